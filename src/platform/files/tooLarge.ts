/** A file refused before it was read, because it is larger than its reader allows. */
export class FileTooLargeError extends Error {
  readonly kind = 'file-too-large' as const;
  constructor(
    readonly size: number,
    readonly maxBytes: number,
  ) {
    super(`The file is too large (${megabytes(size)} MB; at most ${megabytes(maxBytes)} MB)`);
    this.name = 'FileTooLargeError';
  }
}

const megabytes = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

/** Refuses a size above the cap; no cap means no limit. */
export function checkFileSize(size: number, maxBytes: number | undefined): void {
  if (maxBytes !== undefined && size > maxBytes) throw new FileTooLargeError(size, maxBytes);
}

// The contract of the app's files and the share sheet, apart from the implementations that fulfil it.
export interface ShareOptions {
  title: string;
  text: string;
  /** URI of the file to share, as `writeCacheFile` gave it. */
  url: string;
  dialogTitle: string;
}

/** Files of the app and the system share sheet. */
export interface Files {
  /** Writes UTF-8 text as a file of that name into the app's cache directory; gives the file's URI. */
  writeCacheFile(name: string, text: string): Promise<string>;
  /** Opens the share sheet; completes when it returns, fails when it fails or is dismissed (platform-dependent). */
  share(options: ShareOptions): Promise<void>;
  /** Deletes a file written by `writeCacheFile`. */
  deleteCacheFile(name: string): Promise<void>;
  /** Reads a UTF-8 text file at a path of the device's external storage directory. */
  readTextFile(path: string, options?: ReadOptions): Promise<string>;
  /** Reads a file the user picked as UTF-8 text. */
  readPickedFile(file: Blob, options?: ReadOptions): Promise<string>;
}

export interface ReadOptions {
  /** A larger file is refused with `FileTooLargeError` before its content is read. */
  maxBytes?: number;
}

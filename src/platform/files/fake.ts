/*
 * Backs file tests with two maps: written files land in `cache`, while a test fills `external` for
 * reads by path. Shares, deletions and successful path reads are logged for assertions. A failure
 * set on the fake is thrown once and cleared, so the following call goes through.
 */
import type { Files, ReadOptions, ShareOptions } from './types';
import { checkFileSize } from './tooLarge';

/** In-memory files for tests: the cache directory, external files, and recorded shares. */
export class FakeFiles implements Files {
  readonly cache = new Map<string, string>();
  readonly external = new Map<string, string>();
  readonly shares: Array<ShareOptions & { fileText: string | undefined }> = [];
  readonly deleted: string[] = [];
  /** When set, the next share fails with it (a dismissed sheet, for instance). */
  shareFailure: unknown = null;
  /**
   * When set, the next write fails with it and stores nothing.
   */
  writeFailure: unknown = null;

  async writeCacheFile(name: string, text: string): Promise<string> {
    if (this.writeFailure) {
      const failure = this.writeFailure;
      this.writeFailure = null;
      throw failure;
    }
    this.cache.set(name, text);
    return `file:///cache/${name}`;
  }

  async share(options: ShareOptions): Promise<void> {
    const name = options.url.replace('file:///cache/', '');
    // Copies the text now, because the file may be deleted before the test looks. A share that
    // then fails is logged as well.
    this.shares.push({ ...options, fileText: this.cache.get(name) });
    if (this.shareFailure) {
      const failure = this.shareFailure;
      this.shareFailure = null;
      throw failure;
    }
  }

  async deleteCacheFile(uriOrName: string): Promise<void> {
    const name = uriOrName.replace('file:///cache/', '');
    this.deleted.push(name);
    this.cache.delete(name);
  }

  readonly reads: string[] = [];

  async readTextFile(path: string, options: ReadOptions = {}): Promise<string> {
    const text = this.external.get(path);
    if (text === undefined) throw new Error(`File does not exist: ${path}`);
    // The Blob gives the size in UTF-8 bytes, so "ä" counts as 2. A refused file does not appear
    // in `reads`.
    checkFileSize(new Blob([text]).size, options.maxBytes);
    this.reads.push(path);
    return text;
  }

  async readPickedFile(file: Blob, options: ReadOptions = {}): Promise<string> {
    checkFileSize(file.size, options.maxBytes);
    return file.text();
  }
}

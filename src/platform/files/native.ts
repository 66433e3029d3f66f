/*
 * Maps the app's file operations onto two shell plugins, one for the filesystem and one for the
 * share sheet. Writes and deletes use the cache directory, reads by path use external storage, and
 * picked files are read in the web view without a plugin.
 */
import type { Files } from './types';
import { readBlobAsText } from './blob';
import { checkFileSize } from './tooLarge';

export const NATIVE_FILESYSTEM_PLUGIN = 'Filesystem';
export const NATIVE_SHARE_PLUGIN = 'Share';

export interface NativeFilesystemPlugin {
  writeFile(options: {
    path: string;
    data: string;
    directory: string;
    encoding: string;
  }): Promise<{ uri: string }>;
  deleteFile(options: { path: string; directory: string }): Promise<unknown>;
  readFile(options: { path: string; directory: string; encoding: string }): Promise<{ data: string }>;
  /**
   * Optional: without it, a size cap can be applied only after the text has been read.
   */
  stat?(options: { path: string; directory: string }): Promise<{ size: number }>;
}

export interface NativeSharePlugin {
  share(options: { title: string; text: string; url: string; dialogTitle: string }): Promise<unknown>;
}

export function createNativeFiles(fs: NativeFilesystemPlugin, sharePlugin: NativeSharePlugin): Files {
  return {
    async writeCacheFile(name, text) {
      const result = await fs.writeFile({ path: name, data: text, directory: 'CACHE', encoding: 'utf8' });
      return result.uri;
    },
    async share(options) {
      await sharePlugin.share(options);
    },
    async deleteCacheFile(name) {
      // The name is resolved inside the cache directory, so it is the name given to
      // writeCacheFile, not the URI it returned.
      await fs.deleteFile({ path: name, directory: 'CACHE' });
    },
    async readTextFile(path, options = {}) {
      // The size is known before the read where the plugin can tell it.
      if (options.maxBytes !== undefined && fs.stat) {
        checkFileSize((await fs.stat({ path, directory: 'EXTERNAL' })).size, options.maxBytes);
      }
      const result = await fs.readFile({ path, directory: 'EXTERNAL', encoding: 'utf8' });
      // Covers plugins without stat; the text is already in memory by now. With no cap it passes.
      checkFileSize(result.data.length, options.maxBytes);
      return result.data;
    },
    readPickedFile: readBlobAsText,
  };
}

/*
 * Keeps written files in memory and offers them to the user by share sheet or download. A file has
 * to be written before it can be shared: writing returns a Blob URL, and sharing or deleting finds
 * the entry by that URL or by its name. Picked files bypass the cache.
 */
import { readBlobAsText } from './blob';
import type { Files, ShareOptions } from './types';

interface CachedFile {
  name: string;
  blob: Blob;
  url: string;
}

/**
 * Browser files: the "cache directory" is a set of in-memory Blobs; sharing uses the
 * Web Share API with the file where the browser offers it, else downloads the file.
 */
export function createBrowserFiles(): Files {
  const cache = new Map<string, CachedFile>();

  function find(uriOrName: string): CachedFile | undefined {
    for (const file of cache.values()) if (file.url === uriOrName || file.name === uriOrName) return file;
    return undefined;
  }

  async function share(options: ShareOptions): Promise<void> {
    const file = find(options.url);
    if (!file) throw new Error(`No file to share: ${options.url}`);
    const nav = globalThis.navigator as Navigator | undefined;
    if (
      typeof File === 'function' &&
      nav &&
      typeof nav.share === 'function' &&
      typeof nav.canShare === 'function'
    ) {
      const shared = new File([file.blob], file.name, { type: file.blob.type });
      // Asks about the actual file, because a browser may share text yet refuse files; a refusal
      // leads to the download below. A failure of share itself goes to the caller without a
      // download.
      if (nav.canShare({ files: [shared] })) {
        await nav.share({ title: options.title, text: options.text, files: [shared] });
        return;
      }
    }
    const link = document.createElement('a');
    link.href = file.url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }

  return {
    async writeCacheFile(name, text) {
      const old = cache.get(name);
      // Writing a name again makes its earlier URL invalid at once; without this the replaced Blob
      // would stay in memory as long as the page.
      if (old) URL.revokeObjectURL(old.url);
      const blob = new Blob([text], { type: 'application/json;charset=utf-8' });
      const url = URL.createObjectURL(blob);
      cache.set(name, { name, blob, url });
      return url;
    },
    share,
    async deleteCacheFile(uriOrName) {
      const file = find(uriOrName);
      if (!file) return;
      // The entry goes immediately, so a new share fails at once, while a download already started
      // keeps its URL for another second.
      cache.delete(file.name);
      // The download reads the Blob URL asynchronously; let it start before revoking.
      setTimeout(() => URL.revokeObjectURL(file.url), 1000);
    },
    async readTextFile() {
      throw new Error('Reading files by path is not available in the browser');
    },
    readPickedFile: readBlobAsText,
  };
}

import type { Lifecycle } from './types';

/** A plain page: hidden means "in the background", visible again means "back in the foreground". */
export function createBrowserLifecycle(doc: Document = document, win: Window = window): Lifecycle {
  return {
    async addAppStateListener(listener) {
      const onChange = (): void => listener({ isActive: doc.visibilityState === 'visible' });
      doc.addEventListener('visibilitychange', onChange);
      return {
        async remove() {
          doc.removeEventListener('visibilitychange', onChange);
        },
      };
    },
    reload() {
      win.location.reload();
    },
  };
}

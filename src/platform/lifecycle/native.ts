/*
 * Adapts the shell's app plugin to the Lifecycle contract. State events pass through a normalising
 * wrapper to the caller's listener, and the returned handle forwards removal to the plugin's
 * handle; reloading uses the page itself.
 */
import type { Lifecycle } from './types';

// Name under which the phone shell registers its app plugin on the bridge.
export const NATIVE_APP_PLUGIN = 'App';

export interface NativeAppPlugin {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> | void }> | { remove(): Promise<void> | void };
}

export function createNativeLifecycle(plugin: NativeAppPlugin): Lifecycle {
  return {
    async addAppStateListener(listener) {
      // Awaiting accepts both shapes addListener may return, a promise or a plain handle. A
      // missing state or a non-boolean isActive reaches the listener as false.
      const handle = await plugin.addListener('appStateChange', (state) =>
        listener({ isActive: state?.isActive === true }),
      );
      return {
        async remove() {
          await handle.remove();
        },
      };
    },
    reload() {
      window.location.reload();
    },
  };
}

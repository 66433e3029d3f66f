import type { SecureStorage } from './types';

// Kept apart from the app's own "ostrelle_" items so that clearing those never touches it.
export const BROWSER_SECURE_PREFIX = 'securestorage:';

/**
 * Browser stand-in for secure storage: NOT hardware-backed. Items are plain entries of the
 * page's localStorage, readable by any script of the origin. It only lets the app run in a
 * browser; a phone build uses the shell's keychain / keystore plugin.
 */
export function createBrowserSecureStorage(store?: Storage): SecureStorage {
  const local = (): Storage => {
    const s = store ?? (globalThis as { localStorage?: Storage }).localStorage;
    if (!s) throw new Error('Secure storage is not available: no localStorage in this environment');
    return s;
  };
  return {
    hardwareBacked: false,
    async get(key) {
      return local().getItem(BROWSER_SECURE_PREFIX + key);
    },
    async set(key, value) {
      local().setItem(BROWSER_SECURE_PREFIX + key, value);
    },
    async remove(key) {
      local().removeItem(BROWSER_SECURE_PREFIX + key);
    },
    async keys() {
      const s = local();
      const names: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const name = s.key(i);
        if (name?.startsWith(BROWSER_SECURE_PREFIX)) names.push(name.slice(BROWSER_SECURE_PREFIX.length));
      }
      return names;
    },
  };
}

/*
 * Adapts the shell plugin's option-object calls to the SecureStorage contract. Each method wraps
 * its arguments, awaits the plugin and unwraps the answer. Rejections pass through unchanged, so a
 * missing item reaches the caller as the plugin's own error.
 */
import type { SecureStorage } from './types';

export const NATIVE_SECURE_STORAGE_PLUGIN = 'SecureStoragePlugin';

/** The shell plugin's calls; a missing item rejects with "Item with given key does not exist". */
export interface NativeSecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
  keys(): Promise<{ value: string[] }>;
}

export function createNativeSecureStorage(plugin: NativeSecureStoragePlugin): SecureStorage {
  return {
    hardwareBacked: true,
    async get(key) {
      const answer = await plugin.get({ key });
      // Null, undefined and an absent answer all become null, while an empty string is kept.
      return answer?.value ?? null;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
    async keys() {
      const answer = await plugin.keys();
      return Array.isArray(answer?.value) ? [...answer.value] : [];
    },
  };
}

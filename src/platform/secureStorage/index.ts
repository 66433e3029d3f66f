import { getNativePlugin } from '../native';
import { createBrowserSecureStorage } from './browser';
import {
  createNativeSecureStorage,
  NATIVE_SECURE_STORAGE_PLUGIN,
  type NativeSecureStoragePlugin,
} from './native';

/**
 * Secure key-value storage of text items (keychain / keystore on the phone).
 *
 * A read of a missing item either resolves to null or rejects with an error whose
 * message contains "does not exist", "not found" or "Item not found" (or, in any case,
 * "item with given key"); the encrypted store treats both as "no item".
 */
export interface SecureStorage {
  /** Whether items are protected by the phone's hardware-backed key store. */
  readonly hardwareBacked: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Names of every stored item. */
  keys(): Promise<string[]>;
}

let current: SecureStorage | null = null;

export function getSecureStorage(): SecureStorage {
  if (!current) {
    const plugin = getNativePlugin<NativeSecureStoragePlugin>(NATIVE_SECURE_STORAGE_PLUGIN);
    current = plugin ? createNativeSecureStorage(plugin) : createBrowserSecureStorage();
  }
  return current;
}

/** Replaces the implementation (tests, or the shell at start-up); null restores the default. */
export function setSecureStorage(impl: SecureStorage | null): void {
  current = impl;
}

/*
 * Chooses the secure storage on first use, the shell's plugin if the bridge offers it and
 * localStorage otherwise, and shares that one instance with later callers.
 */
import { getNativePlugin } from '../native';
import { createBrowserSecureStorage } from './browser';
import {
  createNativeSecureStorage,
  NATIVE_SECURE_STORAGE_PLUGIN,
  type NativeSecureStoragePlugin,
} from './native';
import type { SecureStorage } from './types';

export type { SecureStorage } from './types';

let current: SecureStorage | null = null;

/**
 * The choice sticks: a bridge that appears after the first call goes unnoticed until
 * setSecureStorage(null) clears it.
 */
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

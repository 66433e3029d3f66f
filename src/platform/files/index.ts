/*
 * Chooses the app's file implementation on the first call and keeps it until setFiles changes it.
 * The native version needs both the filesystem and the share plugin; if either is absent, the
 * browser version is used, and its module loads only when a method is first called.
 */
import { getNativePlugin } from '../native';
import { lazyImplementation } from '../lazy';
import {
  createNativeFiles,
  NATIVE_FILESYSTEM_PLUGIN,
  NATIVE_SHARE_PLUGIN,
  type NativeFilesystemPlugin,
  type NativeSharePlugin,
} from './native';
import type { Files } from './types';

export type { Files, ReadOptions, ShareOptions } from './types';
export { FileTooLargeError } from './tooLarge';

let current: Files | null = null;

export function getFiles(): Files {
  if (!current) {
    const fs = getNativePlugin<NativeFilesystemPlugin>(NATIVE_FILESYSTEM_PLUGIN);
    const share = getNativePlugin<NativeSharePlugin>(NATIVE_SHARE_PLUGIN);
    // The listed names must cover the whole Files interface, since a name left out would be
    // undefined on the lazy object.
    current =
      fs && share
        ? createNativeFiles(fs, share)
        : lazyImplementation<Files>(
            () => import('./browser').then((m) => m.createBrowserFiles()),
            ['writeCacheFile', 'share', 'deleteCacheFile', 'readTextFile', 'readPickedFile'],
          );
  }
  return current;
}

/** Replaces the implementation (tests, or the shell at start-up); null restores the default. */
export function setFiles(impl: Files | null): void {
  current = impl;
}

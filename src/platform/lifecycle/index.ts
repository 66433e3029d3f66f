/*
 * Picks the source of foreground and background events on first use: the shell's app plugin, or
 * else the page's own visibility. The choice is kept, so a plugin that appears later is ignored
 * until setLifecycle(null) clears it.
 */
import { getNativePlugin } from '../native';
import { createBrowserLifecycle } from './browser';
import { createNativeLifecycle, NATIVE_APP_PLUGIN, type NativeAppPlugin } from './native';
import type { Lifecycle } from './types';

export type { AppStateEvent, AppStateListener, Lifecycle, ListenerHandle } from './types';

let current: Lifecycle | null = null;

export function getLifecycle(): Lifecycle {
  if (!current) {
    const plugin = getNativePlugin<NativeAppPlugin>(NATIVE_APP_PLUGIN);
    current = plugin ? createNativeLifecycle(plugin) : createBrowserLifecycle();
  }
  return current;
}

/** Replaces the implementation (tests, or the shell at start-up); null restores the default. */
export function setLifecycle(impl: Lifecycle | null): void {
  current = impl;
}

import { getNativePlugin } from '../native';
import { createBrowserLifecycle } from './browser';
import { createNativeLifecycle, NATIVE_APP_PLUGIN, type NativeAppPlugin } from './native';

/** One app-lifecycle event: true when the app comes to the foreground, false when it leaves. */
export interface AppStateEvent {
  isActive: boolean;
}

/** A live registration; `remove` ends it. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export type AppStateListener = (event: AppStateEvent) => void;

/** The shell's app-lifecycle events and the page reload. */
export interface Lifecycle {
  /** Registers a listener; the registration completes asynchronously. */
  addAppStateListener(listener: AppStateListener): Promise<ListenerHandle>;
  /** Reloads the whole page. */
  reload(): void;
}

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

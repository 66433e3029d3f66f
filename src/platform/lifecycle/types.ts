// The contract of the app-lifecycle events, apart from the implementations that fulfil it.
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

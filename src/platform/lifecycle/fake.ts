/*
 * Lets a test play the part of the system: it sends state events by hand, counts reloads, and can
 * delay registrations to exercise code that is still waiting for its handle.
 */
import type { AppStateListener, Lifecycle, ListenerHandle } from './types';

/**
 * Lifecycle for tests: `toBackground`/`toForeground` deliver events to every live listener.
 * With `holdRegistrations` set, a registration completes only on `completeRegistrations`.
 */
export class FakeLifecycle implements Lifecycle {
  /**
   * Being a set, it holds a listener registered twice only once, and either handle removes it.
   */
  private readonly live = new Set<AppStateListener>();
  private readonly pending: Array<() => void> = [];
  holdRegistrations = false;
  reloads = 0;

  get listenerCount(): number {
    return this.live.size;
  }

  addAppStateListener(listener: AppStateListener): Promise<ListenerHandle> {
    const handle: ListenerHandle = {
      remove: async () => {
        this.live.delete(listener);
      },
    };
    const register = (): ListenerHandle => {
      this.live.add(listener);
      return handle;
    };
    if (!this.holdRegistrations) return Promise.resolve(register());
    // Until completed, the listener is not live and receives no events.
    return new Promise((resolve) => this.pending.push(() => resolve(register())));
  }

  completeRegistrations(): void {
    // splice empties the queue first, so a registration completes only once.
    for (const complete of this.pending.splice(0)) complete();
  }

  toBackground(): void {
    // Iterates over a copy, so listeners added during delivery wait for the next event.
    for (const listener of [...this.live]) listener({ isActive: false });
  }

  toForeground(): void {
    for (const listener of [...this.live]) listener({ isActive: true });
  }

  reload(): void {
    this.reloads++;
  }
}

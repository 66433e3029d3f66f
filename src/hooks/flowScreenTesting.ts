// Test support for the screens built on useFlowSession.
import { act, cleanup, screen } from '@testing-library/react';

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets one step of the run's promises settle, with the renders it causes. */
export async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

/** The percentage the progress bar reports, e.g. "40%". */
export function percent(): string {
  return screen.getByRole('progressbar').getAttribute('aria-valuenow') + '%';
}

/** How many listeners the SDK holds for the given events. */
export function listenerTotal(sdk: { listenerCount(event: string): number }, events: string[]): number {
  return events.reduce((sum, event) => sum + sdk.listenerCount(event), 0);
}

/** Fake timers and a quiet console in each test; unmounted and restored after it. */
export function setUpFlowScreenTests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

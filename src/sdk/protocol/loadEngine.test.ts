/*
 * Runs the real engine loader with `crypto` taken away and then restored, to show that neither a
 * failed load nor a failed preload spoils a later one.
 */
import { engineBackend } from '../engine';
import { createLogger } from '../support/logger';
import { loadEngine } from './loadEngine';

it('tries again after a failed load, and names the backend once it loads', async () => {
  const lines: string[] = [];
  const logger = createLogger('test', false, { write: (line) => lines.push(line) });
  vi.stubGlobal('crypto', undefined);
  try {
    await expect(loadEngine(logger)).rejects.toThrow('crypto.getRandomValues');
  } finally {
    // In `finally`, so a failed assertion cannot leave later tests without `crypto`.
    vi.unstubAllGlobals();
  }
  await loadEngine(logger);
  // The second load must not log the backend again.
  await loadEngine(logger);
  expect(engineBackend()).toBe('libsecp256k1');
  expect(lines.filter((l) => l.includes('Engine backend'))).toEqual([
    expect.stringContaining('Engine backend: libsecp256k1'),
  ]);
});

it('a preload that fails costs only itself: it throws nothing, leaves nothing unhandled, and the run loads', async () => {
  // Fresh modules are needed because the test above has already loaded the engine.
  vi.resetModules();
  const fresh = await import('./loadEngine');
  const engine = await import('../engine');
  vi.stubGlobal('crypto', undefined);
  try {
    expect(fresh.preloadEngine()).toBeUndefined();
    // Gives a rejection time to surface while `crypto` is still missing.
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    vi.unstubAllGlobals();
  }
  await fresh.loadEngine(createLogger('test', false, { write: () => undefined }));
  expect(engine.engineBackend()).toBe('libsecp256k1');
});

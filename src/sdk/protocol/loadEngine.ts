// The engine's curve backend loads on the first key generation or signing, or just before it
// when the app sees one coming, not at start-up.
import { engineBackend, initEngine } from '../engine';
import type { Logger } from '../support/logger';

let reported = false;

/** Awaits the engine's set-up (idempotent) and names the chosen backend once per page. */
export async function loadEngine(logger: Logger): Promise<void> {
  await initEngine();
  if (reported) return;
  reported = true;
  logger.info(`Engine backend: ${engineBackend()}`);
}

/**
 * Starts the engine's set-up without waiting for it. A load that fails costs only itself: the
 * run's own loadEngine then loads again.
 */
export function preloadEngine(): void {
  initEngine({ preload: true }).catch(() => undefined);
}

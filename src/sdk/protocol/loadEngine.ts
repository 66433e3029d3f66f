// The engine's curve backend loads on the first key generation or signing, not at start-up.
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

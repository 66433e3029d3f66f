// Threshold-ECDSA engine (DKLs23 family, secp256k1): bytes in, bytes out.
import { Point } from './bytes.js';

export type { EngineMessage } from './channel.js';
export type { EngineOptions } from './session.js';
export { EngineError } from './errors.js';
export { KeygenSession } from './keygen.js';
export { Keyshare } from './keyshare.js';
export { SignSession } from './sign.js';

let ready: Promise<void> | null = null;

/** Idempotent: checks the platform RNG and warms the base-point table. */
export function initEngine(): Promise<void> {
  ready ??= (async () => {
    if (typeof globalThis.crypto?.getRandomValues !== 'function') {
      ready = null;
      throw new Error('engine: crypto.getRandomValues is not available');
    }
    Point.BASE.precompute(8, false);
  })();
  return ready;
}

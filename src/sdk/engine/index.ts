// Threshold-ECDSA engine (DKLs23 family, secp256k1): bytes in, bytes out.
import { activeBackend, chooseBackend, nobleBackend, setActiveBackend, type BackendName } from './backend.js';
import { Point } from './bytes.js';
import { chooseDigests } from './fastHash.js';
import { setBulkSha256, setRowSha512 } from './hash.js';

export type { BackendName } from './backend.js';
export type { EngineMessage } from './channel.js';
export type { EngineOptions } from './session.js';
export { EngineError, type EngineErrorCode } from './errors.js';
export { KeygenSession } from './keygen.js';
export { Keyshare } from './keyshare.js';
export { SignSession } from './sign.js';

export interface InitOptions {
  /** "auto" (default): libsecp256k1 when it loads and passes its self-test, else noble. */
  backend?: 'auto' | 'noble';
}

let ready: Promise<void> | null = null;

/**
 * Loads the constant-time backend and checks the platform RNG. The first call decides; later
 * calls return the same promise. It never rejects because of the backend: a missing or failing
 * WebAssembly module means noble. It rejects only when crypto.getRandomValues is missing.
 */
export function initEngine(options?: InitOptions): Promise<void> {
  ready ??= (async () => {
    if (typeof globalThis.crypto?.getRandomValues !== 'function') {
      ready = null;
      throw new Error('engine: crypto.getRandomValues is not available');
    }
    // Public base-point multiplications (proof and signature checks) use noble's table either way.
    Point.BASE.precompute(8, false);
    if (options?.backend === 'noble') {
      setActiveBackend(nobleBackend);
      return;
    }
    const [backend, digests] = await Promise.all([chooseBackend(), chooseDigests()]);
    setActiveBackend(backend);
    setRowSha512(digests.sha512);
    setBulkSha256(digests.sha256);
  })();
  return ready;
}

/** The backend in use for secret-scalar multiplication: "noble" until initEngine settles. */
export const engineBackend = (): BackendName => activeBackend().name;

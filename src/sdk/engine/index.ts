// Threshold-ECDSA engine (DKLs23 family, secp256k1): bytes in, bytes out.
import {
  activeBackend,
  chooseBackend,
  nobleBackend,
  setActiveBackend,
  tableForNoble,
  type BackendName,
} from './backend.js';
import { chooseHashes } from './fastHash.js';
import { setHashKernel } from './hash.js';

export type { BackendName } from './backend.js';
export type { EngineMessage } from './channel.js';
export type { EngineOptions } from './session.js';
export { EngineError, type EngineErrorCode } from './errors.js';
export { KeygenSession } from './keygen.js';
export { Keyshare, OteCheckError } from './keyshare.js';
export { SignSession } from './sign.js';

export interface InitOptions {
  /** "auto" (default): libsecp256k1 when it loads and passes its self-test, else noble. */
  backend?: 'auto' | 'noble';
  /**
   * A load ahead of need: it decides only when all of its WebAssembly loads and passes. Otherwise
   * it leaves the engine as it was, and the next call loads again.
   */
  preload?: boolean;
}

let ready: Promise<void> | null = null;
// A preload under way, resolving to whether it decided.
let preloading: Promise<boolean> | null = null;

/**
 * Loads the constant-time backend and checks the platform RNG. The first call that succeeds
 * decides; later calls return the same promise. It never rejects because of the backend: a
 * missing or failing WebAssembly module means noble, except that a preload which does not get
 * all of its WebAssembly decides nothing and the next call loads again. It rejects only when
 * something else fails (crypto.getRandomValues missing), and then the next call tries again.
 */
export function initEngine(options?: InitOptions): Promise<void> {
  if (ready) return ready;
  if (options?.preload) {
    preloading ??= setUp(options, true).finally(() => {
      preloading = null;
    });
    return preloading.then(() => undefined);
  }
  const preload = preloading?.catch(() => false) ?? Promise.resolve(false);
  // Only one attempt is ever pending, so the one that fails is the one it clears.
  ready = preload
    .then(async (decided) => {
      if (!decided) await setUp(options, false);
    })
    .catch((e: unknown) => {
      ready = null;
      throw e;
    });
  return ready;
}

async function setUp(options: InitOptions | undefined, preload: boolean): Promise<boolean> {
  if (typeof globalThis.crypto?.getRandomValues !== 'function') {
    throw new Error('engine: crypto.getRandomValues is not available');
  }
  if (options?.backend === 'noble') {
    tableForNoble();
    setActiveBackend(nobleBackend);
  } else {
    const [backend, hashes] = await Promise.all([chooseBackend(), chooseHashes()]);
    if (preload && (backend.name === 'noble' || !hashes)) return false;
    if (backend === nobleBackend) tableForNoble();
    setActiveBackend(backend);
    setHashKernel(hashes);
  }
  if (preload) ready ??= Promise.resolve();
  return true;
}

/** The backend in use for secret-scalar multiplication: "noble" until initEngine settles. */
export const engineBackend = (): BackendName => activeBackend().name;

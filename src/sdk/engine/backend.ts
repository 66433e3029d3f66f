// Constant-time multiplication by secret scalars: libsecp256k1 in WebAssembly when it loads and
// agrees with noble, noble's constant-time multiply otherwise (same outputs, slower).
import { Point, q, scalarBytes, type Point as Pt } from './bytes.js';

export type BackendName = 'libsecp256k1' | 'noble';

export interface Backend {
  readonly name: BackendName;
  /** k*G for a secret k; the identity for 0. */
  ctMulG(k: bigint): Pt;
  /** k*P for a secret k and a point P that is not the identity; the identity for 0. */
  ctMul(P: Pt, k: bigint): Pt;
  /** Readies P for many multiplications; only noble gains from a table. */
  prepare(P: Pt): void;
}

/** What the engine needs of `tiny-secp256k1`. */
export interface Secp256k1Lib {
  pointFromScalar(d: Uint8Array, compressed?: boolean): Uint8Array | null;
  pointMultiply(p: Uint8Array, tweak: Uint8Array, compressed?: boolean): Uint8Array | null;
}

/** A backend that gave no point or a point off the curve: the session aborts with E_INTERNAL. */
export class BackendFailure extends Error {
  constructor() {
    super('point multiplication failed');
    this.name = 'BackendFailure';
  }
}

export const nobleBackend: Backend = {
  name: 'noble',
  ctMulG: (k) => (k === 0n ? Point.ZERO : Point.BASE.multiply(k)),
  ctMul: (P, k) => (k === 0n ? Point.ZERO : P.multiply(k)),
  prepare: (P) => {
    P.precompute(8, false);
  },
};

// Uncompressed encodings both ways: no square root per call; fromBytes checks the curve equation.
function decoded(out: Uint8Array | null): Pt {
  if (!out || out.length !== 65) throw new BackendFailure();
  try {
    return Point.fromBytes(out);
  } catch {
    throw new BackendFailure();
  }
}

export function libBackend(lib: Secp256k1Lib): Backend {
  const call = (f: () => Uint8Array | null): Pt => {
    let out: Uint8Array | null;
    try {
      out = f();
    } catch {
      throw new BackendFailure();
    }
    return decoded(out);
  };
  return {
    name: 'libsecp256k1',
    ctMulG: (k) => (k === 0n ? Point.ZERO : call(() => lib.pointFromScalar(scalarBytes(k), false))),
    ctMul: (P, k) =>
      k === 0n ? Point.ZERO : call(() => lib.pointMultiply(P.toBytes(false), scalarBytes(k), false)),
    prepare: () => {},
  };
}

const SELF_TEST_K = [1n, q - 1n, 0x9c4f3e1d2b7a6c5e8f0d1a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6fn];
// G and 7G have even y, 6G odd y: a library that keeps only the x of its input point agrees on
// the first two and fails on the third.
const SELF_TEST_P = [Point.BASE, Point.BASE.multiply(7n), Point.BASE.multiply(6n)];

/** Both functions against noble, on input points of both y parities, comparing the 65-byte outputs. */
export function agreesWithNoble(b: Backend): boolean {
  try {
    const eq = (x: Pt, y: Pt) => x.toHex(false) === y.toHex(false);
    for (const k of SELF_TEST_K) {
      if (!eq(b.ctMulG(k), nobleBackend.ctMulG(k))) return false;
      for (const P of SELF_TEST_P) if (!eq(b.ctMul(P, k), nobleBackend.ctMul(P, k))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

// The import stays inside this function so that a bundler puts the WebAssembly in its own chunk.
const loadLib = async (): Promise<Secp256k1Lib> => (await import('tiny-secp256k1')) as Secp256k1Lib;

/**
 * libsecp256k1 if WebAssembly exists, the module loads and instantiates, and it passes the
 * self-test; noble otherwise. Never rejects.
 */
export async function chooseBackend(load: () => Promise<Secp256k1Lib> = loadLib): Promise<Backend> {
  if (typeof WebAssembly !== 'object' || WebAssembly === null) return nobleBackend;
  try {
    const b = libBackend(await load());
    return agreesWithNoble(b) ? b : nobleBackend;
  } catch {
    return nobleBackend;
  }
}

let active: Backend = nobleBackend;

/** The backend every call uses unless its session forces noble; noble until initEngine settles. */
export const activeBackend = (): Backend => active;

export const setActiveBackend = (b: Backend): void => {
  active = b;
};

/** A session's backend, fixed for the whole run. */
export const sessionBackend = (options?: { backend?: 'noble' }): Backend =>
  options?.backend === 'noble' ? nobleBackend : active;

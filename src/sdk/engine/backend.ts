// Constant-time multiplication by secret scalars: libsecp256k1 in WebAssembly when it loads and
// agrees with noble, noble's constant-time multiply otherwise (same outputs, slower). The same
// library checks the finished signature.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import {
  HALF_Q,
  Point,
  bytesToBig,
  inv,
  mod,
  q,
  scalarBytes,
  writeScalar,
  type Point as Pt,
} from './bytes.js';

export type BackendName = 'libsecp256k1' | 'noble';

export interface Backend {
  readonly name: BackendName;
  /** k*G for a secret k; the identity for 0. */
  ctMulG(k: bigint): Pt;
  /** k*P for a secret k and a point P that is not the identity; the identity for 0. */
  ctMul(P: Pt, k: bigint): Pt;
  /** Readies P for many multiplications; only noble gains from a table. */
  prepare(P: Pt): void;
  /**
   * Public inputs only: whether (r, s) signs `hash` under pk with nonce point exactly R (the s
   * of -R, which gives the same r, is refused), and its low-S form verifies as plain ECDSA.
   */
  signatureHolds(hash: Uint8Array, pk: Pt, R: Pt, r: bigint, s: bigint): boolean;
}

/** What the engine needs of `tiny-secp256k1`. */
export interface Secp256k1Lib {
  pointFromScalar(d: Uint8Array, compressed?: boolean): Uint8Array | null;
  pointMultiply(p: Uint8Array, tweak: Uint8Array, compressed?: boolean): Uint8Array | null;
  recover(
    h: Uint8Array,
    signature: Uint8Array,
    recoveryId: 0 | 1 | 2 | 3,
    compressed?: boolean,
  ): Uint8Array | null;
  verify(h: Uint8Array, Q: Uint8Array, signature: Uint8Array, strict?: boolean): boolean;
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
  signatureHolds: (hash, pk, R, r, s) => {
    const sInv = inv(s);
    const e = mod(bytesToBig(hash));
    const Rs = Point.BASE.multiplyUnsafe(mod(e * sInv)).add(pk.multiplyUnsafe(mod(r * sInv)));
    if (!Rs.equals(R)) return false;
    const low = s > HALF_Q ? q - s : s;
    const sig = new Uint8Array(64);
    writeScalar(r, sig, 0);
    writeScalar(low, sig, 32);
    return secp256k1.verify(sig, hash, pk.toBytes(true), { prehash: false, lowS: true });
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
    // Recovery with R's parity (and whether its x exceeds q) gives back pk exactly when R is the
    // nonce point of (r, s); then the low-S form goes through libsecp256k1's strict verify.
    signatureHolds: (hash, pk, R, r, s) => {
      const { x, y } = R.toAffine();
      const recid = (Number(y & 1n) | (x >= q ? 2 : 0)) as 0 | 1 | 2 | 3;
      const sig = new Uint8Array(64);
      writeScalar(r, sig, 0);
      writeScalar(s, sig, 32);
      const pkBytes = pk.toBytes(true);
      try {
        const back = lib.recover(hash, sig, recid, true);
        if (!back || !equalBytes(back, pkBytes)) return false;
        if (s > HALF_Q) writeScalar(q - s, sig, 32);
        return lib.verify(hash, pkBytes, sig, true) === true;
      } catch {
        throw new BackendFailure();
      }
    },
  };
}

const SELF_TEST_K = [1n, q - 1n, 0x9c4f3e1d2b7a6c5e8f0d1a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6fn];
// G and 7G have even y, 6G odd y: a library that keeps only the x of its input point agrees on
// the first two and fails on the third.
const SELF_TEST_P = [Point.BASE, Point.BASE.multiply(7n), Point.BASE.multiply(6n)];

/**
 * A fixed signature (r, s) of a fixed hash with its nonce point R, from k = 3 and secret key 5:
 * the cases and the answers signatureHolds must give.
 */
function signatureCases(): [Uint8Array, Pt, Pt, bigint, bigint, boolean][] {
  const hash = new Uint8Array(32).fill(0xa7);
  const pk = Point.BASE.multiply(5n);
  const R = Point.BASE.multiply(3n);
  const r = mod(R.toAffine().x);
  const s = mod(inv(3n) * (mod(bytesToBig(hash)) + r * 5n));
  const other = new Uint8Array(32).fill(0xa8);
  return [
    [hash, pk, R, r, s, true],
    [hash, pk, R.negate(), r, q - s, true],
    [hash, pk, R, r, q - s, false],
    [hash, pk, R.negate(), r, s, false],
    [other, pk, R, r, s, false],
    [hash, Point.BASE.multiply(6n), R, r, s, false],
  ];
}

/**
 * Both multiplications against noble, on input points of both y parities, comparing the 65-byte
 * outputs; the signature check against known answers, for nonce points of both parities.
 */
export function agreesWithNoble(b: Backend): boolean {
  try {
    const eq = (x: Pt, y: Pt) => x.toHex(false) === y.toHex(false);
    for (const k of SELF_TEST_K) {
      if (!eq(b.ctMulG(k), nobleBackend.ctMulG(k))) return false;
      for (const P of SELF_TEST_P) if (!eq(b.ctMul(P, k), nobleBackend.ctMul(P, k))) return false;
    }
    return signatureCases().every(
      ([hash, pk, R, r, s, holds]) => b.signatureHolds(hash, pk, R, r, s) === holds,
    );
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

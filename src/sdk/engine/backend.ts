// Constant-time multiplication by secret scalars: libsecp256k1 in WebAssembly when it loads and
// agrees with noble, noble's constant-time multiply otherwise (same outputs, slower). The same
// library checks the finished signature.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { equalBytes, hexToBytes } from '@noble/ciphers/utils.js';
import {
  HALF_Q,
  Point,
  bytesToBig,
  decodePoint,
  inv,
  mod,
  q,
  read256At,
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
  /** A 33-byte compressed point, strictly as noble decodes it; null for anything else. */
  decode(b: Uint8Array): Pt | null;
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
  pointCompress(p: Uint8Array, compressed?: boolean): Uint8Array;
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

let baseTable = false;
/**
 * Noble's constant-time k*G gains from an 8-bit window table of G, which takes a while to build: it
 * is built for the noble path only, when that is chosen or first used.
 */
export function tableForNoble(): void {
  if (baseTable) return;
  Point.BASE.precompute(8, false);
  baseTable = true;
}

export const nobleBackend: Backend = {
  name: 'noble',
  ctMulG: (k) => {
    tableForNoble();
    return k === 0n ? Point.ZERO : Point.BASE.multiply(k);
  },
  ctMul: (P, k) => (k === 0n ? Point.ZERO : P.multiply(k)),
  prepare: (P) => {
    P.precompute(8, false);
  },
  decode: decodePoint,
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

const Fp = Point.Fp;
// secp256k1: y^2 = x^3 + 7.
const B = 7n;

// Uncompressed encodings both ways: no square root per call. A result passes what Point.fromBytes
// checks of 65 bytes, coordinates in the field and the curve equation, here on the affine
// coordinates as they came (three multiplications) and without its hex conversions.
function fromUncompressed(b: Uint8Array): Pt {
  if (b.length !== 65 || b[0] !== 4) throw new Error('not an uncompressed point');
  const x = read256At(b, 1);
  const y = read256At(b, 33);
  // fromAffine refuses a coordinate outside the field.
  const P = Point.fromAffine({ x, y });
  if (!Fp.eql(Fp.sqr(y), Fp.add(Fp.mul(Fp.sqr(x), x), B))) throw new Error('not a point of the curve');
  return P;
}

// The 65 bytes a point was read from or first written as (points are immutable): a point that is
// multiplied again (base OT) or encoded needs no field arithmetic for it.
const encodings = new WeakMap<Pt, Uint8Array>();
function uncompressed(P: Pt): Uint8Array {
  let e = encodings.get(P);
  if (!e) {
    e = P.toBytes(false);
    encodings.set(P, e);
  }
  return e;
}

/** P's 33-byte encoding, made from the bytes it came in as where they are known. */
export function compressed(P: Pt): Uint8Array {
  const e = encodings.get(P);
  if (!e) return P.toBytes(true);
  const out = e.slice(0, 33);
  out[0] = 2 | (e[64] & 1);
  return out;
}

// A copy: the library may hand out the same buffer again.
function known(out: Uint8Array): Pt {
  const P = fromUncompressed(out);
  encodings.set(P, out.slice());
  return P;
}

function decoded(out: Uint8Array | null): Pt {
  if (!out) throw new BackendFailure();
  try {
    return known(out);
  } catch {
    throw new BackendFailure();
  }
}

const sameX = (a: Uint8Array, b: Uint8Array): boolean => {
  let d = 0;
  for (let k = 1; k <= 32; k++) d |= a[k] ^ b[k];
  return d === 0;
};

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
      k === 0n ? Point.ZERO : call(() => lib.pointMultiply(uncompressed(P), scalarBytes(k), false)),
    prepare: () => {},
    // libsecp256k1 takes the square root. Its answer stands only with the input's x, the parity its
    // prefix names and noble's curve check of the 65 bytes: then it is the point noble decodes.
    // Any other answer, or a refusal, leaves the verdict to noble.
    decode: (b) => {
      if (b.length !== 33) return null;
      let out: Uint8Array | null = null;
      try {
        out = lib.pointCompress(b, false);
      } catch {
        // noble decides below
      }
      if (out && (out[64] & 1) === (b[0] & 1) && sameX(out, b)) {
        try {
          return known(out);
        } catch {
          // noble decides below
        }
      }
      return decodePoint(b);
    },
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

// Known answers, from noble and from OpenSSL (backend.test.ts checks both), kept here so that the
// self-test costs no multiplication of noble's at load.
export const SELF_TEST_K = [1n, q - 1n, 0x9c4f3e1d2b7a6c5e8f0d1a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6fn];
// G and 7G have even y, 6G odd y: a library that keeps only the x of its input point agrees on
// the first two and fails on the third.
const G7 =
  '045cbdf0646e5db4eaa398f365f2ea7a0e3d419b7e0330e39ce92bddedcac4f9bc' +
  '6aebca40ba255960a3178d6d861a54dba813d0b813fde7b5a5082628087264da';
const G6 =
  '04fff97bd5755eeea420453a14355235d382f6472f8568a18b2f057a1460297556' +
  'ae12777aacfbb620f3be96017f45c560de80f0f6518fe4a03c870c36b075f297';
export const SELF_TEST_P = [Point.BASE.toHex(false), G7, G6];
/** KNOWN_PRODUCTS[i][j]: SELF_TEST_K[i] * SELF_TEST_P[j], compressed (the prefix is y's parity). */
export const KNOWN_PRODUCTS = [
  [
    '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
    '025cbdf0646e5db4eaa398f365f2ea7a0e3d419b7e0330e39ce92bddedcac4f9bc',
    '03fff97bd5755eeea420453a14355235d382f6472f8568a18b2f057a1460297556',
  ],
  [
    '0379be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
    '035cbdf0646e5db4eaa398f365f2ea7a0e3d419b7e0330e39ce92bddedcac4f9bc',
    '02fff97bd5755eeea420453a14355235d382f6472f8568a18b2f057a1460297556',
  ],
  [
    '02a6a84a6f339215f663b3ec5fb0b7a6f7ee1f21546b8d187f4fceaa4345ec2d59',
    '02b75a4ae9442e99ac36f9f67bbff2aae02b0e62d880868d843c54ae5c0ae8b612',
    '029632cac19854afa8fb0225eda4c5eee9d0e2b2c24ee3872922180ec51b3da467',
  ],
];
/** A signature (r, s) of the hash 0xa7 x 32 under pk = 5G with nonce k = 3, R = 3G. */
export const SIGNATURE_CASE = {
  pk:
    '042f8bde4d1a07209355b4a7250a5c5128e88b84bddc619ab7cba8d569b240efe4' +
    'd8ac222636e5e3d6d4dba9dda6c9c426f788271bab0d6840dca87d3aa6ac62d6',
  R:
    '04f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9' +
    '388f7b0f632de8140fe337e62a37f3566500a99934c2231b6cb9fd7584b8e672',
  r: 0xf9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9n,
  s: 0x2c88c88fd6767cfdb1e467172b936b7f841215809978d7a52cdc816e17a87c15n,
};

const point = (h: string): Pt => fromUncompressed(hexToBytes(h));

/** The cases of the signature above and the answers signatureHolds must give, for R and -R. */
function signatureCases(): [Uint8Array, Pt, Pt, bigint, bigint, boolean][] {
  const hash = new Uint8Array(32).fill(0xa7);
  const other = new Uint8Array(32).fill(0xa8);
  const { r, s } = SIGNATURE_CASE;
  const pk = point(SIGNATURE_CASE.pk);
  const R = point(SIGNATURE_CASE.R);
  return [
    [hash, pk, R, r, s, true],
    [hash, pk, R.negate(), r, q - s, true],
    [hash, pk, R, r, q - s, false],
    [hash, pk, R.negate(), r, s, false],
    [other, pk, R, r, s, false],
    [hash, point(G6), R, r, s, false],
  ];
}

/**
 * Both multiplications against the known products, on input points of both y parities; the
 * signature check against known answers, for nonce points of both parities.
 */
export function givesKnownAnswers(b: Backend): boolean {
  try {
    const inputs = SELF_TEST_P.map(point);
    for (let i = 0; i < SELF_TEST_K.length; i++) {
      const k = SELF_TEST_K[i];
      if (b.ctMulG(k).toHex(true) !== KNOWN_PRODUCTS[i][0]) return false;
      for (let j = 0; j < inputs.length; j++)
        if (b.ctMul(inputs[j], k).toHex(true) !== KNOWN_PRODUCTS[i][j]) return false;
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
    return givesKnownAnswers(b) ? b : nobleBackend;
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

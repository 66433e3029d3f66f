// 256 "simplest" base OTs per ordered pair, used only as one-time pads that carry the
// receiver-chosen PRF seeds of the OT extension. Roles: the extension receiver (Bob) is the
// base-OT sender and ends up knowing both seeds of every column; the extension sender (Alice)
// learns one seed per column, picked by her secret bit Delta_k.
import { normalizeZ } from '@noble/curves/abstract/curve.js';
import { Point, bit, u8, type Point as Pt } from './bytes.js';
import { Framer } from './hash.js';
import { randomScalar, type RandomSource } from './random.js';
import { compressed, type Backend } from './backend.js';

export const KAPPA = 256;

function padFramer(sid: Uint8Array, A: number, B: number): Framer {
  return new Framer('base-ot', [32, 1, 1, 2, 33, 33], [sid, u8(A), u8(B)]);
}

export interface AliceBaseOt {
  delta: Uint8Array; // 32 bytes: Delta_0..Delta_255
  R: Uint8Array; // 256 x 33
  padA: Uint8Array; // 256 x 32
}

/** Alice's message R_0..R_255 and her pads; null if some R_k is the identity (negligible). */
export function baseOtAlice(
  ct: Backend,
  rng: RandomSource,
  sid: Uint8Array,
  A: number,
  B: number,
  SB: Pt,
): AliceBaseOt | null {
  ct.prepare(SB);
  const delta = rng.bytes(32);
  const R = new Uint8Array(KAPPA * 33);
  const padA = new Uint8Array(KAPPA * 32);
  const fr = padFramer(sid, A, B);
  const P0: Pt[] = [];
  const P1: Pt[] = [];
  const T: Pt[] = [];
  for (let k = 0; k < KAPPA; k++) {
    const r = randomScalar(rng);
    P0.push(ct.ctMulG(r));
    P1.push(P0[k].add(SB));
    if (P1[k].is0()) return null;
    T.push(ct.ctMul(SB, r));
  }
  // The products are affine already; the sums share one inversion instead of one each.
  const aff = normalizeZ(Point, P1);
  for (let k = 0; k < KAPPA; k++) {
    const e0 = compressed(P0[k]);
    const e1 = aff[k].toBytes(true);
    // Both candidates are computed; the secret bit only drives a byte mask.
    const m = -bit(delta, k) & 0xff;
    const o = k * 33;
    for (let b = 0; b < 33; b++) R[o + b] = e0[b] ^ (m & (e0[b] ^ e1[b]));
    fr.setU16(3, k)
      .set(4, R.subarray(o, o + 33))
      .set(5, compressed(T[k]));
    padA.set(fr.sha256(), k * 32);
  }
  return { delta, R, padA };
}

export interface BobPads {
  pad0: Uint8Array; // 256 x 32
  pad1: Uint8Array; // 256 x 32
}

/** Bob's two pads per transfer; null when some R_k equals his own key (no valid second pad). */
export function baseOtBobPads(
  ct: Backend,
  sB: bigint,
  SB: Pt,
  sid: Uint8Array,
  A: number,
  B: number,
  R: Pt[],
  Rbytes: Uint8Array,
): BobPads | null {
  const sS = ct.ctMul(SB, sB);
  const pad0 = new Uint8Array(KAPPA * 32);
  const pad1 = new Uint8Array(KAPPA * 32);
  const fr = padFramer(sid, A, B);
  const T: Pt[] = [];
  const T1: Pt[] = [];
  for (let k = 0; k < KAPPA; k++) {
    T.push(ct.ctMul(R[k], sB));
    T1.push(T[k].subtract(sS));
    if (T1[k].is0()) return null;
  }
  const aff = normalizeZ(Point, T1);
  for (let k = 0; k < KAPPA; k++) {
    fr.setU16(3, k).set(4, Rbytes.subarray(k * 33, k * 33 + 33));
    pad0.set(fr.set(5, compressed(T[k])).sha256(), k * 32);
    pad1.set(fr.set(5, aff[k].toBytes(true)).sha256(), k * 32);
  }
  return { pad0, pad1 };
}

/** Both seeds of every column, derived from Bob's master secret M for the pair. */
export function oteSeeds(M: Uint8Array): { K0: Uint8Array; K1: Uint8Array } {
  const fr = new Framer('ote-seed', [32, 1, 2], [M]);
  // The choice byte lies in the first block, the column index in the second.
  const hb = fr.batch256(2, KAPPA);
  for (let b = 0; b < 2; b++) {
    fr.setU8(1, b);
    hb.head();
    for (let k = 0; k < KAPPA; k++) {
      fr.setU16(2, k);
      hb.add();
    }
  }
  hb.run();
  const K0 = hb.bytes.slice(hb.at, hb.at + KAPPA * 32);
  const K1 = hb.bytes.slice(hb.at + KAPPA * 32, hb.at + 2 * KAPPA * 32);
  hb.wipe();
  fr.buf.fill(0);
  return { K0, K1 };
}

/** enc_{0,k} || enc_{1,k} for k = 0..255: every seed under its pad. */
export function encryptSeeds(M: Uint8Array, pads: BobPads): Uint8Array {
  const { K0, K1 } = oteSeeds(M);
  const out = new Uint8Array(KAPPA * 64);
  for (let k = 0; k < KAPPA; k++) {
    for (let b = 0; b < 32; b++) {
      out[k * 64 + b] = K0[k * 32 + b] ^ pads.pad0[k * 32 + b];
      out[k * 64 + 32 + b] = K1[k * 32 + b] ^ pads.pad1[k * 32 + b];
    }
  }
  K0.fill(0);
  K1.fill(0);
  return out;
}

/** Alice recovers K_k = K_{Delta_k,k}; the half is selected by mask, not by branch. */
export function decryptSeeds(delta: Uint8Array, padA: Uint8Array, enc: Uint8Array): Uint8Array {
  const K = new Uint8Array(KAPPA * 32);
  for (let k = 0; k < KAPPA; k++) {
    const m = -bit(delta, k) & 0xff;
    for (let b = 0; b < 32; b++) {
      const e0 = enc[k * 64 + b];
      const e1 = enc[k * 64 + 32 + b];
      K[k * 32 + b] = e0 ^ (m & (e0 ^ e1)) ^ padA[k * 32 + b];
    }
  }
  return K;
}

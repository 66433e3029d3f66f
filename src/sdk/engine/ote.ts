// One-message OT extension (IKNP shape) with a SoftSpokenOT-style consistency check: a random
// binary matrix [M | I] chosen by Fiat-Shamir, of which Bob sends only a digest per column set.
// Columns are 126-byte vectors: 752 data bits (bytes 0..93) and 256 pad bits (bytes 94..125).
import { bit, ctEqual, u8 } from './bytes.js';
import { Framer, H, scalarPairs } from './hash.js';
import type { RandomSource } from './random.js';
import { KAPPA } from './baseot.js';

export const XI = 752;
export const COL = 126;
const DATA = 94;
export const U_LEN = KAPPA * COL; // 32,256
export const EXT_LEN = U_LEN + 64; // U || x || Dt
export const ROW = 32;
export const WIDTH = 4;

/** 32-bit words of a byte string whose length is a multiple of 4 (a copy when it is not aligned). */
const words = (b: Uint8Array): Uint32Array =>
  b.byteOffset % 4 === 0
    ? new Uint32Array(b.buffer, b.byteOffset, b.length >> 2)
    : new Uint32Array(b.slice().buffer);

export const pairCtx = (sid: Uint8Array, A: number, B: number): Uint8Array =>
  H('pair-ctx', sid, u8(A), u8(B));

/** All 256 PRG columns of a seed set (one 32-byte seed per column) into one buffer. */
export function prgColumns(seeds: Uint8Array, ctx: Uint8Array): Uint8Array {
  const out = new Uint8Array(KAPPA * COL);
  const fr = new Framer('ote-prg', [32, 32, 2, 1], [null, ctx]);
  // The first block holds the seed; only k and c, in the second, change between its 4 hashes.
  const hb = fr.batch256(KAPPA, 4);
  for (let k = 0; k < KAPPA; k++) {
    fr.set(0, seeds.subarray(k * 32, k * 32 + 32)).setU16(2, k);
    hb.head();
    for (let c = 0; c < 4; c++) {
      fr.setU8(3, c);
      hb.add();
    }
  }
  hb.run();
  // Column k is the first COL bytes of its 4 digests, which lie one after the other.
  for (let k = 0; k < KAPPA; k++) out.set(hb.bytes.subarray(hb.at + 128 * k, hb.at + 128 * k + COL), k * COL);
  hb.wipe();
  fr.buf.fill(0);
  return out;
}

/** M_0..M_751, 32 bytes each, from the digest of the receiver's matrix U. */
export function checkMatrix(ctx: Uint8Array, U: Uint8Array): Uint32Array {
  const dU = H('ote-u', ctx, U);
  const fr = new Framer('ote-chal', [32, 32, 2], [ctx, dU]);
  const hb = fr.batch256(1, XI);
  hb.head();
  for (let c = 0; c < XI; c++) {
    fr.setU16(2, c);
    hb.add();
  }
  hb.run();
  const M = hb.bytes.slice(hb.at, hb.at + XI * 32);
  hb.wipe();
  return new Uint32Array(M.buffer);
}

/** h(v) = pad(v) xor (xor of M_c over the set data bits c of v); GF(2)-linear, branch-free. */
export function hVec(M: Uint32Array, v: Uint8Array, off: number, out: Uint8Array, outOff: number): void {
  let a0 = 0,
    a1 = 0,
    a2 = 0,
    a3 = 0,
    a4 = 0,
    a5 = 0,
    a6 = 0,
    a7 = 0;
  for (let c = 0; c < XI; c++) {
    const m = -((v[off + (c >> 3)] >> (c & 7)) & 1);
    const o = c * 8;
    a0 ^= M[o] & m;
    a1 ^= M[o + 1] & m;
    a2 ^= M[o + 2] & m;
    a3 ^= M[o + 3] & m;
    a4 ^= M[o + 4] & m;
    a5 ^= M[o + 5] & m;
    a6 ^= M[o + 6] & m;
    a7 ^= M[o + 7] & m;
  }
  const acc = new Uint8Array(new Uint32Array([a0, a1, a2, a3, a4, a5, a6, a7]).buffer);
  for (let b = 0; b < 32; b++) out[outOff + b] = acc[b] ^ v[off + DATA + b];
}

// Per group of 8 rows, the xor of every subset of them: 94 groups x 256 subsets x 8 words.
const GROUPS = XI / 8;
const subsets = new Uint32Array(GROUPS * 256 * 8);

/**
 * h of all 256 columns at once, from their rows (row c has bit k = bit c of column k): bit b of
 * every h(column) is the xor of the rows c whose M_c has bit b set. The rows are grouped by 8 and
 * the xor of every subset of a group is tabled, so each bit b costs 94 lookups instead of 752
 * masked xors. Lookups are indexed by bits of M, which is public (a hash of U); the secret rows
 * only pass through xors.
 */
export function hColumns(M: Uint32Array, rows: Uint8Array, cols: Uint8Array): Uint8Array {
  const Mb = new Uint8Array(M.buffer, M.byteOffset, M.byteLength);
  const R = words(rows);
  const T = subsets;
  for (let g = 0; g < GROUPS; g++) {
    const base = g * 2048;
    T.fill(0, base, base + 8);
    for (let sub = 1; sub < 256; sub++) {
      const low = sub & -sub;
      const prev = base + (sub ^ low) * 8;
      const r = (g * 8 + 31 - Math.clz32(low)) * 8;
      const o = base + sub * 8;
      for (let w = 0; w < 8; w++) T[o + w] = T[prev + w] ^ R[r + w];
    }
  }
  const yt = new Uint32Array(KAPPA * 8); // yt[b]: bit k = bit b of h(column k) before its pad
  for (let b = 0; b < 256; b++) {
    const byte = b >> 3;
    const sh = b & 7;
    let a0 = 0,
      a1 = 0,
      a2 = 0,
      a3 = 0,
      a4 = 0,
      a5 = 0,
      a6 = 0,
      a7 = 0;
    for (let g = 0; g < GROUPS; g++) {
      const m = g * 256 + byte;
      const sub =
        ((Mb[m] >> sh) & 1) |
        (((Mb[m + 32] >> sh) & 1) << 1) |
        (((Mb[m + 64] >> sh) & 1) << 2) |
        (((Mb[m + 96] >> sh) & 1) << 3) |
        (((Mb[m + 128] >> sh) & 1) << 4) |
        (((Mb[m + 160] >> sh) & 1) << 5) |
        (((Mb[m + 192] >> sh) & 1) << 6) |
        (((Mb[m + 224] >> sh) & 1) << 7);
      const o = g * 2048 + sub * 8;
      a0 ^= T[o];
      a1 ^= T[o + 1];
      a2 ^= T[o + 2];
      a3 ^= T[o + 3];
      a4 ^= T[o + 4];
      a5 ^= T[o + 5];
      a6 ^= T[o + 6];
      a7 ^= T[o + 7];
    }
    const o = b * 8;
    yt[o] = a0;
    yt[o + 1] = a1;
    yt[o + 2] = a2;
    yt[o + 3] = a3;
    yt[o + 4] = a4;
    yt[o + 5] = a5;
    yt[o + 6] = a6;
    yt[o + 7] = a7;
  }
  T.fill(0);
  const ytb = new Uint8Array(yt.buffer);
  const ys = new Uint8Array(KAPPA * 32);
  for (let b = 0; b < 256; b++) {
    const ob = b >> 3;
    const sh = b & 7;
    for (let kb = 0; kb < 32; kb++) {
      const v = ytb[b * 32 + kb];
      const base = kb * 8 * 32 + ob;
      for (let t = 0; t < 8; t++) ys[base + t * 32] |= ((v >> t) & 1) << sh;
    }
  }
  for (let k = 0; k < KAPPA; k++) {
    for (let B = 0; B < 32; B++) ys[k * 32 + B] ^= cols[k * COL + DATA + B];
  }
  yt.fill(0);
  return ys;
}

/** Rows 0..751 of the 256-column matrix: row j has bit k = bit j of column k. */
export function transposeRows(cols: Uint8Array): Uint8Array {
  const rows = new Uint8Array(XI * ROW);
  for (let k = 0; k < KAPPA; k++) {
    const kb = k >> 3;
    const ks = k & 7;
    const base = k * COL;
    for (let jb = 0; jb < DATA; jb++) {
      const v = cols[base + jb];
      const r = jb * 8 * ROW + kb;
      rows[r] |= (v & 1) << ks;
      rows[r + ROW] |= ((v >> 1) & 1) << ks;
      rows[r + 2 * ROW] |= ((v >> 2) & 1) << ks;
      rows[r + 3 * ROW] |= ((v >> 3) & 1) << ks;
      rows[r + 4 * ROW] |= ((v >> 4) & 1) << ks;
      rows[r + 5 * ROW] |= ((v >> 5) & 1) << ks;
      rows[r + 6 * ROW] |= ((v >> 6) & 1) << ks;
      rows[r + 7 * ROW] |= ((v >> 7) & 1) << ks;
    }
  }
  return rows;
}

/**
 * Hashes every row into WIDTH scalars, two per SHA-512: out[4j + w]; `mask` (Delta) is xored into
 * each row first.
 */
export function rowScalars(ctx: Uint8Array, rows: Uint8Array, mask?: Uint8Array): bigint[] {
  const out = new Array<bigint>(XI * WIDTH);
  // "ote-row2" is a tag: bytes both peers hash, which must never change.
  const fr = new Framer('ote-row2', [32, 2, 1, 32], [ctx]);
  const rowOff = fr.offsets[3];
  const hb = fr.batch512(2 * XI);
  for (let j = 0; j < XI; j++) {
    fr.setU16(1, j);
    for (let b = 0; b < ROW; b++) fr.buf[rowOff + b] = rows[j * ROW + b] ^ (mask ? mask[b] : 0);
    fr.setU8(2, 0);
    hb.add();
    fr.setU8(2, 1);
    hb.add();
  }
  hb.run();
  scalarPairs(hb, 2 * XI, out);
  hb.wipe();
  fr.buf.fill(0);
  return out;
}

export interface BobExtension {
  /** U || x || Dt, the message to Alice. */
  E: Uint8Array;
  /** gamma': choice bits (bytes 0..93) and check pad. */
  gamma: Uint8Array;
  /** vB_j[w] at index 4j + w. */
  vB: bigint[];
}

export function oteBob(rng: RandomSource, ctx: Uint8Array, K0: Uint8Array, K1: Uint8Array): BobExtension {
  const gamma = rng.bytes(COL);
  const t0 = prgColumns(K0, ctx);
  const t1 = prgColumns(K1, ctx);
  const E = new Uint8Array(EXT_LEN);
  // u_k = t0_k xor t1_k xor gamma', a word at a time over gamma' repeated once per column.
  const gammas = new Uint8Array(U_LEN);
  for (let k = 0; k < KAPPA; k++) gammas.set(gamma, k * COL);
  const [e, a, b, g] = [words(E.subarray(0, U_LEN)), words(t0), words(t1), words(gammas)];
  for (let w = 0; w < U_LEN >> 2; w++) e[w] = a[w] ^ b[w] ^ g[w];
  gammas.fill(0);
  const M = checkMatrix(ctx, E.subarray(0, U_LEN));
  hVec(M, gamma, 0, E, U_LEN);
  const rows = transposeRows(t0);
  const ys = hColumns(M, rows, t0);
  E.set(H('ote-check', ctx, ys), U_LEN + 32);
  const vB = rowScalars(ctx, rows);
  rows.fill(0);
  ys.fill(0);
  t0.fill(0);
  t1.fill(0);
  return { E, gamma, vB };
}

export interface AliceExtension {
  v0: bigint[];
  v1: bigint[];
}

/** Alice's side; null when the consistency check fails. */
export function oteAlice(
  ctx: Uint8Array,
  delta: Uint8Array,
  K: Uint8Array,
  E: Uint8Array,
): AliceExtension | null {
  const U = E.subarray(0, U_LEN);
  const x = E.subarray(U_LEN, U_LEN + 32);
  const Dt = E.subarray(U_LEN + 32, U_LEN + 64);
  const qc = prgColumns(K, ctx);
  // q_k = PRG(K_k) xor (u_k masked by Delta_k), a word at a time over the masks laid out per column.
  const masks = new Uint8Array(U_LEN);
  for (let k = 0; k < KAPPA; k++) masks.fill(-bit(delta, k) & 0xff, k * COL, k * COL + COL);
  const [qw, uw, mw] = [words(qc), words(U), words(masks)];
  for (let w = 0; w < U_LEN >> 2; w++) qw[w] ^= uw[w] & mw[w];
  masks.fill(0);
  const M = checkMatrix(ctx, U);
  const rows = transposeRows(qc);
  const ys = hColumns(M, rows, qc);
  qc.fill(0);
  for (let k = 0; k < KAPPA; k++) {
    const m = -bit(delta, k) & 0xff;
    for (let b = 0; b < 32; b++) ys[k * 32 + b] ^= x[b] & m;
  }
  const ok = ctEqual(H('ote-check', ctx, ys), Dt);
  ys.fill(0);
  if (!ok) {
    rows.fill(0);
    return null;
  }
  const out = { v0: rowScalars(ctx, rows), v1: rowScalars(ctx, rows, delta) };
  rows.fill(0);
  return out;
}

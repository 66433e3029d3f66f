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

// The xor of every subset of one group of 8 rows: 256 subsets x 8 words, 8 KiB, which stays in
// the cache while every bit b takes its lookup in it.
const GROUPS = XI / 8;
const subsets = new Uint32Array(256 * 8);

/**
 * h of all 256 columns at once, from their rows (row c has bit k = bit c of column k): bit b of
 * every h(column) is the xor of the rows c whose M_c has bit b set. The rows are taken 8 at a time:
 * the xor of every subset of the group is tabled, and each bit b looks up the subset its M_c pick,
 * so each bit costs 94 lookups instead of 752 masked xors. Lookups are indexed by bits of M, which
 * is public (a hash of U); the secret rows only pass through xors.
 */
export function hColumns(M: Uint32Array, rows: Uint8Array, cols: Uint8Array): Uint8Array {
  const Mb = new Uint8Array(M.buffer, M.byteOffset, M.byteLength);
  const R = words(rows);
  const T = subsets;
  const yt = new Uint32Array(KAPPA * 8); // yt[b]: bit k = bit b of h(column k) before its pad
  for (let g = 0; g < GROUPS; g++) {
    // Subsets of rows 0..t-1 of the group, then each of them with row t added.
    for (let t = 0; t < 8; t++) {
      const r = (g * 8 + t) * 8;
      const [r0, r1, r2, r3, r4, r5, r6, r7] = [
        R[r],
        R[r + 1],
        R[r + 2],
        R[r + 3],
        R[r + 4],
        R[r + 5],
        R[r + 6],
        R[r + 7],
      ];
      const half = 1 << t;
      for (let sub = 0; sub < half; sub++) {
        const p = sub * 8;
        const o = (half + sub) * 8;
        T[o] = T[p] ^ r0;
        T[o + 1] = T[p + 1] ^ r1;
        T[o + 2] = T[p + 2] ^ r2;
        T[o + 3] = T[p + 3] ^ r3;
        T[o + 4] = T[p + 4] ^ r4;
        T[o + 5] = T[p + 5] ^ r5;
        T[o + 6] = T[p + 6] ^ r6;
        T[o + 7] = T[p + 7] ^ r7;
      }
    }
    // Byte `byte` of M_(8g + t) holds bits 8 byte .. 8 byte + 7 of row t's selector.
    for (let byte = 0; byte < 32; byte++) {
      const m = g * 256 + byte;
      const m0 = Mb[m],
        m1 = Mb[m + 32],
        m2 = Mb[m + 64],
        m3 = Mb[m + 96],
        m4 = Mb[m + 128],
        m5 = Mb[m + 160],
        m6 = Mb[m + 192],
        m7 = Mb[m + 224];
      for (let sh = 0; sh < 8; sh++) {
        const sub =
          ((m0 >> sh) & 1) |
          (((m1 >> sh) & 1) << 1) |
          (((m2 >> sh) & 1) << 2) |
          (((m3 >> sh) & 1) << 3) |
          (((m4 >> sh) & 1) << 4) |
          (((m5 >> sh) & 1) << 5) |
          (((m6 >> sh) & 1) << 6) |
          (((m7 >> sh) & 1) << 7);
        const o = sub * 8;
        const y = (byte * 8 + sh) * 8;
        yt[y] ^= T[o];
        yt[y + 1] ^= T[o + 1];
        yt[y + 2] ^= T[o + 2];
        yt[y + 3] ^= T[o + 3];
        yt[y + 4] ^= T[o + 4];
        yt[y + 5] ^= T[o + 5];
        yt[y + 6] ^= T[o + 6];
        yt[y + 7] ^= T[o + 7];
      }
    }
  }
  T.fill(0);
  // ys[32k + B] bit s = yt[8B + s] bit k: 8x8 bit blocks, each transposed in two 32-bit words.
  const ytb = new Uint8Array(yt.buffer);
  const ys = new Uint8Array(KAPPA * 32);
  for (let B = 0; B < 32; B++) {
    for (let kb = 0; kb < 32; kb++) {
      const i = 8 * B * 32 + kb;
      let x = (ytb[i + 7 * 32] << 24) | (ytb[i + 6 * 32] << 16) | (ytb[i + 5 * 32] << 8) | ytb[i + 4 * 32];
      let y = (ytb[i + 3 * 32] << 24) | (ytb[i + 2 * 32] << 16) | (ytb[i + 32] << 8) | ytb[i];
      let t = (x ^ (x >>> 7)) & 0x00aa00aa;
      x = x ^ t ^ (t << 7);
      t = (y ^ (y >>> 7)) & 0x00aa00aa;
      y = y ^ t ^ (t << 7);
      t = (x ^ (x >>> 14)) & 0x0000cccc;
      x = x ^ t ^ (t << 14);
      t = (y ^ (y >>> 14)) & 0x0000cccc;
      y = y ^ t ^ (t << 14);
      t = (x & 0xf0f0f0f0) | ((y >>> 4) & 0x0f0f0f0f);
      y = ((x << 4) & 0xf0f0f0f0) | (y & 0x0f0f0f0f);
      x = t;
      const o = 8 * kb * 32 + B;
      ys[o] = y;
      ys[o + 32] = y >>> 8;
      ys[o + 64] = y >>> 16;
      ys[o + 96] = y >>> 24;
      ys[o + 128] = x;
      ys[o + 160] = x >>> 8;
      ys[o + 192] = x >>> 16;
      ys[o + 224] = x >>> 24;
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

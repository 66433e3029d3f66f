/*
 * Plays both sides of the OT extension in one process and checks that their outputs and
 * intermediate matrices fit together. The setup helper derives matching seeds for Bob and Alice,
 * oteBob produces the message E, and oteAlice either turns it into her outputs or returns null.
 * Tampering tests alter E at different stages, and the fast column hash is compared with the plain
 * one. All tests draw from one seeded generator, so an added or reordered draw changes the values
 * of those after it.
 */
import { oteSeeds } from './baseot.js';
import { bit } from './bytes.js';
import { H } from './hash.js';
import {
  COL,
  U_LEN,
  XI,
  checkMatrix,
  hColumns,
  hVec,
  oteAlice,
  oteBob,
  pairCtx,
  prgColumns,
  transposeRows,
} from './ote.js';
import { Drbg } from './random.js';

const rng = new Drbg(new Uint8Array(32).fill(9));
const ctx = pairCtx(new Uint8Array(32).fill(1), 0, 1);

/** A pair's setup as the base OTs leave it: Bob knows K0, K1; Alice knows Delta and K_{Delta_k,k}. */
function setup(delta = rng.bytes(32)) {
  const { K0, K1 } = oteSeeds(rng.bytes(32));
  const K = new Uint8Array(256 * 32);
  // Alice gets one seed per column: for Delta_k = 1 the 32 bytes at 32k come from K1, otherwise
  // from K0.
  for (let k = 0; k < 256; k++) K.set((bit(delta, k) ? K1 : K0).subarray(k * 32, k * 32 + 32), k * 32);
  return { K0, K1, K, delta };
}

const xor32 = (a: Uint8Array, b: Uint8Array) => a.map((v, i) => v ^ b[i]);

describe('OT extension', () => {
  it('gives Bob, for every row, the output Alice holds under his choice bit', () => {
    const { K0, K1, K, delta } = setup();
    const bob = oteBob(rng, ctx, K0, K1);
    const alice = oteAlice(ctx, delta, K, bob.E)!;
    expect(alice).not.toBeNull();
    for (let j = 0; j < XI; j++) {
      const pick = bit(bob.gamma, j) ? alice.v1 : alice.v0;
      for (let w = 0; w < 4; w++) expect(bob.vB[4 * j + w]).toBe(pick[4 * j + w]);
      // Three rows are enough to show that the two outputs differ, which the equality above would
      // not reveal if v0 and v1 were the same.
      if (j < 3) for (let w = 0; w < 4; w++) expect(alice.v0[4 * j + w]).not.toBe(alice.v1[4 * j + w]);
    }
  });

  it('has rows Q_j = T_j xor gamma_j * Delta', () => {
    const { K0, K1, K, delta } = setup();
    const bob = oteBob(rng, ctx, K0, K1);
    const T = transposeRows(prgColumns(K0, ctx));
    const qc = prgColumns(K, ctx);
    // Where Delta_k = 1, Alice's column is t1 and xoring in u = t0 ^ t1 ^ gamma leaves t0 ^ gamma.
    // Where it is 0 the column is already t0. Read by rows, that is T_j, plus Delta when gamma_j
    // is 1.
    for (let k = 0; k < 256; k++)
      if (bit(delta, k)) for (let b = 0; b < COL; b++) qc[k * COL + b] ^= bob.E[k * COL + b];
    const Q = transposeRows(qc);
    for (const j of [0, 1, 100, 751]) {
      const Tj = T.subarray(j * 32, j * 32 + 32);
      const want = bit(bob.gamma, j) ? xor32(Tj, delta) : Tj;
      expect(Q.subarray(j * 32, j * 32 + 32)).toEqual(want);
    }
  });

  it('uses a GF(2)-linear check hash', () => {
    const M = checkMatrix(ctx, rng.bytes(U_LEN));
    const [a, b] = [rng.bytes(COL), rng.bytes(COL)];
    const out = (v: Uint8Array) => {
      const o = new Uint8Array(32);
      hVec(M, v, 0, o, 0);
      return o;
    };
    expect(out(a.map((v, i) => v ^ b[i]))).toEqual(xor32(out(a), out(b)));
  });

  // Offsets in E: x takes the 32 bytes from U_LEN and the digest the next 32, so +1 falls in x and
  // +40 in the digest. Column 3 starts at 3 * COL, and changing it also changes the matrix M that
  // Alice derives.
  it.each([
    ['the consistency digest', (E: Uint8Array) => (E[U_LEN + 40] ^= 1)],
    ['x', (E: Uint8Array) => (E[U_LEN + 1] ^= 1)],
    ['a column after the fact', (E: Uint8Array) => (E[3 * COL] ^= 1)],
  ])('fails the check when Bob changes %s', (_, change) => {
    const { K0, K1, K, delta } = setup();
    const { E } = oteBob(rng, ctx, K0, K1);
    change(E);
    expect(oteAlice(ctx, delta, K, E)).toBeNull();
  });

  // The known selective-failure leak: a column corrupted before M, x and the y values are derived
  // passes exactly when Alice's bit for that column is 0, so each attempt tells Bob one bit.
  it.each([0, 1])('passes a column corrupted before the challenge exactly when Delta_k = %i is 0', (dk) => {
    const delta = rng.bytes(32);
    const k = 17;
    // Bit 17 is bit 1 of byte 2: the old bit is cleared with mask 2, then dk is put in its place.
    delta[k >> 3] = (delta[k >> 3] & ~(1 << (k & 7))) | (dk << (k & 7));
    const { K0, K1, K } = setup(delta);
    const gamma = rng.bytes(COL);
    const t0 = prgColumns(K0, ctx);
    const t1 = prgColumns(K1, ctx);
    const E = new Uint8Array(U_LEN + 64);
    for (let i = 0; i < U_LEN; i++) E[i] = t0[i] ^ t1[i] ^ gamma[i % COL];
    // This flips data bit 20 (2 * 8 + 4) of column 17. Everything below is derived from the
    // altered U, so M agrees on both sides. Alice adds this column only if Delta_17 is 1, and then
    // her hash is off by M_20.
    E[k * COL + 2] ^= 0x10;
    const M = checkMatrix(ctx, E.subarray(0, U_LEN));
    hVec(M, gamma, 0, E, U_LEN);
    const ys = new Uint8Array(256 * 32);
    for (let c = 0; c < 256; c++) hVec(M, t0, c * COL, ys, c * 32);
    E.set(H('ote-check', ctx, ys), U_LEN + 32);
    expect(oteAlice(ctx, delta, K, E) !== null).toBe(dk === 0);
  });
});

describe('the check hash of all columns at once', () => {
  it('equals h of each column on its own', () => {
    const cols = rng.bytes(256 * COL);
    const M = checkMatrix(ctx, rng.bytes(U_LEN));
    const want = new Uint8Array(256 * 32);
    for (let k = 0; k < 256; k++) hVec(M, cols, k * COL, want, k * 32);
    expect(hColumns(M, transposeRows(cols), cols)).toEqual(want);
  });
});

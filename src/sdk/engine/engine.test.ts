/*
 * Runs key generation and then signing between parties simulated in one process, and checks the
 * results with plain curve arithmetic. The engine is initialised once, before the nested hooks
 * that generate keys. Key shares are made once per describe block and reused by its tests, so a
 * test that changed a share would affect those after it.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { initEngine, Keyshare } from './index.js';
import { expectConsistentKey, expectValidSignature, reconstruct, secretShare } from './test/check.js';
import { runKeygen, runSign, seedOf } from './test/harness.js';

const Point = secp256k1.Point;
const hashOf = (b: number) => new Uint8Array(32).fill(b);
/**
 * Lists the t-element subsets of 0..n-1, members ascending: first those that contain n-1, then
 * those that do not. combos(3, 2) gives [1,2], [0,2], [0,1].
 */
const combos = (n: number, t: number): number[][] =>
  t === 0 ? [[]] : n < t ? [] : [...combos(n - 1, t - 1).map((c) => [...c, n - 1]), ...combos(n - 1, t)];

beforeAll(() => initEngine());

describe.each([
  { n: 2, t: 2, sets: [[0, 1]] },
  {
    n: 3,
    t: 2,
    sets: [
      [0, 1],
      [0, 2],
      [1, 2],
    ],
  },
  { n: 3, t: 3, sets: [[0, 1, 2]] },
])('$t-of-$n', ({ n, t, sets }) => {
  let shares: Keyshare[];
  beforeAll(() => {
    // The first seed argument differs per case (0x34, 0x35, 0x36), so the three cases do not
    // repeat one key.
    shares = runKeygen(n, t, { seeds: Array.from({ length: n }, (_, i) => seedOf(0x30 + n + t, i)) }).shares;
  });

  it('gives every party one key whose shares reconstruct the secret key', () => {
    expectConsistentKey(shares, n, t);
    const pk = Point.fromBytes(shares[0].publicKey);
    for (const set of combos(n, t))
      expect(Point.BASE.multiply(reconstruct(shares, set)).equals(pk)).toBe(true);
  });

  it.each(sets.map((set) => ({ set })))('signs with the set $set', ({ set }) => {
    // Reads the set as base-4 digits so that sets of one case sign different hashes: [0,1] gives
    // 0x41, [0,2] 0x42, [1,2] 0x46.
    const hash = hashOf(0x40 + set.reduce((a, b) => a * 4 + b, 0));
    // Shares go through their byte form first, as the product stores and reloads them.
    const signers = set.map((l) => Keyshare.fromBytes(shares[l].toBytes()));
    expectValidSignature(runSign(signers, hash).sigs, hash, shares[0].publicKey);
  });
});

describe('2-of-2 details', () => {
  let shares: Keyshare[];
  beforeAll(() => {
    shares = runKeygen(2, 2).shares;
  });

  it('holds in every share the public shares s_l * G of all parties', () => {
    for (const ks of shares) {
      const b = ks.toBytes();
      // The table of 33-byte compressed points starts after the key id, so its offset moves with
      // the id's length.
      const x0 = 142 + ks.keyId.length;
      shares.forEach((other, l) => {
        const X = Point.fromBytes(b.subarray(x0 + 33 * l, x0 + 33 * l + 33));
        expect(X.equals(Point.BASE.multiply(secretShare(other)))).toBe(true);
      });
    }
  });

  it.each([
    ['all zero', hashOf(0)],
    ['all 0xff (e >= q before reduction)', hashOf(0xff)],
  ])('signs the edge-case hash %s', (_, hash) => {
    expectValidSignature(runSign(shares, hash).sigs, hash, shares[0].publicKey);
  });

  it('gives a fresh r when the same hash is signed twice', () => {
    const hash = hashOf(5);
    const a = runSign(shares, hash).sigs[0];
    const b = runSign(shares, hash).sigs[0];
    // r comes from the nonce point, so an equal r would mean that a nonce was reused.
    expect(a[0]).not.toEqual(b[0]);
  });
});

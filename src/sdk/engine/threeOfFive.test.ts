// Key generation and signing with three of five parties: one key everywhere, any three sign.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { initEngine, type Keyshare } from './index.js';
import { expectConsistentKey, expectValidSignature, reconstruct } from './test/check.js';
import { runKeygen, runSign } from './test/harness.js';

const Point = secp256k1.Point;

beforeAll(() => initEngine());

describe('3-of-5', () => {
  let shares: Keyshare[];
  // The outer hook has finished initEngine by the time this one runs. The key is generated once
  // and shared by the tests below.
  beforeAll(() => {
    shares = runKeygen(5, 3).shares;
  }, 120_000);

  it('gives every party one key; any three shares reconstruct it', () => {
    expectConsistentKey(shares, 5, 3);
    const pk = Point.fromBytes(shares[0].publicKey);
    for (const set of [
      [0, 1, 2],
      [0, 3, 4],
      [1, 2, 4],
      [2, 3, 4],
    ]) {
      // The secret rebuilt from the three shares, times the base point, must be the public key
      // itself.
      expect(Point.BASE.multiply(reconstruct(shares, set)).equals(pk)).toBe(true);
    }
  });

  it.each([
    [0, 1, 2],
    [0, 2, 4],
    [1, 3, 4],
    [2, 3, 4],
  ])('signs with the set %j', (...set) => {
    // Gives the four sets different hashes: [0, 1, 2] fills with 2, [1, 3, 4] with 1 * 16 + 4 =
    // 20.
    const hash = new Uint8Array(32).fill(set[0] * 16 + set[2]);
    expectValidSignature(
      runSign(
        set.map((l) => shares[l]),
        hash,
      ).sigs,
      hash,
      shares[0].publicKey,
    );
  });
});

/*
 * Plays both sides of the base OT in one process: Alice's points feed Bob's pads, Bob's encrypted
 * seeds feed Alice's decryption, and the result is compared with the seeds derived from Bob's
 * master secret. Other cases give Bob a different ordered pair or a bad point. One constant-seeded
 * generator serves the tests in turn, so reordering them changes the values drawn.
 */
import { nobleBackend as ct } from './backend.js';
import { Point, bit, decodePoint } from './bytes.js';
import { baseOtAlice, baseOtBobPads, decryptSeeds, encryptSeeds, oteSeeds } from './baseot.js';
import { Drbg, randomScalar } from './random.js';

const rng = new Drbg(new Uint8Array(32).fill(0x0b));
const sid = new Uint8Array(32).fill(0x0c);

/** Alice runs the pair (0, 1), Bob pads for the pair (A, B) and sends seeds M; what Alice decrypts and M's seeds. */
function transfer(A: number, B: number) {
  const sB = randomScalar(rng);
  const SB = ct.ctMulG(sB);
  const alice = baseOtAlice(ct, rng, sid, 0, 1, SB)!;
  // Bob takes R twice: decoded points for the curve arithmetic and the raw 33-byte encodings for
  // the hash.
  const R = Array.from({ length: 256 }, (_, k) => decodePoint(alice.R.subarray(33 * k, 33 * k + 33))!);
  const pads = baseOtBobPads(ct, sB, SB, sid, A, B, R, alice.R)!;
  const M = rng.bytes(32);
  const K = decryptSeeds(alice.delta, alice.padA, encryptSeeds(M, pads));
  return { alice, K, ...oteSeeds(M) };
}

describe('base OT with seed transfer', () => {
  it("gives Alice exactly Bob's seed K_{Delta_k,k} for every column", () => {
    const { alice, K, K0, K1 } = transfer(0, 1);
    let ones = 0;
    for (let k = 0; k < 256; k++) {
      const want = (bit(alice.delta, k) ? K1 : K0).subarray(32 * k, 32 * k + 32);
      expect(K.subarray(32 * k, 32 * k + 32)).toEqual(want);
      ones += bit(alice.delta, k);
    }
    // Fair bits give 128 ones on average with standard deviation 8; a constant delta would pass
    // the loop above and fail here.
    expect(ones).toBeGreaterThan(64);
    expect(ones).toBeLessThan(192);
  });

  it('binds the pads to the pair: the other direction gives Alice different seeds', () => {
    const { alice, K, K0, K1 } = transfer(1, 0);
    expect(K.subarray(0, 32)).not.toEqual((bit(alice.delta, 0) ? K1 : K0).subarray(0, 32));
  });

  it("refuses an R_k equal to Bob's own key", () => {
    const sB = randomScalar(rng);
    const SB = ct.ctMulG(sB);
    const alice = baseOtAlice(ct, rng, sid, 0, 1, SB)!;
    const Rb = alice.R.slice();
    // Replaces bytes 165 to 197, which is R_5. Then sB times R_5 equals sB times SB, their
    // difference is the identity, and Bob has no second pad.
    Rb.set(SB.toBytes(true), 33 * 5);
    const R = Array.from({ length: 256 }, (_, k) => decodePoint(Rb.subarray(33 * k, 33 * k + 33))!);
    expect(baseOtBobPads(ct, sB, SB, sid, 0, 1, R, Rb)).toBeNull();
    expect(R[5].equals(SB)).toBe(true);
    expect(Point.BASE.equals(SB)).toBe(false);
  });
});

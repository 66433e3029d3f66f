/*
 * Checks the seeded stream against hashes computed by hand, the scalar sampler against scripted
 * draws, and the platform source beyond its chunk size.
 */
import { q } from './bytes.js';
import { H } from './hash.js';
import { Drbg, cryptoRandom, randomScalar, type RandomSource } from './random.js';
import { u64 } from './bytes.js';

describe('random sources', () => {
  it('streams H(drbg, seed, counter) blocks in order, however the draws are split', () => {
    const seed = new Uint8Array(32).fill(5);
    const whole = new Drbg(seed).bytes(100);
    const want = new Uint8Array([
      ...H('drbg', seed, u64(0)),
      ...H('drbg', seed, u64(1)),
      ...H('drbg', seed, u64(2)),
      ...H('drbg', seed, u64(3)),
    ]);
    expect(whole).toEqual(want.subarray(0, 100));
    const d = new Drbg(seed);
    // With 32-byte blocks, the 33-byte draw covers bytes 7 to 39 and crosses a block boundary, so
    // leftover bytes must carry over.
    const parts = [d.bytes(7), d.bytes(33), d.bytes(60)];
    expect(new Uint8Array(parts.flatMap((p) => [...p]))).toEqual(whole);
  });

  it('redraws until a scalar lies in [1, q)', () => {
    const q32 = Buffer.from(q.toString(16), 'hex');
    // Zero fails v >= 1 and q itself fails v < q, so the third draw is the one returned.
    const draws = [new Uint8Array(32), new Uint8Array(q32), new Uint8Array(32).fill(1)];
    const src: RandomSource = { bytes: () => draws.shift()! };
    expect(randomScalar(src)).toBe(BigInt('0x' + '01'.repeat(32)));
  });

  it('fills large requests from the platform generator', () => {
    const b = cryptoRandom.bytes(70_000);
    expect(b).toHaveLength(70_000);
    // Bytes from 66,000 on lie past the first 65,536-byte chunk and would stay zero if only that
    // chunk were filled.
    expect(b.subarray(66_000).some((v) => v !== 0)).toBe(true);
  });
});

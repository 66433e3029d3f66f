/*
 * Deals one random secret per pair of signers and checks that the resulting shares cancel modulo
 * q, for sets of two, three and five with gaps in the indices.
 */
import { mod } from './bytes.js';
import { Drbg } from './random.js';
import { zeroShare } from './zero.js';

const rng = new Drbg(new Uint8Array(32).fill(3));

describe('zero sharing', () => {
  it.each([[[0, 1]], [[0, 2, 4]], [[1, 3, 5, 7, 9]]])('gives shares that add up to zero for %j', (S) => {
    const L = new Map<string, Uint8Array>();
    // Both ends of a pair must find the same secret: (4, 2) and (2, 4) give "2-4".
    const key = (a: number, b: number) => `${Math.min(a, b)}-${Math.max(a, b)}`;
    for (const a of S) for (const b of S) if (a < b) L.set(key(a, b), rng.bytes(32));
    const sid = rng.bytes(32);
    const shares = S.map((i) =>
      zeroShare(
        i,
        S.filter((j) => j !== i),
        (j) => L.get(key(i, j))!,
        sid,
      ),
    );
    expect(mod(shares.reduce((a, b) => a + b, 0n))).toBe(0n);
    expect(shares.every((z) => z !== 0n)).toBe(true);
    // Same secrets, but a fresh sid per call.
    const other = S.map((i) =>
      zeroShare(
        i,
        S.filter((j) => j !== i),
        (j) => L.get(key(i, j))!,
        rng.bytes(32),
      ),
    );
    expect(other[0]).not.toBe(shares[0]);
  });
});

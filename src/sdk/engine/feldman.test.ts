/*
 * Deals random polynomials, commits to their coefficients and checks that shares verify and
 * interpolate back to the constant term. The generator has a fixed seed and is shared by the
 * tests, so the values drawn depend on test order.
 */
import { nobleBackend as ct } from './backend.js';
import { Point, mod } from './bytes.js';
import { evalPoly, feldmanVerify, lagrange, xOf } from './feldman.js';
import { Drbg, randomScalar } from './random.js';

const rng = new Drbg(new Uint8Array(32).fill(8));
const poly = (t: number) => Array.from({ length: t }, () => randomScalar(rng));

describe('Feldman sharing', () => {
  it.each([2, 3, 5])('accepts every share of a degree-%i dealing and rejects a wrong one', (t) => {
    const f = poly(t);
    const A = f.map((a) => ct.ctMulG(a));
    for (let l = 0; l < 5; l++) expect(feldmanVerify(ct, A, xOf(l), evalPoly(f, xOf(l)))).toBe(true);
    expect(feldmanVerify(ct, A, xOf(1), mod(evalPoly(f, xOf(1)) + 1n))).toBe(false);
    // A valid share, but party 1's checked at party 2's point.
    expect(feldmanVerify(ct, A, xOf(2), evalPoly(f, xOf(1)))).toBe(false);
  });

  it('checks a sharing of zero from the commitments to a_1.. only', () => {
    const f = [0n, ...poly(2)];
    const A = f.slice(1).map((a) => ct.ctMulG(a));
    expect(feldmanVerify(ct, A, xOf(3), evalPoly(f, xOf(3)), true)).toBe(true);
    // Without the flag the list is read as a_1 + a_2 * x, which lacks one factor x (here 4), so
    // the check must fail.
    expect(feldmanVerify(ct, A, xOf(3), evalPoly(f, xOf(3)))).toBe(false);
  });

  it.each([[[0, 1]], [[0, 2]], [[1, 2]], [[0, 1, 2]], [[0, 2, 4]], [[1, 3, 4]], [[2, 3, 4]]])(
    'interpolates f(0) from the set %j',
    (S) => {
      const f = poly(S.length);
      // For S = [0, 2] the points are 1 and 3, so the weights are 3/2 and -1/2 modulo the group
      // order.
      const sum = S.reduce((acc, l) => mod(acc + lagrange(S, l) * evalPoly(f, xOf(l))), 0n);
      expect(sum).toBe(f[0]);
      expect(Point.BASE.multiply(sum).equals(ct.ctMulG(f[0]))).toBe(true);
    },
  );
});

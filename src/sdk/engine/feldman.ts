// Shamir sharing with Feldman commitments, and Lagrange coefficients at zero.
import { Point, inv, mod, type Point as Pt } from './bytes.js';
import type { Backend } from './backend.js';

/** Evaluation point of party l (index 0 never uses the point 0). */
export const xOf = (l: number): bigint => BigInt(l + 1);

/** f(x) by Horner's rule, coefficients a_0..a_(t-1). */
export function evalPoly(coeffs: bigint[], x: bigint): bigint {
  let acc = 0n;
  for (let k = coeffs.length - 1; k >= 0; k--) acc = mod(acc * x + coeffs[k]);
  return acc;
}

/**
 * F(x) = sum_k x^k * A_k in the exponent (public scalars, variable time). With `fromOne` the
 * list holds A_1..A_(t-1) only (a sharing of zero: the constant term is the identity).
 */
export function evalCommitment(A: Pt[], x: bigint, fromOne = false): Pt {
  if (A.length === 0) return Point.ZERO;
  let acc = A[A.length - 1];
  for (let k = A.length - 2; k >= 0; k--) acc = acc.multiplyUnsafe(x).add(A[k]);
  return fromOne ? acc.multiplyUnsafe(x) : acc;
}

/** Accepts share sigma for evaluation point x against the dealer's commitment vector. */
export function feldmanVerify(ct: Backend, A: Pt[], x: bigint, sigma: bigint, fromOne = false): boolean {
  // sigma is secret: constant-time multiplication.
  return ct.ctMulG(sigma).equals(evalCommitment(A, x, fromOne));
}

/** lambda_l(S) = prod_{m in S, m != l} x_m / (x_m - x_l). */
export function lagrange(S: number[], l: number): bigint {
  const xl = xOf(l);
  let num = 1n;
  let den = 1n;
  for (const m of S) {
    if (m === l) continue;
    const xm = xOf(m);
    num = mod(num * xm);
    den = mod(den * (xm - xl));
  }
  return mod(num * inv(den));
}

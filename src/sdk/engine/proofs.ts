// Hash commitments and Schnorr proofs of knowledge (Fiat-Shamir).
import {
  Point,
  decodePoint,
  decodeScalar,
  encodePoint,
  mod,
  u8,
  writeScalar,
  type Point as Pt,
} from './bytes.js';
import { H, H2S } from './hash.js';
import { randomScalar, type RandomSource } from './random.js';
import type { Backend } from './backend.js';

/** Proof roles: what the proven discrete log is used for. */
export const ROLE_OT_KEY = 1;
export const ROLE_CONSTANT = 2;
export const ROLE_SHARE = 3;

export const PROOF_LEN = 65;

/** Com = H(tag, context..., value, salt); contexts always include the committer and a fresh value. */
export const commit = (tag: string, parts: Uint8Array[], salt: Uint8Array): Uint8Array =>
  H(tag, ...parts, salt);

const challenge = (role: number, ctx: Uint8Array, X: Uint8Array, K: Uint8Array): bigint =>
  H2S('pok', u8(role), ctx, X, K);

export function prove(
  ct: Backend,
  rng: RandomSource,
  role: number,
  ctx: Uint8Array,
  x: bigint,
  X: Pt,
): Uint8Array {
  const k = randomScalar(rng);
  const K = encodePoint(ct.ctMulG(k));
  const c = challenge(role, ctx, encodePoint(X), K);
  const z = mod(k + c * x);
  const out = new Uint8Array(PROOF_LEN);
  out.set(K, 0);
  writeScalar(z, out, 33);
  return out;
}

export type ProofResult = 'ok' | 'point' | 'scalar' | 'invalid';

/** `decode` reads K: a backend's decoding, which gives noble's verdict, or noble's own. */
export function verifyProof(
  role: number,
  ctx: Uint8Array,
  X: Pt,
  proof: Uint8Array,
  decode: (b: Uint8Array) => Pt | null = decodePoint,
): ProofResult {
  if (proof.length !== PROOF_LEN) return 'invalid';
  const Kb = proof.subarray(0, 33);
  const K = decode(Kb);
  if (!K) return 'point';
  const z = decodeScalar(proof, 33);
  if (z === null) return 'scalar';
  const c = challenge(role, ctx, encodePoint(X), Kb);
  // z*G - c*X == K in one double multiplication: one shared chain, and no table of G to build.
  return Point.BASE.mulAddUnsafe(z, X, mod(-c)).equals(K) ? 'ok' : 'invalid';
}

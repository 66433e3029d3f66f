// Independent checks used by the engine tests (noble only, no engine internals).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { Keyshare } from '../index.js';

export const q = secp256k1.Point.Fn.ORDER;
export const big = (b: Uint8Array): bigint => BigInt('0x' + (Buffer.from(b).toString('hex') || '0'));
const mod = (a: bigint) => ((a % q) + q) % q;
const pow = (b: bigint, e: bigint): bigint => {
  let r = 1n;
  b = mod(b);
  while (e > 0n) {
    if (e & 1n) r = mod(r * b);
    b = mod(b * b);
    e >>= 1n;
  }
  return r;
};

/** The secret share bytes sit right after pk in the key-share layout (as written: version 2). */
export const secretShare = (ks: Keyshare): bigint => {
  const off = 110 + ks.keyId.length;
  return big(ks.toBytes().subarray(off, off + 32));
};

/** sk from the shares of the parties in `set` by Lagrange interpolation at 0. */
export function reconstruct(shares: Keyshare[], set: number[]): bigint {
  let sk = 0n;
  for (const l of set) {
    let num = 1n;
    let den = 1n;
    for (const m of set) {
      if (m === l) continue;
      num = mod(num * BigInt(m + 1));
      den = mod(den * BigInt(m - l));
    }
    sk = mod(sk + secretShare(shares[l]) * num * pow(den, q - 2n));
  }
  return sk;
}

export function expectValidSignature(
  sigs: [Uint8Array, Uint8Array][],
  hash: Uint8Array,
  pk: Uint8Array,
): void {
  const [r, s] = sigs[0];
  for (const [r2, s2] of sigs) {
    expect(r2).toEqual(r);
    expect(s2).toEqual(s);
  }
  expect(r.length).toBe(32);
  expect(s.length).toBe(32);
  expect(big(s) <= (q - 1n) / 2n).toBe(true);
  expect(secp256k1.verify(new Uint8Array([...r, ...s]), hash, pk, { prehash: false })).toBe(true);
}

export function expectConsistentKey(shares: Keyshare[], n: number, t: number): void {
  shares.forEach((ks, i) => {
    expect(ks.publicKey).toEqual(shares[0].publicKey);
    expect(ks.fingerprint).toEqual(shares[0].fingerprint);
    expect([ks.participants, ks.threshold, ks.partyIndex, ks.partyId]).toEqual([n, t, i, i]);
  });
}

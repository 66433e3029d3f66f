// Zero sharing among a signing set: pairwise PRF fragments that cancel in the sum.
import { mod } from './bytes.js';
import { H2S, KDF } from './hash.js';

export const zeroKey = (L: Uint8Array): Uint8Array => KDF(L, null, 'zero-key');

/** zeta_i for the set of peers; `keyFor(j)` is the pairwise long-term secret L_ij. */
export function zeroShare(
  own: number,
  peers: number[],
  keyFor: (j: number) => Uint8Array,
  sid: Uint8Array,
): bigint {
  let z = 0n;
  for (const j of peers) {
    const F = H2S('zero', zeroKey(keyFor(j)), sid);
    z += own < j ? F : -F;
  }
  return mod(z);
}

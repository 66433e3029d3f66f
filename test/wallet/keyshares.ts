// Engine key shares for wallet tests, without running a key generation: a fresh secret
// sharing with random pairwise setups. They load and carry a real public key, but cannot sign.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { xOf } from '../../src/sdk/engine/feldman';
import { nobleBackend } from '../../src/sdk/engine/backend';
import { buildKeyshare } from '../../src/sdk/engine/keyshare';
import type { Keyshare } from '../../src/sdk/engine';
import type { KeyshareRecord } from '../../src/sdk/types';

const { Point } = secp256k1;
const n0 = Point.Fn.ORDER;
const mod = (a: bigint) => ((a % n0) + n0) % n0;
const scalar = () => mod(BigInt(`0x${bytesToHex(randomBytes(32))}`)) || 1n;

/** Every party's share of one new key (same key fingerprint), n parties, threshold t. */
export function makeKeyshareSet(n = 2, t = 2): Keyshare[] {
  const coeffs = Array.from({ length: t }, scalar);
  const f = (x: bigint) => coeffs.reduceRight((acc, c) => mod(acc * x + c), 0n);
  const shares = Array.from({ length: n }, (_, l) => f(xOf(l)));
  const X = shares.map((s) => Point.BASE.multiply(s));
  // The engine checks on load that the public shares interpolate to this key.
  const pk = Point.BASE.multiply(coeffs[0]);
  const common = {
    n,
    t,
    epoch: 0,
    keyId: randomBytes(32),
    sid: randomBytes(32),
    keyFp: randomBytes(32),
    pk,
    X,
  };
  return shares.map((s, i) =>
    buildKeyshare(
      {
        ...common,
        i,
        s,
        blocked: 0,
        peers: Array.from({ length: n }, (_, j) => j)
          .filter((j) => j !== i)
          .map((j) => ({
            j,
            L: randomBytes(32),
            delta: randomBytes(32),
            K: randomBytes(8192),
            M: randomBytes(32),
          })),
      },
      nobleBackend,
    ),
  );
}

/** One party's share of a new two-party key. */
export function makeKeyshare(partyIndex = 1): Keyshare {
  return makeKeyshareSet(2, 2)[partyIndex];
}

/** The record the SDK stores for a share, as text. */
export function shareRecordText(share: Keyshare, fields: Partial<KeyshareRecord> = {}): string {
  const record: KeyshareRecord = {
    serialized: Array.from(share.toBytes()),
    publicKey: bytesToHex(share.publicKey),
    participants: share.participants,
    threshold: share.threshold,
    partyId: `02${'ab'.repeat(32)}`,
    partyIndex: share.partyIndex,
    groupId: 'ab'.repeat(32),
    totalParties: share.participants,
    timestamp: new Date(Date.UTC(2027, 0, 1)).toISOString(),
    apiKey: 'token',
    ...fields,
  };
  return JSON.stringify(record);
}

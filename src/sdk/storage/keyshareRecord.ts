/** Reading the engine share out of a stored key-share record, and the record's bounds. */
import { equalBytes } from '@noble/curves/utils.js';
import type { Keyshare } from '../engine';
import { keyshareLength, MAX_PARTIES } from '../engine/keyshare';
import type { KeyshareRecord } from '../types';

/** The fields of a key-share record, in the order they are written. */
export const KEYSHARE_RECORD_FIELDS = [
  'serialized',
  'publicKey',
  'participants',
  'threshold',
  'partyId',
  'partyIndex',
  'groupId',
  'totalParties',
  'timestamp',
  'apiKey',
] as const satisfies ReadonlyArray<keyof KeyshareRecord>;

// Beside the share's bytes: party and group ids, the public key, a timestamp, a relay token of a
// few KiB, the numbers and the field names.
const OTHER_FIELDS_BYTES = 8 * 1024;
// The longest key id the share format can hold (its length takes one byte).
const LONGEST_KEY_ID = 255;

/**
 * Most UTF-8 bytes the record of a share of a group of `parties` can take: the longest share the
 * format allows for that group, every byte written as three digits and a comma, and the other
 * fields. Without a group size, or with one no share can have, the largest group's.
 */
export function keyshareRecordLimit(parties: number = MAX_PARTIES): number {
  const n = Number.isInteger(parties) && parties >= 2 && parties <= MAX_PARTIES ? parties : MAX_PARTIES;
  return 2 + 4 * keyshareLength(n, LONGEST_KEY_ID) + OTHER_FIELDS_BYTES;
}

/** `record` with only the fields a key-share record has, in their order. */
export function recordFields(record: Record<string, unknown>): Record<string, unknown> {
  const own: Record<string, unknown> = {};
  for (const field of KEYSHARE_RECORD_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(record, field)) own[field] = record[field];
  }
  return own;
}

/**
 * The record and the engine share it holds; refuses anything that is not one. The engine comes
 * from the caller, so that importing this does not load it. `known` is returned as the share when
 * the record holds its very bytes, which spares the load's checks.
 */
export function readKeyshareRecord(
  text: string,
  engine: Pick<typeof Keyshare, 'fromBytes'>,
  known?: Keyshare,
): { record: Record<string, unknown>; share: Keyshare } {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    // The parser's own message quotes the record, relay token included: it is not kept.
    throw new Error('SyntaxError: not valid JSON');
  }
  const bytes =
    record !== null && typeof record === 'object' && !Array.isArray(record)
      ? (record as { serialized?: unknown }).serialized
      : undefined;
  if (!Array.isArray(bytes) || !bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw new Error('the record holds no key-share bytes');
  }
  const serialized = Uint8Array.from(bytes as number[]);
  const share = known && equalBytes(known.toBytes(), serialized) ? known : engine.fromBytes(serialized);
  return { record: record as Record<string, unknown>, share };
}

/** `share` refusing `peers` as well; the share itself is unchanged. */
export function withBlockedPeers(share: Keyshare, peers: readonly number[]): Keyshare {
  return peers.reduce((merged, peer) => merged.withBlockedPeer(peer), share);
}

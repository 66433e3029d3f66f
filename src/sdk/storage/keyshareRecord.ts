/** Reading the engine share out of a stored key-share record. */
import { equalBytes } from '@noble/curves/utils.js';
import type { Keyshare } from '../engine';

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

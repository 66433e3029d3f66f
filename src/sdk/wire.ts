// The relay protocol's fixed words and limits: what the transport and the round processors both read.
import type { ProtocolMessage } from './types';

/** The relay's own party id (68 zeros, longer than any member's id). */
export const SYSTEM_PARTY_ID = '0'.repeat(68);
/** `to_id` meaning every other member of the group. */
export const BROADCAST_ID = '0';

export const START_CONTENTS: readonly string[] = ['start', 'START'];
export const END_PREFIX = 'END:';
export const DONE_CONTENT = 'DONE';

/**
 * The most message text one run takes in: all that its connection brings, and all that its buffer
 * keeps. An honest signing brings about 175 kB per co-signer and a key generation 35 kB per other
 * member, so the largest group a key share allows (16 parties) signs with about 2.6 MB: the cap is
 * three times that.
 */
export const MAX_RUN_INPUT_BYTES = 8 * 1024 * 1024;

/** What a buffered message costs the run's budget: every text it holds. */
export function messageSize(message: ProtocolMessage): number {
  return (
    message.content.length +
    message.from_id.length +
    message.to_id.length +
    message.group_id.length +
    message.timestamp.length
  );
}

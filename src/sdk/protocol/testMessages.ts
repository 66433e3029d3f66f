// Protocol messages for the processor tests, as one party of one group receives them.
import type { ProtocolMessage } from '../types';
import { SYSTEM_PARTY_ID } from '../wire';

/** Builders for `me`'s view of the group: a peer's round message (by default from `peer`, to all), the relay's start and its END notice. */
export function groupMessages(groupId: string, me: string, peer: string) {
  const message = (round: number, content: string, from = peer, to = '0'): ProtocolMessage => ({
    group_id: groupId,
    from_id: from,
    to_id: to,
    content,
    round,
    timestamp: new Date().toISOString(),
  });
  return {
    message,
    start: message(0, 'start', SYSTEM_PARTY_ID, me),
    end: (status: string) => message(0, `END:${status}`, SYSTEM_PARTY_ID, me),
  };
}

/** The stored key-share record's fields, in the order they are written. */
export const KEYSHARE_RECORD_KEYS = [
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
];

// Field orders of stored records, as the tests expect them written.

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

/** A stored wallet record's fields as an older app wrote them, in order. */
export const LEGACY_WALLET_RECORD_KEYS = [
  'id',
  'name',
  'type',
  'balance',
  'tokens',
  'address',
  'groupId',
  'partyIndex',
  'createdAt',
];

/** A stored wallet record's fields as this app writes them, in order. */
export const WALLET_RECORD_KEYS = [...LEGACY_WALLET_RECORD_KEYS, 'version', 'appVersion'];

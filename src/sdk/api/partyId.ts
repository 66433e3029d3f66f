// The form of a relay party id as this SDK registers it (`ApiClient.generatePartyId`): 33 bytes
// in lower-case hex, led by 02 or 03 like a compressed public key.
const PARTY_ID = /^0[23][0-9a-f]{64}$/;

/** Whether `value` is a party id in the form this SDK registers. */
export function isPartyId(value: unknown): value is string {
  return typeof value === 'string' && PARTY_ID.test(value);
}

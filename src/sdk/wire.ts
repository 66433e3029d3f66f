// The relay protocol's fixed words and limits: what the transport and the round processors both read.
/** The relay's own party id (68 zeros, longer than any member's id). */
export const SYSTEM_PARTY_ID = '0'.repeat(68);
/** `to_id` meaning every other member of the group. */
export const BROADCAST_ID = '0';

export const START_CONTENTS: readonly string[] = ['start', 'START'];
export const END_PREFIX = 'END:';
export const DONE_CONTENT = 'DONE';

/**
 * The most text one run takes in, in UTF-16 code units (a string's length): every frame whole as
 * it arrives, and what inflating its round-3 contents adds. In the largest group a key share allows
 * (16 parties), one signer of an honest signing takes in about 3.5 million and one member of a key
 * generation about 0.73 million: the cap leaves more than twice the largest honest run.
 */
export const MAX_RUN_INPUT_CODE_UNITS = 8 * 1024 * 1024;

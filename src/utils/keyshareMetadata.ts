/*
 * Keeps one JSON record per wallet in localStorage, under a prefix plus the wallet id. Saving
 * checks every required field first and throws on any failure, so the caller learns that nothing
 * usable was stored. Reading and removing log their failures instead: a read then gives null. The
 * record holds the relay token, so log lines carry only the wallet id and a text form of the
 * failure.
 */
import type { KeyshareMetadata } from '../types';
import { failureText, parseFailureText } from './failureText';
import { writeFailureText, writeMakingRoom } from './storageQuota';

export const METADATA_KEY_PREFIX = 'ostrelle_metadata_';

/**
 * groupId is not in this list because it is checked by itself ahead of partyIndex, which fixes the
 * order of names in the error.
 */
const TEXT_FIELDS = ['partyId', 'publicKey', 'address', 'apiKey', 'createdAt'] as const;

function localStore(): Storage {
  // Read through globalThis, so an environment without localStorage gives the error below and not
  // a ReferenceError.
  const store = (globalThis as { localStorage?: Storage }).localStorage;
  if (!store) throw new Error('Local storage is not available');
  return store;
}

const isNonEmptyText = (value: unknown): boolean => typeof value === 'string' && value !== '';

/**
 * Names all failing fields, not just the first. A null or undefined record counts as empty, so
 * every field is named.
 */
function invalidFields(record: Partial<KeyshareMetadata> | null | undefined): string[] {
  const r = (record ?? {}) as Record<string, unknown>;
  const failed: string[] = [];
  if (!isNonEmptyText(r.groupId)) failed.push('groupId');
  // Zero is a valid index, so a test for truthiness would be wrong here. NaN is a number but fails
  // the comparison, and the text "0" fails the type test.
  if (!(typeof r.partyIndex === 'number' && r.partyIndex >= 0)) failed.push('partyIndex');
  for (const field of TEXT_FIELDS) if (!isNonEmptyText(r[field])) failed.push(field);
  return failed;
}

/** Writes the wallet's metadata record as given; a record with a missing or bad field is refused whole. */
export function saveKeyshareMetadata(walletId: string, metadata: KeyshareMetadata): void {
  try {
    // Checked before the store is touched, so a refused record leaves an earlier one in place.
    const failed = invalidFields(metadata);
    if (failed.length > 0)
      throw new Error(`Cannot save metadata: missing or invalid fields: ${failed.join(', ')}`);
    const store = localStore();
    const text = JSON.stringify(metadata);
    writeMakingRoom(store, () => store.setItem(METADATA_KEY_PREFIX + walletId, text));
  } catch (failure) {
    // The record carries the relay token: log the failure only, never the record.
    console.error(`[keyshareMetadata] save for ${walletId} failed: ${failureText(failure)}`);
    // Also wraps the refusal thrown above, and keeps the first failure as the cause.
    throw new Error(`Failed to save keyshare metadata: ${writeFailureText(failure)}`, { cause: failure });
  }
}

/** The wallet's metadata record as stored, or null when it is missing or not JSON. */
export function getKeyshareMetadata(walletId: string): KeyshareMetadata | null {
  let text: string | null;
  try {
    text = localStore().getItem(METADATA_KEY_PREFIX + walletId);
  } catch (failure) {
    console.error(`[keyshareMetadata] read for ${walletId} failed: ${failureText(failure)}`);
    return null;
  }
  // Empty text counts as missing, so it never reaches the parser.
  if (!text) {
    console.warn(`[keyshareMetadata] no metadata for ${walletId}`);
    return null;
  }
  try {
    return JSON.parse(text) as KeyshareMetadata;
  } catch (failure) {
    // Uses parseFailureText because a SyntaxError's own message could quote the token.
    console.error(`[keyshareMetadata] metadata for ${walletId} is not JSON: ${parseFailureText(failure)}`);
    return null;
  }
}

export function removeKeyshareMetadata(walletId: string): void {
  try {
    localStore().removeItem(METADATA_KEY_PREFIX + walletId);
  } catch (failure) {
    console.error(`[keyshareMetadata] remove for ${walletId} failed: ${failureText(failure)}`);
  }
}

/*
 * Checks the JSON text of a scanned signing request and turns an accepted request into the texts
 * shown for confirmation. The checks run in a fixed order and throw at the first failure; the
 * validator catches the throw and returns it as a failed result, so callers get one message at a
 * time. The display builder does no validation and relies on the checked members, for example on
 * `messageHash` being text. Nothing is kept between calls.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import type { SignTransactionData, TransactionDisplay, ValidationResult } from '../types';
import { ownValue } from './ownValue';
import { plainText, shortGroupId } from './displayText';

export const SIGN_REQUEST_MAX_AGE_MS = 10 * 60 * 1000;

/**
 * The order decides which name is reported when several are missing: without both aesKey and
 * groupId, the message names aesKey. `from` and `to` are optional and therefore not listed.
 */
const SIGN_REQUIRED_FIELDS = [
  'type',
  'aesKey',
  'groupId',
  'threshold',
  'totalParties',
  'messageHash',
  'timestamp',
  'version',
] as const;

/**
 * Takes digits in either letter case and does not compare the case with an address checksum.
 */
const ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;
const HASH_PATTERN = /^[0-9a-fA-F]{64}$/;
const VERSION_PATTERN = /^\d+\.\d+$/;
const INVALID_HASH_TEXT = 'Invalid message hash format (expected 64 hex characters)';

/**
 * Removes a lower-case "0x" only. With "0X" the prefix stays, and the X then fails the hash
 * pattern.
 */
const hashDigits = (hash: string): string => (hash.startsWith('0x') ? hash.slice(2) : hash);

/** The 32 bytes of a 64-digit hex message hash, with or without "0x". */
export function messageHashBytes(messageHash: string): Uint8Array {
  const hex = hashDigits(messageHash);
  // Anything but 64 hex digits would otherwise be signed as wrong bytes without a word.
  if (!HASH_PATTERN.test(hex)) throw new Error(INVALID_HASH_TEXT);
  return hexToBytes(hex);
}

/** A failed check: ends validation with its message. */
export class QRCheckFailure extends Error {}

/**
 * Takes unknown values straight from JSON, so the text "2" is refused as well as 0 and 1.5.
 */
export const isPositiveInteger = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1;
/**
 * Lets 0 through, so a request with timestamp 0 passes here and is then refused for its age.
 */
export const isNonNegativeInteger = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
export const isTextOfAtLeast = (value: unknown, length: number): boolean =>
  typeof value === 'string' && value.length >= length;
export const isVersion = (value: unknown): boolean =>
  typeof value === 'string' && VERSION_PATTERN.test(value);

/** Parses a QR text into a JSON object; a payload of another kind is refused clearly. */
export function parseQRObject(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  // `typeof null` is "object", hence the separate test. An array passes too and is stopped by the
  // field check: [1,2] gives "Missing required field: type".
  if (typeof parsed !== 'object' || parsed === null) {
    throw new Error(
      `Invalid QR payload: expected a JSON object, got ${parsed === null ? 'null' : typeof parsed}`,
    );
  }
  return parsed as Record<string, unknown>;
}

export function requireFields(data: Record<string, unknown>, fields: readonly string[]): void {
  for (const field of fields) {
    // Asks whether the key exists, not what it holds. A null version passes here and gets the
    // version format message later.
    if (!(field in data)) throw new QRCheckFailure(`Missing required field: ${field}`);
  }
}

/**
 * TypeScript learns nothing from a call to this, so callers cast a value after checking it.
 */
export function check(ok: boolean, message: string): void {
  if (!ok) throw new QRCheckFailure(message);
}

export function validationFailure(failure: unknown): ValidationResult<never> {
  // The message of any Error is passed on, including the one from `JSON.parse`; the fixed text is
  // for thrown values that are not Errors.
  return { isValid: false, error: failure instanceof Error ? failure.message : 'Invalid JSON format' };
}

/** The type and group checks an invitation and a signing request share, in this order. */
export function checkGroupFields(data: Record<string, unknown>, type: 'keygen' | 'sign'): void {
  check(data.type === type, `Invalid type: expected '${type}', got '${String(data.type)}'`);
  check(isTextOfAtLeast(data.groupId, 10), 'Invalid groupId format');
  check(isPositiveInteger(data.threshold), 'Invalid threshold: must be a positive integer');
  check(isPositiveInteger(data.totalParties), 'Invalid totalParties: must be a positive integer');
  // Must follow the two integer checks, which make the casts true. Two texts would be compared by
  // character, where "10" <= "9" holds.
  check(
    (data.threshold as number) <= (data.totalParties as number),
    'Threshold cannot be greater than total parties',
  );
}

/**
 * 0 and false count as present; only undefined, null and the empty text do not.
 */
const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Checks a scanned signing-request text; never throws. `now` is the current time in ms. */
export function validateSignTransactionData(
  qrText: string,
  now: number = Date.now(),
): ValidationResult<SignTransactionData> {
  try {
    const data = parseQRObject(qrText);
    // Runs before any format check, so a missing version is reported even when the type is wrong
    // as well.
    requireFields(data, SIGN_REQUIRED_FIELDS);
    checkGroupFields(data, 'sign');
    const hash = data.messageHash;
    // The type test comes first because `hashDigits` calls a text method: a hash of 12 would
    // otherwise end in a TypeError with a message of its own.
    check(typeof hash === 'string' && HASH_PATTERN.test(hashDigits(hash)), INVALID_HASH_TEXT);
    check(isTextOfAtLeast(data.aesKey, 20), 'Invalid aesKey format');
    check(isNonNegativeInteger(data.timestamp), 'Invalid timestamp');
    // The limit is inclusive: an age of 600000 ms passes and 600001 ms fails. The cast relies on
    // the timestamp check just before.
    check(
      now - (data.timestamp as number) <= SIGN_REQUEST_MAX_AGE_MS,
      'Signing request has expired (older than 10 minutes)',
    );
    check(isVersion(data.version), 'Invalid version format (expected X.Y)');
    // Absent, null and empty addresses are skipped. When both are bad, the message names `from`.
    for (const side of ['from', 'to'] as const) {
      const address = data[side];
      if (isPresent(address)) {
        check(typeof address === 'string' && ADDRESS_PATTERN.test(address), `Invalid ${side} address format`);
      }
    }
    // Returns the parsed object itself, with members that were not checked, such as `tx`, still in
    // it. The cast vouches for no more than the checks above.
    return { isValid: true, data: data as SignTransactionData };
  } catch (failure) {
    return validationFailure(failure);
  }
}

const NETWORK_NAMES: Record<string, string> = {
  eth: 'Ethereum',
  ethereum: 'Ethereum',
  '1': 'Ethereum',
  bsc: 'BNB Smart Chain',
  '56': 'BNB Smart Chain',
  polygon: 'Polygon',
  '137': 'Polygon',
  arbitrum: 'Arbitrum',
  '42161': 'Arbitrum',
  base: 'Base',
  '8453': 'Base',
  optimism: 'Optimism',
  '10': 'Optimism',
  avalanche: 'Avalanche',
  '43114': 'Avalanche',
};

/** Display name of a network id or numeric chain id, for the confirm screen. */
export function getNetworkName(id: string | number): string {
  const key = String(id);
  // Looks at the table's own entries, so an id such as "constructor" gives "Chain constructor" and
  // not an inherited member.
  return ownValue(NETWORK_NAMES, key) ?? `Chain ${key}`;
}

const AMOUNT_WIDTH = 11;

/**
 * Amount text for display, at most 11 characters where that loses no integer digit:
 * only fraction digits are dropped (never rounded); exponent forms are kept whole.
 */
export function formatAmount(amount: string | number | null | undefined): string {
  if (amount === undefined || amount === null || amount === '' || amount === 0) return 'N/A';
  const text = String(amount);
  // Cutting an exponent form would drop its end and change the value: 1.23456789012e-7 would lose
  // the e-7.
  if (text.length <= AMOUNT_WIDTH || /[eE]/.test(text)) return text;
  const dot = text.indexOf('.');
  if (dot < 0) return text;
  const integer = text.slice(0, dot);
  // One place goes to the dot. "0.123456789012345" leaves 11 - 1 - 1 = 9 digits and shows as
  // 0.123456789; a ten-digit integer part leaves 0, so it is shown without a dot.
  const room = AMOUNT_WIDTH - integer.length - 1;
  return room > 0 ? `${integer}.${text.slice(dot + 1, dot + 1 + room)}` : integer;
}

const TRANSACTION_TYPES: Record<string, string> = {
  transfer: 'Native Transfer',
  token_transfer: 'Token Transfer',
  token_swap: 'Token Swap',
  contract_call: 'Contract Interaction',
};

/**
 * Presumes the 42 characters of a full address, since the tail is counted from the start: position
 * 38 leaves the last four, as in 0x2B5A...D6cF.
 */
const shortAddress = (address: string): string => `${address.slice(0, 6)}...${address.slice(38)}`;
/**
 * Argument order is precedence: callers pass the `tx` value first, and an empty text there gives
 * way to the top-level value.
 */
const firstPresent = (...values: unknown[]): unknown => values.find((v) => isPresent(v));
// The request is outside text: shown without control and direction characters.
const asText = (value: unknown): string | undefined =>
  value === undefined ? undefined : plainText(String(value));

/** Display record of an accepted signing request. */
export function formatTransactionDisplay(request: SignTransactionData): TransactionDisplay {
  const tx = request.tx;
  const chainName = asText(firstPresent(tx?.chain, request.network)) ?? 'Unknown';
  const sender = asText(firstPresent(tx?.from, request.from));
  const recipient = asText(firstPresent(tx?.to, request.to));
  const amount = firstPresent(tx?.amount, request.amount) as string | number | undefined;
  const symbol = asText(firstPresent(tx?.symbol, request.tokenSymbol)) ?? 'ETH';
  const decimals = Number(tx?.decimals || request.tokenDecimals || 18);
  const chainId = tx?.chainId;
  // The prefix is added before shortening, so the first ten characters are "0x" and eight digits
  // for either form of hash.
  const hashFull = request.messageHash.startsWith('0x') ? request.messageHash : `0x${request.messageHash}`;
  // An absent type gets the general label, while a type the table does not know gives undefined.
  const typeName = isPresent(request.transactionType)
    ? ownValue(TRANSACTION_TYPES, String(request.transactionType))
    : 'Transaction Signing';

  // Conditional spreads leave a key out instead of setting it to undefined, which applies to
  // `type`, `chainId` and `tx`. A present chain id decides the network name over any chain text:
  // 137 with the network "bsc" shows Polygon.
  return {
    ...(typeName !== undefined ? { type: typeName } : {}),
    network: getNetworkName(isPresent(chainId) ? (chainId as string | number) : chainName),
    ...(chainId !== undefined ? { chainId } : {}),
    from: sender ? shortAddress(sender) : 'N/A',
    fromFull: sender ?? 'N/A',
    to: recipient ? shortAddress(recipient) : 'N/A',
    toFull: recipient ?? 'N/A',
    amount: formatAmount(amount),
    rawAmount: amount !== undefined ? String(amount) : 'N/A',
    token: symbol,
    symbol,
    decimals,
    timestamp: new Date(request.timestamp).toLocaleString(),
    messageHash: `${hashFull.slice(0, 10)}...${hashFull.slice(-8)}`,
    messageHashFull: hashFull,
    threshold: `${request.threshold} of ${request.totalParties}`,
    groupId: shortGroupId(request.groupId),
    ...(tx !== undefined ? { tx } : {}),
  };
}

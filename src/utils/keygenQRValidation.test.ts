/*
 * Checks the validation of scanned key-generation invitations and the short texts shown for an
 * accepted one. Each validation row changes one valid invitation, turns it into JSON as a QR code
 * would carry it, and names the expected error or null. Rows with two faults pin which check comes
 * first. The clock is passed in, so ages are exact to the millisecond.
 */
import type { KeygenQRData } from '../types';
import { formatQRCodeDisplay, validateQRCodeData } from './keygenQRValidation';

/**
 * A fixed time handed to the validator as its second argument; the system clock plays no part in
 * the age rows.
 */
const NOW = Date.UTC(2027, 0, 1, 8, 0, 0);
const DAY = 86400000;
const valid = {
  type: 'keygen',
  groupId: 'c0ffee0011223344',
  threshold: 2,
  totalParties: 2,
  timeout: 5,
  timestamp: NOW - 1000,
  version: '1.0',
  aesKey: 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=',
  walletName: 'Savings',
};
/**
 * Leaves out whole members, which is what the required-field check looks for, rather than giving
 * them bad values.
 */
const without = (...names: string[]) =>
  Object.fromEntries(Object.entries(valid).filter(([k]) => !names.includes(k)));
const json = (value: unknown) => JSON.stringify(value);

describe('validateQRCodeData', () => {
  // The age limit includes its end: NOW - DAY is 86400000 ms old and passes, one millisecond more
  // fails. A timestamp in the future gives a negative age and passes. An empty array gets past the
  // object check, since its typeof is 'object', and fails on the first required field. An expired
  // invitation with a short key reports the expiry, because the key is checked last.
  it.each<[string, string, string | null]>([
    ['a valid invitation', json(valid), null],
    ['an invitation exactly 24 hours old', json({ ...valid, timestamp: NOW - DAY }), null],
    ['an invitation from the future', json({ ...valid, timestamp: NOW + DAY }), null],
    ['text that is not JSON', 'keygen?', 'JSON'],
    ['a number', '3', 'Invalid QR payload: expected a JSON object, got number'],
    ['true', 'true', 'Invalid QR payload: expected a JSON object, got boolean'],
    ['a JSON array', '[]', 'Missing required field: type'],
    ['no aesKey (checked last among members)', json(without('aesKey')), 'Missing required field: aesKey'],
    ['neither timeout nor version', json(without('version', 'timeout')), 'Missing required field: timeout'],
    ['type sign', json({ ...valid, type: 'sign' }), "Invalid type: expected 'keygen', got 'sign'"],
    ['a short groupId', json({ ...valid, groupId: 'abc' }), 'Invalid groupId format'],
    [
      'threshold as text',
      json({ ...valid, threshold: '1' }),
      'Invalid threshold: must be a positive integer',
    ],
    [
      'totalParties -2',
      json({ ...valid, totalParties: -2 }),
      'Invalid totalParties: must be a positive integer',
    ],
    [
      'threshold above totalParties',
      json({ ...valid, threshold: 3 }),
      'Threshold cannot be greater than total parties',
    ],
    ['timeout 0', json({ ...valid, timeout: 0 }), 'Invalid timeout: must be a positive integer'],
    [
      'timeout 0 with a short key and an old timestamp',
      json({ ...valid, timeout: 0, aesKey: 'k', timestamp: 0 }),
      'Invalid timeout: must be a positive integer',
    ],
    ['a fractional timestamp', json({ ...valid, timestamp: 1.5 }), 'Invalid timestamp'],
    [
      'an invitation 24 hours and 1 ms old',
      json({ ...valid, timestamp: NOW - DAY - 1 }),
      'QR code has expired (older than 24 hours)',
    ],
    [
      'a short aesKey on an expired invitation',
      json({ ...valid, aesKey: 'short', timestamp: 0 }),
      'QR code has expired (older than 24 hours)',
    ],
    ['version 2', json({ ...valid, version: '2' }), 'Invalid version format (expected X.Y)'],
    [
      'a bad version and a short key',
      json({ ...valid, version: 'a1.0', aesKey: 'k' }),
      'Invalid version format (expected X.Y)',
    ],
    ['a 19-character aesKey', json({ ...valid, aesKey: 'k'.repeat(19) }), 'Invalid aesKey format'],
  ])('%s', (_label, text, error) => {
    const result = validateQRCodeData(text, NOW);
    if (error === null) {
      // The accepted data must equal the parsed text member for member, so validation neither
      // adds, drops nor converts anything.
      expect(result).toEqual({ isValid: true, data: JSON.parse(text) });
    } else {
      expect(result.isValid).toBe(false);
      // A part of the message is enough, since the row for text that is not JSON pins only the
      // word 'JSON'.
      expect(result.error).toContain(error);
    }
  });
});

describe('formatQRCodeDisplay', () => {
  it.each([
    ['with a session name', { sessionName: 'Chrome on laptop' }, 'Chrome on laptop'],
    ['with an empty session name', { sessionName: '' }, 'Keygen Session'],
    ['without metadata', undefined, 'Keygen Session'],
    [
      'with direction and control characters in its name',
      { sessionName: 'Chrome\u202E on\u0007 laptop' },
      'Chrome on laptop',
    ],
    ['with a name of controls only', { sessionName: '\u2066\u0000' }, 'Keygen Session'],
  ])('%s', (_label, metadata, sessionName) => {
    // The group id has exactly 16 characters, so its first and last eight show all of it around
    // the dots. A name made only of hidden characters is empty once cleaned and gets the default,
    // just like a missing one.
    expect(formatQRCodeDisplay({ ...valid, metadata } as KeygenQRData)).toEqual({
      groupId: 'c0ffee00...11223344',
      threshold: '2 of 2',
      timeout: '5 minutes',
      sessionName,
      created: new Date(valid.timestamp).toLocaleString(),
      version: '1.0',
    });
  });
});

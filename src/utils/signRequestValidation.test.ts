/*
 * Runs the request validator, the amount formatter, the display builder and the network name
 * lookup against tables of inputs and expected results. One accepted request serves as the base; a
 * case spreads its own changes over a copy, so a row shows just what differs. Validator cases turn
 * the result into JSON text and pass a fixed current time, while display cases hand the object
 * straight to the formatter without validating it first.
 */
import type { SignTransactionData } from '../types';
import {
  formatAmount,
  formatTransactionDisplay,
  getNetworkName,
  validateSignTransactionData,
} from './signRequestValidation';

/**
 * Month 0 is January, so this is 1 January 2027, 08:00 UTC. A fixed time lets the age limit be
 * tested to the millisecond: NOW - 600000 is still accepted, NOW - 600001 is refused.
 */
const NOW = Date.UTC(2027, 0, 1, 8, 0, 0);
/**
 * 64 hex digits without a prefix, so that cases can add "0x" or "0X", change the letter case or
 * cut a digit off.
 */
const HASH = 'ab'.repeat(32);
/**
 * Holds the eight required members and a well-formed `from`, and is one second old at NOW. It has
 * no `to`, `tx` or network members, which lets the display cases below see the fallback texts.
 */
const valid = {
  type: 'sign',
  aesKey: 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=',
  groupId: 'f00dfeed00112233',
  threshold: 2,
  totalParties: 2,
  messageHash: `0x${HASH}`,
  timestamp: NOW - 1000,
  version: '1.0',
  from: '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf',
};
/**
 * Takes members out altogether. Setting them to null would test something else, because a null
 * member counts as present and fails later, in its own format check.
 */
const without = (...names: string[]) =>
  Object.fromEntries(Object.entries(valid).filter(([k]) => !names.includes(k)));
const json = (value: unknown) => JSON.stringify(value);

describe('validateSignTransactionData', () => {
  // The third column is null for an accepted text, otherwise a piece of the expected error. Rows
  // that break two rules fix the order of the checks: a short aesKey on an expired request must
  // report the key, and an expired request with a bad version must report the age.
  it.each<[string, string, string | null]>([
    ['a valid request', json(valid), null],
    ['a hash without 0x', json({ ...valid, messageHash: HASH.toUpperCase() }), null],
    ['a request exactly 10 minutes old', json({ ...valid, timestamp: NOW - 600000 }), null],
    ['a request from the future', json({ ...valid, timestamp: NOW + 60000 }), null],
    ['version 10.2', json({ ...valid, version: '10.2' }), null],
    ['an empty or null from, no to', json({ ...valid, from: '', to: null }), null],
    ['text that is not JSON', '{"type":', 'JSON'],
    ['a number', '42', 'Invalid QR payload: expected a JSON object, got number'],
    ['null', 'null', 'Invalid QR payload: expected a JSON object, got null'],
    ['a JSON text', '"sign"', 'Invalid QR payload: expected a JSON object, got string'],
    ['a JSON array', '[1,2]', 'Missing required field: type'],
    [
      'no version while other members are bad too',
      json({ ...without('version'), type: 'x', groupId: 1 }),
      'Missing required field: version',
    ],
    ['neither aesKey nor groupId', json(without('aesKey', 'groupId')), 'Missing required field: aesKey'],
    [
      'a null member (present, then checked)',
      json({ ...valid, version: null }),
      'Invalid version format (expected X.Y)',
    ],
    ['type keygen', json({ ...valid, type: 'keygen' }), "Invalid type: expected 'sign', got 'keygen'"],
    ['type null', json({ ...valid, type: null }), "Invalid type: expected 'sign', got 'null'"],
    ['a short groupId', json({ ...valid, groupId: '123456789' }), 'Invalid groupId format'],
    [
      'threshold as text',
      json({ ...valid, threshold: '2' }),
      'Invalid threshold: must be a positive integer',
    ],
    ['threshold 0', json({ ...valid, threshold: 0 }), 'Invalid threshold: must be a positive integer'],
    ['threshold 1.5', json({ ...valid, threshold: 1.5 }), 'Invalid threshold: must be a positive integer'],
    [
      'totalParties 0',
      json({ ...valid, totalParties: 0 }),
      'Invalid totalParties: must be a positive integer',
    ],
    [
      'threshold above totalParties',
      json({ ...valid, threshold: 2, totalParties: 1 }),
      'Threshold cannot be greater than total parties',
    ],
    [
      'a hash after 0X',
      json({ ...valid, messageHash: `0X${HASH}` }),
      'Invalid message hash format (expected 64 hex characters)',
    ],
    [
      'a 63-digit hash',
      json({ ...valid, messageHash: HASH.slice(1) }),
      'Invalid message hash format (expected 64 hex characters)',
    ],
    [
      'a hash that is not text',
      json({ ...valid, messageHash: 12 }),
      'Invalid message hash format (expected 64 hex characters)',
    ],
    ['a 19-character aesKey', json({ ...valid, aesKey: 'x'.repeat(19) }), 'Invalid aesKey format'],
    [
      'a short aesKey on an expired request',
      json({ ...valid, aesKey: 'short', timestamp: 0 }),
      'Invalid aesKey format',
    ],
    ['a negative timestamp', json({ ...valid, timestamp: -1 }), 'Invalid timestamp'],
    ['a timestamp as text', json({ ...valid, timestamp: String(NOW) }), 'Invalid timestamp'],
    [
      'a request 10 minutes and 1 ms old',
      json({ ...valid, timestamp: NOW - 600001 }),
      'Signing request has expired (older than 10 minutes)',
    ],
    [
      'an expired request with a bad version',
      json({ ...valid, timestamp: 0, version: 'x' }),
      'Signing request has expired (older than 10 minutes)',
    ],
    ['version 1.0.0', json({ ...valid, version: '1.0.0' }), 'Invalid version format (expected X.Y)'],
    ['version v1.0', json({ ...valid, version: 'v1.0' }), 'Invalid version format (expected X.Y)'],
    ['a from of 3 hex digits', json({ ...valid, from: '0xabc' }), 'Invalid from address format'],
    ['a from that is not text', json({ ...valid, from: 7 }), 'Invalid from address format'],
    [
      'a bad to',
      json({ ...valid, to: '7E5F4552091A69125d5DfCb7b8C2659029395Bdf00' }),
      'Invalid to address format',
    ],
  ])('%s', (_label, text, error) => {
    // The time is passed in because the default is the real clock, which would make the age rows
    // depend on the day of the run.
    const result = validateSignTransactionData(text, NOW);
    if (error === null) {
      // Parsing the text again gives an independent copy to compare with. It shows that validation
      // normalises nothing: an upper-case hash without "0x" comes back just as it was sent.
      expect(result).toEqual({ isValid: true, data: JSON.parse(text) });
    } else {
      expect(result.isValid).toBe(false);
      // A refused request must not hand its data on, so a caller cannot go on with it by mistake.
      expect(result.data).toBeUndefined();
      // Compares a part of the message only, since the text for broken JSON comes from the
      // JavaScript engine and its wording varies.
      expect(result.error).toContain(error);
    }
  });

  it('keeps members it does not check', () => {
    // Neither `tx` nor `note` is looked at by the validator. Both survive because it returns the
    // parsed object itself, not a copy built from known members.
    const text = json({ ...valid, tx: { chain: 'eth', extra: [1] }, note: 'kept' });
    expect(validateSignTransactionData(text, NOW).data).toMatchObject({ note: 'kept', tx: { extra: [1] } });
  });
});

describe('formatAmount', () => {
  // The width is 11 characters, sign and dot included. "-0.000123456789" has the integer part
  // "-0", which leaves 11 - 2 - 1 = 8 fraction digits: "-0.00012345". "1234567890.12" leaves no
  // room after the dot, so the dot goes too. Long integers and exponent forms stay whole.
  it.each<[string | number | undefined, string]>([
    [undefined, 'N/A'],
    ['', 'N/A'],
    [0, 'N/A'],
    ['0', '0'],
    ['1.5', '1.5'],
    [0.25, '0.25'],
    ['12345678901', '12345678901'],
    ['0.123456789012345', '0.123456789'],
    ['-0.000123456789', '-0.00012345'],
    ['1234567890.12', '1234567890'],
    ['12345678901234.5678', '12345678901234'],
    [123456789012345, '123456789012345'],
    ['1.23456789012e-7', '1.23456789012e-7'],
  ])('%j shows as %j', (amount, shown) => {
    expect(formatAmount(amount)).toBe(shown);
  });
});

describe('formatTransactionDisplay', () => {
  const request = { ...valid } as SignTransactionData;

  it('builds the display record, tx values winning over top-level ones', () => {
    // Sets most details twice to show which one wins: chain id 137 beats the network "bsc", and
    // the amount 0.5 beats "9". The empty symbol in `tx` counts as absent, so "BNB" is used. The
    // hash comes without "0x" to show that the prefix is added.
    const display = formatTransactionDisplay({
      ...request,
      messageHash: HASH,
      to: '0x2B5AD5c4795c026514f8317c7a215E218DcCD6cF',
      amount: '9',
      tokenSymbol: 'BNB',
      tokenDecimals: 8,
      network: 'bsc',
      transactionType: 'token_transfer',
      tx: {
        chainId: 137,
        from: '0x1111111111111111111111111111111111111111',
        amount: '0.5',
        symbol: '',
        decimals: 0,
      },
    });
    // The expected timestamp is formatted here with the same call as in the code, so the test
    // holds in any locale and time zone.
    expect(display).toEqual({
      type: 'Token Transfer',
      network: 'Polygon',
      chainId: 137,
      from: '0x1111...1111',
      fromFull: '0x1111111111111111111111111111111111111111',
      to: '0x2B5A...D6cF',
      toFull: '0x2B5AD5c4795c026514f8317c7a215E218DcCD6cF',
      amount: '0.5',
      rawAmount: '0.5',
      token: 'BNB',
      symbol: 'BNB',
      decimals: 8,
      timestamp: new Date(valid.timestamp).toLocaleString(),
      messageHash: `0x${HASH.slice(0, 8)}...${HASH.slice(-8)}`,
      messageHashFull: `0x${HASH}`,
      threshold: '2 of 2',
      groupId: 'f00dfeed...00112233',
      tx: {
        chainId: 137,
        from: '0x1111111111111111111111111111111111111111',
        amount: '0.5',
        symbol: '',
        decimals: 0,
      },
    });
    // `toEqual` ignores the order of keys, so the place of `type` at the front needs a check of
    // its own.
    expect(Object.keys(display)[0]).toBe('type');
  });

  // The second column changes the request, the third lists just the display members to compare. An
  // expected `type` of undefined stands for a key that must be missing. In the last row, invisible
  // characters sit inside the texts; the groupId must lose its mark and still show eight digits at
  // each end.
  it.each<[string, Partial<SignTransactionData>, Partial<Record<string, unknown>>]>([
    [
      'no details at all',
      { from: undefined },
      {
        type: 'Transaction Signing',
        network: 'Chain Unknown',
        from: 'N/A',
        fromFull: 'N/A',
        to: 'N/A',
        amount: 'N/A',
        rawAmount: 'N/A',
        symbol: 'ETH',
        decimals: 18,
      },
    ],
    [
      'a chain name only',
      { network: 'base', transactionType: 'transfer' },
      { type: 'Native Transfer', network: 'Base' },
    ],
    [
      'the chain of tx over the network',
      { network: 'base', tx: { chain: 'optimism' } },
      { network: 'Optimism' },
    ],
    ['an unknown transaction type', { transactionType: 'erc20_approve' }, { type: undefined }],
    [
      'direction and control characters in its texts',
      {
        to: '0x2B5A\u202EFC6D',
        tokenSymbol: 'US\u2067DC\u0000',
        groupId: 'f00d\u200Ffeed00112233445566778899aabbccddeeff00112233',
      },
      { toFull: '0x2B5AFC6D', symbol: 'USDC', groupId: 'f00dfeed...00112233' },
    ],
  ])('%s', (_label, change, expected) => {
    // A change to undefined, as in the first row, overwrites the base value, since a spread copies
    // undefined members too.
    const display = formatTransactionDisplay({ ...request, ...change } as SignTransactionData);
    // Undefined expectations are taken out here and tested with `in` below, which tells a missing
    // key from a key that holds undefined.
    expect(display).toMatchObject(
      Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
    );
    if ('type' in expected && expected.type === undefined) expect('type' in display).toBe(false);
    // Without `tx` there is no source for a chain id, so the key itself must be left out.
    if (!change.tx) expect('chainId' in display).toBe(false);
  });

  // Numbers and their text forms find the same entry. The lookup minds letter case, so "ETH" falls
  // back to "Chain ETH". "constructor" is a name that plain objects inherit, and it must not be
  // taken for a table entry.
  it.each<[string | number, string]>([
    ['eth', 'Ethereum'],
    ['ethereum', 'Ethereum'],
    [1, 'Ethereum'],
    ['56', 'BNB Smart Chain'],
    [137, 'Polygon'],
    [42161, 'Arbitrum'],
    ['base', 'Base'],
    [10, 'Optimism'],
    ['avalanche', 'Avalanche'],
    ['ETH', 'Chain ETH'],
    [324, 'Chain 324'],
    ['constructor', 'Chain constructor'],
  ])('network name of %j is %j', (id, name) => {
    expect(getNetworkName(id)).toBe(name);
  });
});

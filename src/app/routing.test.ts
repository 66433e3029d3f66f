/*
 * Checks the decisions that lead from scanned text to a screen: where a signing request goes,
 * which text counts as an invitation and which share-sheet failures count as a cancelled backup.
 * The signing cases build request text, run it through the real validator and route it against two
 * wallets of different groups, with the first one open. Two further cases pass in validators of
 * their own to reach the branches for a missing message and for a thrown error.
 */
import { validateSignTransactionData } from '../utils/signRequestValidation';
import type { ValidationResult, SignTransactionData, WalletRecord } from '../types';
import {
  BACKUP_CANCELLED,
  SIGN_SCAN_FAILED,
  backupFailure,
  parseInvitation,
  routeSignRequest,
} from './routing';
import { ADDRESS_A, ADDRESS_B, GROUP_A, GROUP_B, signRequestText } from '../../test/support/appFixtures';

/**
 * The cast lets a record carry only these five fields; the routing itself reads just groupId and
 * address.
 */
const wallet = (id: string, groupId: string, address: string) =>
  ({ id, name: id, groupId, address, partyIndex: 1 }) as WalletRecord;
const walletA = wallet('a', GROUP_A, ADDRESS_A);
const walletB = wallet('b', GROUP_B, ADDRESS_B);

const request = signRequestText;

const validate = (text: string) => validateSignTransactionData(text);

describe('routeSignRequest', () => {
  // The address check runs before the group check. A request from ADDRESS_B is therefore refused
  // although walletB is listed, while GROUP_B without a from address leads to the switch.
  it.each([
    ['a request for the open wallet', request({ from: ADDRESS_A }), { kind: 'confirm' }],
    [
      'a from address differing only in case',
      request({ from: ADDRESS_A.toLowerCase() }),
      { kind: 'confirm' },
    ],
    ['a request without from', request(), { kind: 'confirm' }],
    [
      'a from address of another listed wallet (no switch offered)',
      request({ from: ADDRESS_B, groupId: GROUP_B }),
      { kind: 'refused', message: 'Transaction is for a different wallet. Expected: 0xAbCdEf01...' },
    ],
    ['another listed group without from', request({ groupId: GROUP_B }), { kind: 'switch', to: walletB }],
    [
      'a group no wallet holds',
      request({ groupId: 'cc'.repeat(16) }),
      {
        kind: 'refused',
        message: "This transaction requires a wallet that hasn't been created yet. Group ID: cccccccccc...",
      },
    ],
    [
      'an expired request',
      request({ timestamp: Date.now() - 11 * 60 * 1000 }),
      { kind: 'refused', message: 'Signing request has expired (older than 10 minutes)' },
    ],
  ])('%s', (_, text, expected) => {
    // The confirm and switch outcomes also carry the request, which the rows leave out, so this is
    // a partial match.
    expect(routeSignRequest(text, walletA, [walletA, walletB], validate)).toMatchObject(expected);
  });

  it('without an open wallet takes any valid request to the confirm screen', () => {
    // A null wallet skips both the address and the group comparison, so GROUP_B is confirmed
    // although the list holds only walletA.
    expect(routeSignRequest(request({ groupId: GROUP_B }), null, [walletA], validate).kind).toBe('confirm');
  });

  it.each([
    [
      'the validator gives no message',
      () => ({ isValid: false }) as ValidationResult<SignTransactionData>,
      'Invalid transaction QR code',
    ],
    [
      'the check throws',
      () => {
        throw new Error('boom');
      },
      SIGN_SCAN_FAILED,
    ],
  ])('refuses when %s', (_, validator, message) => {
    expect(routeSignRequest('{}', walletA, [walletA], validator)).toEqual({ kind: 'refused', message });
  });
});

describe('parseInvitation', () => {
  // Some rows are valid JSON with a falsy value, such as 0; others, such as {not json, make
  // JSON.parse throw. Both roads end in null.
  it.each(['null', 'false', '0', '""', '{not json', ''])('refuses %j', (text) => {
    expect(parseInvitation(text)).toBeNull();
  });

  it('takes any other JSON value without field checks', () => {
    expect(parseInvitation('{"anything":1}')).toEqual({ anything: 1 });
  });
});

describe('backupFailure', () => {
  it.each(['Share canceled', 'AbortError: aborted', 'User DISMISSED the sheet'])(
    'maps %j to a cancellation',
    (text) => {
      // The match ignores case and looks for parts of words: "DISMISSED" contains "dismiss", and
      // "cancel" covers both spellings of cancelled.
      expect((backupFailure(new Error(text)) as Error).message).toBe(BACKUP_CANCELLED);
    },
  );

  it('passes other failures on unchanged', () => {
    const failure = new Error('disk full');
    // The very same object must come back, so its type and stack stay available to the caller.
    expect(backupFailure(failure)).toBe(failure);
  });
});

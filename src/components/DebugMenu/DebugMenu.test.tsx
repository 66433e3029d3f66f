// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeDialogs } from '../../platform/dialogs/fake';
import { setDialogs } from '../../platform/dialogs';
import { FakeSecureStorage } from '../../platform/secureStorage/fake';
import { setSecureStorage } from '../../platform/secureStorage';
import { DebugSettingsService } from '../../services/DebugSettingsService';
import type { WalletRecord } from '../../types';
import { DebugMenu } from './DebugMenu';
import { describeValue, keyshareReport, parseLeadingInt, sizeText } from './debugReport';

/**
 * The id is padded to 40 characters, so "w1" gives "0xw1" followed by 38 times "a", and different
 * ids get different addresses.
 */
const wallet = (id: string, name: string): WalletRecord =>
  ({
    id,
    name,
    type: 'mobile',
    balance: 0,
    tokens: 0,
    address: `0x${id.padEnd(40, 'a')}`,
    groupId: 'ab'.repeat(8),
    partyIndex: 0,
    createdAt: new Date(0),
    version: '1.0',
    appVersion: '1.0.0',
  }) as WalletRecord;

describe('debug report helpers', () => {
  // The cases cover a cut fraction, leading blanks before a sign, trailing letters, and two texts
  // without leading digits, which must give null and not NaN.
  it.each([
    ['7.9', 7],
    ['  -2', -2],
    ['+12abc', 12],
    ['', null],
    ['abc', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseLeadingInt(text)).toBe(expected);
  });

  // 1023 and 1024 sit on either side of the switch to KB, so a shifted comparison would fail here.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1048576, '1.00 MB'],
  ])('sizes %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // An object whose keys are all digits counts as a byte array. The four-key object shows three
  // names and dots, and its 25 characters of JSON count double, giving 50. The string is sized by
  // its characters, 3, not doubled.
  it.each([
    [null, 'null', 0, ''],
    [{ 0: 1, 1: 2, 2: 3 }, 'Uint8Array', 3, ' [3 bytes]'],
    [
      { a: 1, b: 2, c: 3, d: 4 },
      'Object',
      JSON.stringify({ a: 1, b: 2, c: 3, d: 4 }).length * 2,
      ' {a, b, c...}',
    ],
    [[1, 2], 'Array[2]', 2, ''],
    ['abc', 'String', 3, ''],
    [5, 'Number', 8, ''],
    [false, 'Boolean', 4, ''],
  ])('describes %j', (value, kind, size, detail) => {
    expect(describeValue(value)).toEqual({ kind, size, detail });
  });

  it('reports a party index of 0 as 0 and lists the key share fields', () => {
    // An index of 0 must survive the check for missing values, while the empty group ID must turn
    // into N/A. The two numeric keys under bytes count as 2 B.
    const report = keyshareReport(
      JSON.stringify({ groupId: '', partyIndex: 0, keyshare: { bytes: { 0: 9, 1: 9 } } }),
    );
    expect(report).toContain('• Group ID: N/A\n');
    expect(report).toContain('• Party Index: 0\n');
    expect(report).toContain('  • bytes: Uint8Array [2 bytes]\n    Size: 2 B\n');
    expect(report).toContain('Total Keyshare Size: 2 B');
  });

  it('reports text that is not JSON', () => {
    expect(keyshareReport('{nope')).toBe('⚠\ufe0f Could not parse JSON structure');
  });
});

describe('DebugMenu', () => {
  let dialogs: FakeDialogs;

  // New fakes and an empty localStorage keep queued answers, recorded dialogs and stored wallets
  // from reaching the next test.
  beforeEach(() => {
    localStorage.clear();
    dialogs = new FakeDialogs();
    setDialogs(dialogs);
    setSecureStorage(new FakeSecureStorage());
  });

  afterEach(() => {
    cleanup();
    setDialogs(null);
    setSecureStorage(null);
  });

  it('closes on a tap outside the panel only', () => {
    const onClose = vi.fn();
    render(<DebugMenu onClose={onClose} />);
    // This click bubbles from the panel, which stops it before the overlay's handler; the later
    // click lands on the overlay itself.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('debug-overlay'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // "0" and "-2" parse but lie below 1, and the empty text parses to null; all three must end in
  // the same message.
  it.each(['0', '-2', ''])('refuses the limit %j and shows the current limit again', async (text) => {
    render(<DebugMenu onClose={() => undefined} />);
    const field = screen.getByLabelText('Max Wallets Limit') as HTMLInputElement;
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByText('Update'));
    await waitFor(() =>
      expect(dialogs.messages('alert')).toEqual(['❌ Please enter a valid number (must be at least 1)']),
    );
    expect(field.value).toBe('5');
  });

  // 7.9 is cut to 7, not rounded to 8, and the service, the message and the screen must agree on
  // it.
  it('stores the whole part of a fractional limit', async () => {
    render(<DebugMenu onClose={() => undefined} />);
    fireEvent.change(screen.getByLabelText('Max Wallets Limit'), { target: { value: '7.9' } });
    fireEvent.click(screen.getByText('Update'));
    await waitFor(() => expect(dialogs.messages('alert')).toEqual(['✅ Max wallet limit updated to 7']));
    expect(DebugSettingsService.getInstance().getMaxWallets()).toBe(7);
    expect(screen.getByText('Current: 7')).toBeTruthy();
  });

  it('deletes a wallet after confirming, and tells its owner', async () => {
    const wallets = [wallet('w1', 'First')];
    localStorage.setItem('wallets', JSON.stringify(wallets));
    const onWalletDeleted = vi.fn();
    render(<DebugMenu onClose={() => undefined} wallets={wallets} onWalletDeleted={onWalletDeleted} />);
    // Only the first click has a queued answer, a refusal, after which the wallet must still be
    // stored. The second click finds the queue empty and is expected to delete, so the test relies
    // on the fake confirming by default.
    dialogs.confirmAnswers.push(false);
    fireEvent.click(screen.getByTitle('Delete wallet'));
    // Waits until the question has been shown; checking storage earlier would pass before the
    // refusal had any chance to matter.
    await waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(localStorage.getItem('wallets')).toContain('w1');

    fireEvent.click(screen.getByTitle('Delete wallet'));
    await waitFor(() => expect(onWalletDeleted).toHaveBeenCalled());
    expect(dialogs.messages('alert')).toEqual(['✅ Wallet "First" deleted successfully!']);
    expect(JSON.parse(localStorage.getItem('wallets') ?? '[]')).toEqual([]);
  });

  // With two wallets the valid choices are 1 and 2, so the cases lie just below, just above, and
  // outside the numbers altogether.
  it.each(['0', '3', 'two'])('refuses the wallet choice %j', async (answer) => {
    localStorage.setItem('wallets', JSON.stringify([wallet('w1', 'First'), wallet('w2', 'Second')]));
    dialogs.promptAnswers.push(answer);
    render(<DebugMenu onClose={() => undefined} />);
    fireEvent.click(screen.getByText('Show Encrypted Keyshare'));
    await waitFor(() => expect(dialogs.messages('alert')).toEqual(['❌ Invalid selection']));
  });

  it('names the missing secure item of a wallet this app created', async () => {
    // The wallet is listed in localStorage but the fake secure storage is empty, so the lookup
    // fails after a valid choice.
    localStorage.setItem('wallets', JSON.stringify([wallet('w1', 'First')]));
    dialogs.promptAnswers.push('1');
    render(<DebugMenu onClose={() => undefined} />);
    fireEvent.click(screen.getByText('Show Encrypted Keyshare'));
    await waitFor(() => expect(dialogs.messages('alert')).toHaveLength(1));
    // The pattern is open after "Error: ", which ties the test to the item name but not to the
    // wording of the failure.
    expect(dialogs.messages('alert')[0]).toMatch(
      /^❌ No keyshare found for this wallet\.\n\nKey: ostrelle_keyshare_w1\n\nError: /,
    );
  });

  it('ends Storage Info without a dialog when the stored list is not JSON', async () => {
    localStorage.setItem('wallets', '{broken');
    render(<DebugMenu onClose={() => undefined} />);
    fireEvent.click(screen.getByText('Storage Info'));
    // This outcome leaves nothing on screen to wait for. The short pause gives the asynchronous
    // action time to run, since an immediate check would pass even if a dialog followed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dialogs.shown).toEqual([]);
  });
});

// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setDialogs } from '../../platform/dialogs';
import { FakeDialogs } from '../../platform/dialogs/fake';
import { walletService } from '../../services/WalletService';
import type { KeyshareMetadata, WalletRecord } from '../../types';
import { saveKeyshareMetadata } from '../../utils/keyshareMetadata';
import { quietConsole, settle, walletRecord } from '../../../test/screens/support';
import { WalletMPCInfoScreen } from './WalletMPCInfoScreen';

/**
 * Replaced before each test, so the messages counted in one case come from that case alone.
 */
let dialogs: FakeDialogs;
const wallet = walletRecord('wallet-1700000000000', { name: 'Cold Storage' });
/**
 * The group ID, public key and address are long enough to be shortened on screen, while 'party-7'
 * has only 7 characters and must appear whole. The apiKey is here so that a test can prove it
 * never reaches the page.
 */
const metadata: KeyshareMetadata = {
  publicKey: '02' + 'c4'.repeat(32),
  partyId: 'party-7',
  partyIndex: 1,
  groupId: '9f'.repeat(16),
  apiKey: 'relay-bearer-secret',
  address: '0x52908400098527886E0F7030069857D2E4169EE7',
  createdAt: '2026-05-06T07:08:09.000Z',
};

// Storage is emptied before the wallet is saved, so each test starts with exactly one stored
// wallet named 'Cold Storage'.
beforeEach(() => {
  localStorage.clear();
  quietConsole();
  dialogs = new FakeDialogs();
  setDialogs(dialogs);
  walletService.saveWallet(wallet);
});

// Restoring the mocks also undoes the spies on Storage.prototype; a throwing setItem left behind
// would break the saveWallet call that prepares the next test.
afterEach(() => {
  cleanup();
  setDialogs(null);
  vi.restoreAllMocks();
});

function renderInfo(record: WalletRecord = wallet) {
  const onWalletUpdated = vi.fn();
  const onBack = vi.fn();
  render(<WalletMPCInfoScreen wallet={record} onBack={onBack} onWalletUpdated={onWalletUpdated} />);
  return { onWalletUpdated, onBack };
}

/**
 * Reads the names back through the service, so the assertions see what was stored and not what the
 * screen happens to show.
 */
const storedNames = () => walletService.loadWallets().map((entry) => entry.name);

/**
 * The edit button exists only once loading is over, hence the settle before the first click.
 * Saving runs synchronously inside the last click, so callers can assert straight after this
 * returns.
 */
async function typeName(text: string) {
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Edit wallet name' }));
  fireEvent.change(screen.getByRole('textbox', { name: 'Wallet name' }), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
}

describe('rename', () => {
  // `updated` stands for two things that must go together: a write to the 'wallets' key and one
  // call of onWalletUpdated. `editing` tells whether the field is still open afterwards, which
  // holds only for the refused blank name.
  it.each([
    {
      typed: '   ',
      stored: 'Cold Storage',
      updated: false,
      editing: true,
      alert: 'Wallet name cannot be empty',
    },
    { typed: 'Cold Storage', stored: 'Cold Storage', updated: false, editing: false, alert: undefined },
    { typed: '  Hot Wallet  ', stored: 'Hot Wallet', updated: true, editing: false, alert: undefined },
    // Differs only by blanks at its ends: stored, trimmed, so the name stays.
    { typed: ' Cold Storage ', stored: 'Cold Storage', updated: true, editing: false, alert: undefined },
  ])('saving $typed', async ({ typed, stored, updated, editing, alert }) => {
    // Installed after beforeEach has saved the wallet, so the write made there is not counted.
    // Without a mock implementation the spy still passes each call on to the real storage.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const { onWalletUpdated } = renderInfo();
    await typeName(typed);
    expect(storedNames()).toEqual([stored]);
    expect(setItem.mock.calls.some(([key]) => key === 'wallets')).toBe(updated);
    expect(onWalletUpdated).toHaveBeenCalledTimes(updated ? 1 : 0);
    expect(screen.queryByRole('textbox') !== null).toBe(editing);
    expect(dialogs.messages('alert')).toEqual(alert ? [alert] : []);
    // A refused name stays in the field exactly as typed, blanks included, so the user can correct
    // it.
    if (editing) expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe(typed);
  });

  it('reports a failed store and puts the current name back into the field', async () => {
    renderInfo();
    // Storage starts failing only now, after the wallet has been stored, so the failure hits the
    // rename and not the preparation.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota exceeded');
    });
    await typeName('Renamed');
    expect(dialogs.messages('alert')).toEqual(['Failed to update wallet name. Please try again.']);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('Cold Storage');
    // Takes the throwing setItem away before the list is read back, which then shows that the
    // failed rename left the old name in place.
    vi.restoreAllMocks();
    expect(storedNames()).toEqual(['Cold Storage']);
  });

  it('limits the field to 50 characters, focuses it, and Cancel drops the edit', async () => {
    renderInfo();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Edit wallet name' }));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect(field.maxLength).toBe(50);
    expect(field.placeholder).toBe('Enter wallet name');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'Draft' } });
    // Opening the editor again after Cancel must show the wallet's name and not 'Draft': the draft
    // lives in the screen's state, which outlasts the field, so Cancel has to reset it.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit wallet name' }));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('Cold Storage');
  });
});

describe('MPC information', () => {
  it('shows the key-share facts shortened, copies them whole, and never the relay token', async () => {
    saveKeyshareMetadata(wallet.id, metadata);
    const writeText = vi.fn().mockResolvedValue(undefined);
    // jsdom provides no clipboard, so one is defined here; `configurable` allows it to be defined
    // again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderInfo({ ...wallet, version: '1.0', appVersion: 'legacy' });
    await settle();
    // textContent joins label and value without a space, which is why the expected rows read like
    // 'Party ID:party-7'. The date is formatted by the same call as on the screen, because its
    // text depends on the locale and time zone of the machine.
    const rows = Array.from(document.querySelectorAll('.mpc-info__row')).map((row) => row.textContent);
    expect(rows).toEqual([
      'Group ID:9f9f9f9f...9f9f9f',
      'Party ID:party-7',
      'Public Key:02c4c4c4...c4c4c4',
      'Address:0x529084...169EE7',
      `Created:${new Date(metadata.createdAt).toLocaleDateString()}`,
      'Wallet Version:1.0 (App: legacy)',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Copy Group ID' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy Public Key' }));
    await settle();
    // The clipboard receives the full 32-character group ID and 66-character public key, although
    // the rows show only 8 leading and 6 trailing characters.
    expect(writeText.mock.calls.map(([value]) => value)).toEqual([metadata.groupId, metadata.publicKey]);
    expect(dialogs.messages('alert')).toEqual(['✅ Group ID copied!', '✅ Public Key copied!']);
    expect(document.body.textContent).not.toContain(metadata.apiKey);
  });

  it('shows an empty information card for a wallet without metadata', async () => {
    const { onBack } = renderInfo({ ...wallet, appVersion: '' });
    await settle();
    expect(screen.getByText('Cold Storage')).toBeTruthy();
    // The card itself is still rendered without metadata; only its rows are left out.
    expect(screen.getByTestId('mpc-card').childElementCount).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('shows a name from an invitation without its direction and control characters', async () => {
    // U+202E reverses the direction of the text after it and U+0007 is a control character. Both
    // are dropped for display, while the record passed in keeps them.
    renderInfo({ ...wallet, name: 'Cold\u202E Storage\u0007' });
    await settle();
    expect(screen.getByText('Cold Storage')).toBeTruthy();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setFiles } from '../../platform/files';
import { FakeFiles } from '../../platform/files/fake';
import { setSecureStorage } from '../../platform/secureStorage';
import { FakeSecureStorage } from '../../platform/secureStorage/fake';
import {
  BackupService,
  RestoreError,
  RestoreFailedError,
  WrongPasswordError,
} from '../../services/BackupService';
import type { BackupFile } from '../../types';
import { deferred, quietConsole, settle } from '../../../test/screens/support';
import { RestoreScreen, type RestoreScreenProps } from './RestoreScreen';

/**
 * A fresh instance is made for each test and kept here so that a test can replace one of its
 * methods. The screen asks for the file layer at the moment a file is picked, so a method swapped
 * before the pick takes effect.
 */
let files: FakeFiles;

beforeEach(() => {
  localStorage.clear();
  quietConsole();
  files = new FakeFiles();
  setFiles(files);
});

// The tree is unmounted before the fakes are withdrawn. The timer and mock resets run for every
// test, so one that fakes the clock or spies on Blob can't affect the next.
afterEach(() => {
  cleanup();
  setFiles(null);
  setSecureStorage(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Holds the three fields the screen insists on: version, timestamp and wallets. Any encryption
 * value other than 'password-kek' counts as not encrypted, so no password field appears. The
 * entries may be empty objects because the screen only counts them.
 */
const plain = (wallets: unknown[] = [{}, {}]) =>
  JSON.stringify({
    version: '2.0',
    encryption: 'none',
    dek: 'x',
    wallets,
    timestamp: '2026-01-01T00:00:00Z',
    appVersion: '1.0.1',
  });
/**
 * The exact value 'password-kek' is what makes the screen ask for a password. With one entry the
 * info line reads "1 wallet(s) • Encrypted".
 */
const locked = JSON.stringify({
  version: '2.0',
  encryption: 'password-kek',
  wallets: [{}],
  timestamp: 't',
  appVersion: '1',
});

/**
 * The default onRestore resolves with nothing, so the success text falls back on the number of
 * entries in the file.
 */
function renderRestore(onRestore: RestoreScreenProps['onRestore'] = async () => undefined) {
  const props = { onBack: vi.fn(), onRestoreSuccess: vi.fn(), onRestore: vi.fn(onRestore) };
  const view = render(<RestoreScreen {...props} />);
  return { props, ...view };
}

/**
 * Builds its own File from the text, fires the change event on the input and waits, because
 * reading and checking the file is asynchronous.
 */
async function pick(name: string, text: string) {
  const input = screen.getByTestId('backup-file-input');
  fireEvent.change(input, { target: { files: [new File([text], name, { type: 'application/json' })] } });
  await settle();
}

/**
 * Both labels are matched because the text changes to "Restoring..." while a restore runs.
 */
const restoreButton = () =>
  screen.getByRole('button', { name: /Restore Wallet|Restoring/ }) as HTMLButtonElement;
/**
 * The button is named "Choose File" until a file is accepted and carries the file's name
 * afterwards.
 */
const fileButton = () => screen.getByRole('button', { name: /Choose File|\.json|\.JSON/ });
/**
 * Gives null instead of throwing when the field is absent, which is the expected state for a
 * backup that is not encrypted.
 */
const passwordField = () => screen.queryByPlaceholderText('Enter backup password') as HTMLInputElement | null;
const failure = () => screen.getByRole('alert').textContent;

describe('picking a file', () => {
  // The name test is case-sensitive, so backup.JSON is refused although its content is valid. The
  // texts null, 42 and [1, 2] parse as JSON but are not plain objects; the other two documents
  // lack a timestamp or have an empty version.
  it.each([
    ['backup.JSON', plain(), 'Please select a valid JSON backup file'],
    ['backup.json', '{not json', 'Invalid JSON file'],
    ['backup.json', JSON.stringify({ version: '2.0', wallets: [] }), 'Invalid backup file format'],
    ['backup.json', 'null', 'Invalid backup file format'],
    ['backup.json', '42', 'Invalid backup file format'],
    ['backup.json', '[1, 2]', 'Invalid backup file format'],
    [
      'backup.json',
      JSON.stringify({ version: '', timestamp: 't', wallets: [] }),
      'Invalid backup file format',
    ],
  ])('%s holding %s: "%s", no file selected', async (name, text, message) => {
    renderRestore();
    await pick(name, text);
    expect(failure()).toContain(message);
    expect(fileButton().textContent).toBe('Choose File');
    expect(restoreButton().disabled).toBe(true);
  });

  // A message on the thrown value is shown unchanged. The empty object has none, so the screen
  // uses its own text.
  it.each([
    [new Error('disk gone'), 'disk gone'],
    [{}, 'Failed to read backup file'],
  ])('a read failure %j shows "%s"', async (thrown, message) => {
    files.readPickedFile = () => Promise.reject(thrown);
    renderRestore();
    await pick('backup.json', plain());
    expect(failure()).toContain(message);
  });

  // File inherits text() from Blob, so a spy on the Blob prototype notices a read of any picked
  // file.
  it('refuses a file above the size cap without reading it, and drops the file picked before', async () => {
    const text = vi.spyOn(Blob.prototype, 'text');
    renderRestore();
    await pick('first.json', locked);
    // Calls made while first.json was picked must not count against the large file.
    text.mockClear();
    const huge = new File([plain()], 'huge.json', { type: 'application/json' });
    // The picker reports the size of the file on disk; the content is never looked at.
    Object.defineProperty(huge, 'size', { value: 150 * 1024 * 1024 });
    // The event is fired directly because pick() would build a new File without the overridden
    // size. 150 * 1024 * 1024 bytes is reported as 150.0 MB.
    fireEvent.change(screen.getByTestId('backup-file-input'), { target: { files: [huge] } });
    await settle();
    expect(failure()).toContain('The file is too large (150.0 MB; at most 16.0 MB)');
    expect(text).not.toHaveBeenCalled();
    expect(fileButton().textContent).toBe('Choose File');
    expect(restoreButton().disabled).toBe(true);
  });

  // A wrong name is refused before any state of the earlier file is touched, unlike wrong content,
  // which drops the earlier file.
  it('keeps an earlier valid file when a wrongly named one is picked, and a new valid file replaces it', async () => {
    renderRestore();
    await pick('first.json', locked);
    expect(screen.getByText('1 wallet(s) • Encrypted')).toBeTruthy();
    // This text must be gone after the next valid pick, since it was meant for the first file.
    fireEvent.change(passwordField()!, { target: { value: 'typed for the first' } });
    await pick('notes.txt', plain());
    expect(failure()).toContain('Please select a valid JSON backup file');
    expect(fileButton().textContent).toBe('first.json');

    // A valid pick clears the old alert and empties the password. The button is then disabled
    // because an encrypted backup needs a password again.
    await pick('second.json', locked);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fileButton().textContent).toBe('second.json');
    expect(passwordField()!.value).toBe('');
    expect(restoreButton().disabled).toBe(true);

    // An empty list still counts as present, so the file is accepted with 0 wallets, and without
    // encryption the button works at once.
    await pick('third.json', plain([]));
    expect(screen.getByText('0 wallet(s) • Not encrypted')).toBeTruthy();
    expect(passwordField()).toBeNull();
    expect(restoreButton().disabled).toBe(false);
  });
});

describe('restoring', () => {
  it('hands the document and password over, then reloads 3000 ms after the real count', async () => {
    vi.useFakeTimers();
    // The restore stays pending until the test resolves it, which leaves time to check the
    // disabled controls and the busy label.
    const run = deferred<{ restored: number; restoredWalletIds: string[]; failed: never[] }>();
    const { props } = renderRestore(() => run.promise);
    await pick('backup.json', locked);
    fireEvent.change(passwordField()!, { target: { value: 'hunter22' } });
    fireEvent.click(restoreButton());
    expect(props.onRestore).toHaveBeenCalledWith(JSON.parse(locked), 'hunter22');
    expect(restoreButton().textContent).toBe('Restoring...');
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    expect(passwordField()!.disabled).toBe(true);
    run.resolve({ restored: 1, restoredWalletIds: ['w'], failed: [] });
    await settle();
    expect(screen.getByText('Restore Complete!')).toBeTruthy();
    expect(screen.getByText('Successfully restored 1 wallet(s)!')).toBeTruthy();
    // The file and password stay in place after a success, so the button is usable again while the
    // message is still showing.
    expect(restoreButton().disabled).toBe(false);
    // 2999 ms and then 1 ms more pin the delay to exactly 3000 ms. The message disappears in the
    // same step that calls onRestoreSuccess.
    act(() => vi.advanceTimersByTime(2999));
    expect(props.onRestoreSuccess).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(props.onRestoreSuccess).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Restore Complete!')).toBeNull();
  });

  // The file has three entries but the result reports two, and the result wins. The name of the
  // failed entry is appended to the text.
  it('shows how many entries were really restored and names the others', async () => {
    renderRestore(async () => ({
      restored: 2,
      restoredWalletIds: ['a', 'b'],
      failed: [{ walletId: 'c', name: 'Broken', reason: 'Failed to decrypt keyshare' }],
    }));
    await pick('backup.json', plain([{}, {}, {}]));
    expect(screen.getByText('3 wallet(s) • Not encrypted')).toBeTruthy();
    fireEvent.click(restoreButton());
    await settle();
    expect(screen.getByText('Successfully restored 2 wallet(s)! Not restored: Broken.')).toBeTruthy();
  });

  // An error without a code that mentions "decrypt" is shown as a wrong password. RestoreError and
  // RestoreFailedError keep their own text even though it contains "password" or "decrypt",
  // because there the words may come from a wallet's name.
  it.each([
    [new WrongPasswordError(), 'Incorrect password. Please try again.'],
    [new Error('The operation failed to decrypt'), 'Incorrect password. Please try again.'],
    [new Error('Unknown backup format'), 'Unknown backup format'],
    [
      new RestoreError('password-required', 'Password required for encrypted backup'),
      'Password required for encrypted backup',
    ],
    [
      new RestoreFailedError('Failed to restore any wallets. Failed wallets: my password, decrypt me', []),
      'Failed to restore any wallets. Failed wallets: my password, decrypt me',
    ],
    [{}, 'Failed to restore backup'],
  ])('a failure %s shows "%s" and keeps the password', async (thrown, message) => {
    renderRestore(() => Promise.reject(thrown));
    await pick('backup.json', locked);
    fireEvent.change(passwordField()!, { target: { value: 'wrong one' } });
    fireEvent.click(restoreButton());
    await settle();
    expect(failure()).toContain(message);
    // A failure changes only the error text, so the user can correct the password instead of
    // typing it again.
    expect(passwordField()!.value).toBe('wrong one');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The success has already started the 3000 ms wait when the screen is unmounted. Advancing 5000
  // ms goes well past it and shows that the callback was cancelled.
  it('cancels the reload when the screen is left within 3000 ms', async () => {
    vi.useFakeTimers();
    const { props, unmount } = renderRestore();
    await pick('backup.json', plain());
    fireEvent.click(restoreButton());
    await settle();
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(props.onRestoreSuccess).not.toHaveBeenCalled();
  });

  it('passes an empty backup to the real restore, whose refusal is shown as it is', async () => {
    setSecureStorage(new FakeSecureStorage());
    const service = new BackupService();
    renderRestore((backup: BackupFile, password?: string) => service.restoreBackup(backup, password));
    // JSON.stringify writes no spaces, so the searched text matches exactly. The new value is the
    // base64 form of 32 characters, and the empty wallet list passes the screen's own check, which
    // leaves the refusal to the service.
    await pick('backup.json', plain([]).replace('"dek":"x"', `"dek":"${btoa('k'.repeat(32))}"`));
    fireEvent.click(restoreButton());
    await settle(12);
    expect(failure()).toContain('Failed to restore any wallets. Please check the backup file and try again.');
  });
});

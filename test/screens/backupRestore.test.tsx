// @vitest-environment jsdom
// The backup and restore screens over the real services: a wallet from a real key generation
// with the extension peer over the local relay, a password backup through the backup screen,
// and its restore through the restore screen on fresh phones.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setFiles } from '../../src/platform/files';
import { FakeFiles } from '../../src/platform/files/fake';
import { Keyshare } from '../../src/sdk/engine';
import { OstrelleSDK } from '../../src/sdk/OstrelleSDK';
import { BackupPasswordScreen } from '../../src/screens/BackupPasswordScreen';
import { RestoreScreen } from '../../src/screens/RestoreScreen';
import { backupService } from '../../src/services/BackupService';
import { walletService } from '../../src/services/WalletService';
import type { BackupFile, WalletRecord } from '../../src/types';
import { getKeyshareMetadata } from '../../src/utils/keyshareMetadata';
import { getMobileStorage } from '../../src/utils/sdkLoader';
import { ExtensionPeer, nodeConfig } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import {
  installPhone,
  keygenWallet,
  newPhone,
  snapshot,
  uninstallPhones,
  type PhoneState,
} from '../wallet/phone';
import { quietConsole, walletRecord } from './support';

/**
 * Generates one real wallet in beforeAll, keeps its stored share record and the phone state it
 * lives on, and sends it through the two components and the storage beneath them. The order of the
 * tests matters: the first one fills backupText, which the restore tests after it read. Each
 * restore test installs a fresh phone, fills in the form through pickFile and restoreWith, and
 * judges the outcome by the message on screen and by what the wallet list or the store then holds.
 * The last test first goes back to origin to make a newer backup from a changed share.
 */
const PASSWORD = 'correct horse battery';
let relay: Relay;
let peer: ExtensionPeer;
let sdk: OstrelleSDK;
let files: FakeFiles;
let wallet: WalletRecord;
/**
 * The record's JSON text as the store returned it right after the keygen. One test compares a
 * restored record with it as a string, another parses it to build a blocked share.
 */
let shareRecord: string;
let backupText: string;
let origin: PhoneState;

/**
 * The key depends on the group and the party index alone, not on the phone, so a restored share
 * must turn up under the same key the keygen used.
 */
const recordKey = (w: WalletRecord) => `keyshare_${w.groupId}_${w.partyIndex}`;

/**
 * Returns once the wallet count line is on screen, so that a password entered next meets a form
 * that already holds the file.
 */
async function pickFile(text: string, name = 'ostrelle-backup.json') {
  fireEvent.change(screen.getByTestId('backup-file-input'), {
    target: { files: [new File([text], name, { type: 'application/json' })] },
  });
  await screen.findByText(/wallet\(s\) •/);
}

/**
 * Only fires the events and does not wait. The caller has to await the success text or the alert
 * before it looks at storage.
 */
function restoreWith(password: string) {
  fireEvent.change(screen.getByPlaceholderText('Enter backup password'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Restore Wallet' }));
}

/**
 * The service is passed straight through, so whatever it returns or throws is what the screen has
 * to report.
 */
function renderRestore() {
  render(
    <RestoreScreen
      onBack={() => undefined}
      onRestoreSuccess={() => undefined}
      onRestore={(backup: BackupFile, password?: string) => backupService.restoreBackup(backup, password)}
    />,
  );
}

beforeAll(async () => {
  quietConsole();
  relay = await startRelay();
  // Installed before the first getMobileStorage call, so that the SDK below writes into this
  // phone's store.
  origin = installPhone(newPhone());
  files = new FakeFiles();
  setFiles(files);

  const endpoints = { relayerUrl: relay.url, websocketUrl: relay.wsUrl };
  peer = await ExtensionPeer.create(endpoints);
  sdk = new OstrelleSDK({ ...nodeConfig(endpoints), storage: await getMobileStorage() });
  await sdk.initialize();
  wallet = await keygenWallet(sdk, peer, 'Main');
  const store = await getMobileStorage();
  shareRecord = (await store.get(recordKey(wallet))) as string;
  // A listed wallet whose key share is not on this phone: the backup must say it left it out.
  walletService.saveWallet(walletRecord('ghost', { name: 'Ghost', groupId: 'cd'.repeat(16) }));
}, 60_000);

afterAll(async () => {
  cleanup();
  // The optional chaining lets this run even when beforeAll stopped halfway. Both SDKs disconnect
  // before the relay they are connected to closes.
  await Promise.all([sdk?.disconnect(), peer?.sdk.disconnect()]);
  await relay?.close();
  setFiles(null);
  uninstallPhones();
  vi.restoreAllMocks();
});

afterEach(cleanup);

describe('backup and restore through the screens', () => {
  it('creates and shares a password backup of the real wallet, naming the one it left out', async () => {
    render(
      <BackupPasswordScreen
        onBack={() => undefined}
        onSuccess={() => undefined}
        onSubmit={async (password) => {
          // The skipped names are taken from the same backup that was shared, and the screen turns
          // them into its "Not backed up" sentence.
          const backup = await backupService.createBackupWithPassword(password);
          await backupService.shareBackup(backup);
          return { skippedWallets: backupService.getSkippedWallets(backup) };
        }}
      />,
    );
    fireEvent.change(screen.getByPlaceholderText('Min 8 characters'), { target: { value: PASSWORD } });
    fireEvent.change(screen.getByPlaceholderText('Re-enter password'), { target: { value: PASSWORD } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Encrypted Backup' }));
    await screen.findByText('Encrypted Backup Created!', undefined, { timeout: 10_000 });
    expect(
      screen.getByText(
        'Encrypted backup created successfully! Remember your password. Not backed up: Ghost.',
      ),
    ).toBeTruthy();

    expect(files.shares).toHaveLength(1);
    backupText = files.shares[0].fileText!;
    const backup = JSON.parse(backupText) as BackupFile;
    expect(backup).toMatchObject({ encryption: 'password-kek', version: '2.0' });
    // Ghost is in the wallet list but has no share record here, so the file holds the real wallet
    // alone.
    expect(backup.wallets.map((entry) => entry.walletId)).toEqual([wallet.id]);
    // The file with the key share does not outlive the share sheet.
    expect(files.cache.size).toBe(0);
    expect(backupText).not.toContain(shareRecord);
  });

  it('restores that file on a fresh phone, refusing a wrong password without writing', async () => {
    const phone = installPhone(newPhone());
    // Taken before the screen is rendered, so a write made at any point up to the refused attempt
    // would show in the comparison.
    const before = snapshot(phone);
    renderRestore();
    await pickFile(backupText);
    expect(screen.getByText('1 wallet(s) • Encrypted')).toBeTruthy();

    restoreWith('not the password');
    await waitFor(
      () => expect(screen.getByRole('alert').textContent).toContain('Incorrect password. Please try again.'),
      {
        timeout: 10_000,
      },
    );
    // The alert has been awaited, so the attempt is over. The whole phone state is compared, not
    // just the wallet list.
    expect(snapshot(phone)).toEqual(before);

    // The form is still mounted with its file, so a second password works without picking the file
    // again.
    restoreWith(PASSWORD);
    await screen.findByText('Successfully restored 1 wallet(s)!', undefined, { timeout: 10_000 });
    expect(walletService.loadWallets().map((w) => [w.id, w.name, w.address])).toEqual([
      [wallet.id, 'Main', wallet.address],
    ]);
    expect(getKeyshareMetadata(wallet.id)).toMatchObject({
      address: wallet.address,
      groupId: wallet.groupId,
    });
    // The share opens under the new phone's own data key and is the very record the keygen stored.
    expect(await (await getMobileStorage()).get(recordKey(wallet))).toBe(shareRecord);
  });

  it('reports the entries a restore really wrote when one of them fails', async () => {
    installPhone(newPhone());
    const backup = JSON.parse(backupText) as BackupFile;
    const [entry] = backup.wallets;
    // Always changes the first character: a text starting with 'A' gets 'B', any other gets 'A'.
    // The length stays the same.
    const flipped = entry.encryptedKeyshare.startsWith('A') ? 'B' : 'A';
    // The copy gets its own wallet id and group id. With the original group id, both entries would
    // share one storage key and the good share could not be told from the damaged one.
    backup.wallets.push({
      ...entry,
      walletId: 'wallet-tampered',
      name: 'Tampered',
      groupId: 'ef'.repeat(16),
      encryptedKeyshare: flipped + entry.encryptedKeyshare.slice(1),
    });
    renderRestore();
    await pickFile(JSON.stringify(backup));
    expect(screen.getByText('2 wallet(s) • Encrypted')).toBeTruthy();
    restoreWith(PASSWORD);
    await screen.findByText('Successfully restored 1 wallet(s)! Not restored: Tampered.', undefined, {
      timeout: 10_000,
    });
    expect(walletService.loadWallets().map((w) => w.id)).toEqual([wallet.id]);
  });

  it('carries a blocked peer through a backup and two restores, the second from the older file', async () => {
    installPhone(origin);
    const store = await getMobileStorage();
    // Asks for the storage on each call, because the installed phone changes during this test
    // while the store constant above stays with origin.
    const blockedOf = async () => {
      const record = JSON.parse((await (await getMobileStorage()).get(recordKey(wallet))) as string);
      return Keyshare.fromBytes(Uint8Array.from(record.serialized as number[])).blockedPeers;
    };
    // What the SDK stores after the extension failed a security check in a signing.
    const record = JSON.parse(shareRecord);
    const blocked = Keyshare.fromBytes(Uint8Array.from(record.serialized as number[])).withBlockedPeer(0);
    // Replaces only the serialized share and keeps the record's other fields. It has to be saved
    // before the next backup is made, as that backup reads the share from this store.
    await store.save(
      recordKey(wallet),
      JSON.stringify({ ...record, serialized: Array.from(blocked.toBytes()) }),
    );
    const newer = JSON.stringify(await backupService.createBackupWithPassword(PASSWORD));

    installPhone(newPhone());
    // Both files go to the same phone, newer first. The older file holds the share without the
    // block, so the second pass shows that restoring it does not lift a block already stored. In
    // the reverse order that would go untested.
    for (const file of [newer, backupText]) {
      // Unmounts the screen of the previous pass, whose success message would otherwise still be
      // there to be found.
      cleanup();
      renderRestore();
      await pickFile(file);
      restoreWith(PASSWORD);
      await screen.findByText('Successfully restored 1 wallet(s)!', undefined, { timeout: 10_000 });
      expect(await blockedOf()).toEqual([0]);
    }
  });
});

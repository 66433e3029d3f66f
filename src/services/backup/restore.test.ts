// Restore on a new phone and on the one that made the backup, and of files partly or wholly bad.
import { installPhone, newPhone, seedWallet, snapshot, type PhoneState } from '../../../test/wallet/phone';
import { LEGACY_WALLET_RECORD_KEYS } from '../../../test/support/recordKeys';
import {
  PASSWORD,
  clone,
  clonePhone,
  flipByte,
  listOf,
  locked,
  plain,
  readShares,
  service,
  setUpRestoreFixture,
  source,
  texts,
} from '../../../test/support/restoreFixture';
import { STORAGE_KEYS } from '../../config/appConfig';
import type { BackupFile } from '../../types';
import { getKeyshareMetadata } from '../../utils/keyshareMetadata';
import {
  RestoreFailedError,
  WrongPasswordError,
  arrayBufferToBase64,
  isWrongPasswordError,
} from '../BackupService';
import { WalletService } from '../WalletService';

setUpRestoreFixture();

describe('restore on a new phone', () => {
  // The file and the expected key are wrapped in functions because the table is built while the
  // describe body runs, whereas the fixture's values are read when a case runs. The locked file
  // carries its key in wrapped form, so that case yields null and the exact key is not compared.
  it.each<[string, () => BackupFile, string | undefined, () => string | null]>([
    ['unencrypted', () => plain, undefined, () => plain.dek],
    ['password-protected', () => locked, PASSWORD, () => null],
  ])('restores an %s backup, taking over the backup key', async (_kind, file, password, dek) => {
    const phone = installPhone(newPhone());
    const result = await service.restoreBackup(file(), password);
    // The expected ids come from `plain` in both cases, so the password-protected file has to list
    // the same wallets in the same order.
    expect(result).toEqual({
      restored: 2,
      restoredWalletIds: plain.wallets.map((w) => w.walletId),
      failed: [],
    });

    const phoneDek = phone.secure.items.get('ostrelle_master_dek')!;
    if (dek()) expect(phoneDek).toBe(dek());
    // Written as they stand in the file: the backup key became the phone's.
    for (const entry of file().wallets) {
      // The item name is spelled out instead of taken from `shareItem`, so a changed prefix or
      // pattern fails here: shares already on phones would no longer be found under a new name.
      const key = `ostrelle_keyshare_${entry.groupId}_${entry.partyIndex}`;
      expect(phone.local.getItem(key)).toBe(entry.encryptedKeyshare);
      expect(phone.local.getItem(`${key}_iv`)).toBe(entry.iv);
    }
    // The loop above compared ciphertext with ciphertext. This compares the contents of the
    // shares, which also requires that the key now on the phone opens them.
    expect(await readShares()).toEqual(texts);

    const stored = listOf(phone);
    // Array equality counts order, so the order of the record's fields is pinned along with their
    // names.
    expect(Object.keys(stored[0])).toEqual(LEGACY_WALLET_RECORD_KEYS);
    // Reading back through the wallet service shows what the app sees: a restored record counts as
    // version 1.0 and "legacy", not as the backup format's own 2.0 and 1.0.1.
    const loaded = new WalletService().loadWallets();
    expect(loaded.map((w) => [w.name, w.version, w.appVersion])).toEqual([
      ['Alpha', '1.0', 'legacy'],
      ['Beta', '1.0', 'legacy'],
    ]);
    // Metadata is filed under the wallet id, not under group and party like the share, and it
    // parses as JSON without any decryption. The field order is pinned here too.
    const metadataText = phone.local.getItem(`ostrelle_metadata_${plain.wallets[0].walletId}`)!;
    expect(Object.keys(JSON.parse(metadataText))).toEqual([
      'groupId',
      'partyIndex',
      'partyId',
      'publicKey',
      'address',
      'apiKey',
      'createdAt',
    ]);
  });
});

describe('restore on the phone that made the backup', () => {
  it('re-encrypts under the phone key, replaces items, adds no records, and stays so when repeated', async () => {
    installPhone(source);
    // Both values are read before the loop, so the second run is also compared with the state
    // before the first one, and a slow drift would show.
    const listBefore = source.local.getItem(STORAGE_KEYS.WALLETS);
    const dekBefore = source.secure.items.get('ostrelle_master_dek');
    for (let run = 0; run < 2; run++) {
      expect((await service.restoreBackup(locked, PASSWORD)).restored).toBe(2);
      // The restore reports two wallets although the list text stays identical: a wallet that is
      // already listed counts as restored without gaining a second record.
      expect(source.local.getItem(STORAGE_KEYS.WALLETS)).toBe(listBefore);
      expect(source.secure.items.get('ostrelle_master_dek')).toBe(dekBefore);
      for (const entry of plain.wallets) {
        // Copying the file's ciphertext, as on a new phone, would leave shares that this phone's
        // own key cannot open. The text must therefore differ from the backup's while the contents
        // checked below stay equal.
        expect(source.local.getItem(`ostrelle_keyshare_${entry.groupId}_${entry.partyIndex}`)).not.toBe(
          entry.encryptedKeyshare,
        );
      }
      expect(await readShares()).toEqual(texts);
    }
  });

  it('appends wallets that are new after the ones already there, in backup order', async () => {
    const phone = installPhone(newPhone());
    // Seeding a wallet first means that the phone already holds a share of its own, so the
    // backup's key cannot simply take over as it does on an empty phone.
    const { wallet: own } = await seedWallet('Own');
    const beforeOwn = listOf(phone)[0];
    await service.restoreBackup(plain);
    // With Own already stored and a file of Alpha and Beta, the list must read Own, Alpha, Beta.
    expect(listOf(phone).map((w: { id: string }) => w.id)).toEqual([
      own.id,
      ...plain.wallets.map((w) => w.walletId),
    ]);
    expect(listOf(phone)[0]).toEqual(beforeOwn);
    // One share of its own plus two from the file makes three.
    expect(Object.keys(await readShares())).toHaveLength(3);
  });
});

describe('restore of a file that is partly bad', () => {
  it('restores the good entries and reports the bad one with its reason', async () => {
    const phone = installPhone(newPhone());
    // The fixture is shared between tests, so the extra entry goes into a clone.
    const file = clone(plain);
    // The bad entry is put between the two good ones, giving Alpha, Broken, Beta. Beta is restored
    // only if the work goes on after a refusal. Apart from its id and name, the entry differs from
    // Alpha in the group id alone.
    file.wallets.splice(1, 0, {
      ...clone(plain.wallets[0]),
      walletId: 'wallet-bad',
      name: 'Broken',
      groupId: 'zz',
    });
    const result = await service.restoreBackup(file);
    expect(result.restored).toBe(2);
    // A refused entry does not reject the call as long as others succeed; it comes back as data,
    // with a reason to show and a code to test.
    expect(result.failed).toEqual([
      { walletId: 'wallet-bad', name: 'Broken', reason: 'invalid groupId', code: 'invalid-entry' },
    ]);
    // The refused entry must leave no trace: neither metadata under its id nor a third record in
    // the list.
    expect(getKeyshareMetadata('wallet-bad')).toBeNull();
    expect(listOf(phone)).toHaveLength(2);
  });
});

describe('restore of bad files changes nothing and says why', () => {
  // Keeps a single wallet, so refusing it leaves nothing restored and the whole call rejects. The
  // cast lets wrongly typed values, such as a party index given as text, past the type check.
  const entry = (change: Record<string, unknown>) => {
    const file = clone(plain);
    file.wallets = [{ ...file.wallets[0], ...change } as never];
    return file;
  };
  // Changes a field inside the metadata while keeping its siblings, so the refusal can be traced
  // to that one field.
  const meta = (change: Record<string, unknown>) =>
    entry({ metadata: { ...plain.wallets[0].metadata, ...change } });
  // The array matches exactly one failure. A string reason matches as a part of the text, so
  // "apiKey" is enough without the full wording.
  const failedWith = (reason: string | RegExp) => ({
    failures: [expect.objectContaining({ reason: expect.stringMatching(reason) })],
  });

  // Each row holds a title, a file maker, a password, the expected message and, for a refused
  // entry, the expected `failures`. The cut `encryptedDek` fails on length before the password is
  // tried: 40 base64 characters decode to 30 bytes, while `decodeField` wants 32 + 16 = 48. A
  // share cut to 24 characters is still valid base64, 18 bytes, so it gets as far as decryption.
  // `flipByte` with -1 hits the authentication tag, which AES-GCM output carries at its end.
  const cases: Array<[string, () => unknown, string | undefined, string | RegExp, object?]> = [
    ['a wrong password', () => locked, 'wrong password', 'Incorrect password'],
    ['no password', () => locked, undefined, 'Password required for encrypted backup'],
    [
      'an unknown encryption',
      () => ({ ...clone(plain), encryption: 'rot13' }),
      undefined,
      'Unknown backup format',
    ],
    [
      'a dek of 31 bytes',
      () => ({ ...clone(plain), dek: arrayBufferToBase64(new Uint8Array(31)) }),
      undefined,
      'dek must be 32 bytes',
    ],
    [
      'a dek that is not base64',
      () => ({ ...clone(plain), dek: 'not base64!' }),
      undefined,
      'dek is not base64',
    ],
    [
      'a truncated encrypted key',
      () => ({ ...clone(locked), encryptedDek: locked.encryptedDek.slice(0, 40) }),
      PASSWORD,
      'encryptedDek',
    ],
    [
      'wallets that are not a list',
      () => ({ ...clone(plain), wallets: {} }),
      undefined,
      'wallets must be a list',
    ],
    [
      'an empty wallet list',
      () => ({ ...clone(plain), wallets: [] }),
      undefined,
      'Failed to restore any wallets. Please check the backup file and try again.',
    ],
    [
      'a truncated key share',
      () => entry({ encryptedKeyshare: plain.wallets[0].encryptedKeyshare.slice(0, 24) }),
      undefined,
      'Failed to restore any wallets. Failed wallets: Alpha',
      failedWith(/^Failed to decrypt keyshare/),
    ],
    [
      'an altered key share',
      () => entry({ encryptedKeyshare: flipByte(plain.wallets[0].encryptedKeyshare, 3) }),
      undefined,
      'Failed wallets: Alpha',
      failedWith(/^Failed to decrypt keyshare/),
    ],
    [
      'an altered tag',
      () => entry({ encryptedKeyshare: flipByte(plain.wallets[0].encryptedKeyshare, -1) }),
      undefined,
      'Failed wallets: Alpha',
      failedWith(/^Failed to decrypt keyshare/),
    ],
    [
      'a groupId with a path in it',
      () => entry({ groupId: '../../ab' }),
      undefined,
      'Failed wallets: Alpha',
      failedWith('invalid groupId'),
    ],
    [
      'a partyIndex of -1',
      () => entry({ partyIndex: -1 }),
      undefined,
      'Failed wallets',
      failedWith('invalid partyIndex'),
    ],
    [
      'a partyIndex as text',
      () => entry({ partyIndex: '1' }),
      undefined,
      'Failed wallets',
      failedWith('invalid partyIndex'),
    ],
    [
      'a fractional partyIndex',
      () => entry({ partyIndex: 1.5 }),
      undefined,
      'Failed wallets',
      failedWith('invalid partyIndex'),
    ],
    [
      'a walletId with a slash',
      () => entry({ walletId: 'wallet/1' }),
      undefined,
      'Failed wallets',
      failedWith('invalid walletId'),
    ],
    [
      'a short address',
      () => meta({ address: '0x1234' }),
      undefined,
      'Failed wallets',
      failedWith('invalid address'),
    ],
    ['no relay token', () => meta({ apiKey: '' }), undefined, 'Failed wallets', failedWith('apiKey')],
    [
      'no metadata',
      () => entry({ metadata: undefined }),
      undefined,
      'Failed wallets',
      failedWith('missing metadata'),
    ],
    ['a document that is not an object', () => 'just text', undefined, 'not a backup document'],
  ];

  it.each(cases)('%s', async (_case, file, password, message, extra) => {
    for (const phone of [installPhone(newPhone()), installPhone(clonePhone(source))]) {
      const before = snapshot(phone);
      // One promise is kept for both assertions, so message and properties are checked on the same
      // failure without running the restore twice.
      const attempt = service.restoreBackup(file() as BackupFile, password);
      await expect(attempt).rejects.toThrow(message);
      if (extra) await expect(attempt).rejects.toMatchObject(extra);
      expect(snapshot(phone)).toEqual(before);
    }
  });

  it('tells a wrong password apart by its code, not its text', async () => {
    installPhone(newPhone());
    // The catch turns the rejection into a value to inspect. Had the restore succeeded, its result
    // would land here and fail the class check.
    const failure = await service.restoreBackup(locked, 'nope').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WrongPasswordError);
    expect(isWrongPasswordError(failure)).toBe(true);
    // A refused entry gives the code "nothing-restored", so the screen does not ask for the
    // password again when the file itself is at fault.
    const other = await service.restoreBackup(entry({ groupId: 'q' })).catch((e: unknown) => e);
    expect(isWrongPasswordError(other)).toBe(false);
    expect(other).toBeInstanceOf(RestoreFailedError);
  });

  // Here the file is good and the phone is at fault. In the last row the stored text is not empty,
  // so `readStoredWallets` does not take it for an empty list: `JSON.parse` throws on it, hence
  // the expected class instead of a text.
  it.each([
    [
      'the data key cannot be read',
      (p: PhoneState) => p.secure.failNext('get', new Error('keychain locked')),
      'keychain locked',
    ],
    [
      'the data key is missing while key shares are stored',
      (p: PhoneState) => p.secure.items.delete('ostrelle_master_dek'),
      "phone's data key is missing",
    ],
    [
      'the stored wallet list is not JSON',
      (p: PhoneState) => p.local.setItem(STORAGE_KEYS.WALLETS, '[{'),
      SyntaxError,
    ],
  ])('refuses when %s', async (_case, arrange, message) => {
    const phone = installPhone(clonePhone(source));
    arrange(phone);
    // Taken after `arrange`, so the phone has to stay exactly as damaged. Creating a fresh data
    // key would cut off the shares stored under the missing one, and writing a new list would
    // overwrite text that might still be recovered.
    const before = snapshot(phone);
    // The cast serves the type checker alone; one row passes the SyntaxError class, which
    // `toThrow` accepts as well.
    await expect(service.restoreBackup(plain)).rejects.toThrow(message as string);
    expect(snapshot(phone)).toEqual(before);
  });
});

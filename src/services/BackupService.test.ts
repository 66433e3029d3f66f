/*
 * Runs the backup service against a fake phone and fake files, from collecting wallets to sharing
 * and reading the file. Each test gets a fresh phone, file store and service with a fixed clock,
 * so timestamps and file names can be compared exactly. Wallets are seeded first, then the backup
 * is made, and its entries are decrypted with WebCrypto or compared by shape, since keys and IVs
 * are random. Restoring whole files is not exercised here; the tests stop at unwrapping the data
 * key.
 */
import { FileTooLargeError } from '../platform/files';
import { FakeFiles } from '../platform/files/fake';
import {
  installPhone,
  newPhone,
  quietConsole,
  seedWallet,
  snapshot,
  uninstallPhones,
  type PhoneState,
} from '../../test/wallet/phone';
import { STORAGE_KEYS } from '../config/appConfig';
import type { BackupFile, UnencryptedBackup } from '../types';
import { getMobileStorage } from '../utils/sdkLoader';
import {
  BackupService,
  MAX_BACKUP_FILE_BYTES,
  WrongPasswordError,
  arrayBufferToBase64,
  base64ToArrayBuffer,
  restorePasswordProtectedBackup,
  toArrayBuffer,
  validateBackupPassword,
} from './BackupService';

/**
 * Month 0 is January, so this is 2027-01-01T10:00:00.000Z, or 1798797600000 in milliseconds. The
 * first form appears in the backup's timestamp, the second in the file name.
 */
const NOW = Date.UTC(2027, 0, 1, 10, 0, 0);
let phone: PhoneState;
let files: FakeFiles;
let service: BackupService;

beforeEach(() => {
  phone = installPhone(newPhone());
  files = new FakeFiles();
  // The files dependency is a function reading the variable, so the service picks up whichever
  // fake is current when it asks.
  service = new BackupService({ files: () => files, now: () => NOW });
  quietConsole();
});
afterEach(uninstallPhones);

/**
 * Opens one wallet entry with WebCrypto directly rather than through the service's own decryption.
 * The cipher text ends in the GCM tag, so a wrong key or IV rejects instead of yielding garbage.
 */
async function decryptEntry(dek: string, iv: string, cipher: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', base64ToArrayBuffer(dek), 'AES-GCM', false, ['decrypt']);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64ToArrayBuffer(iv) },
    key,
    base64ToArrayBuffer(cipher),
  );
  return new TextDecoder().decode(plain);
}

/** The file text with every base64 value replaced by its decoded length. */
function masked(backup: BackupFile): string {
  // The opening quote in the pattern keeps "dek" from matching inside "encryptedDek". Keys, order
  // and indentation survive, so the random values are checked by length and the rest character by
  // character.
  return JSON.stringify(backup, null, 2).replace(
    /"(dek|encryptedKeyshare|iv|encryptedDek|kekSalt|kekIv)": "([^"]*)"/g,
    (_m, key: string, value: string) => `"${key}": "<${base64ToArrayBuffer(value).byteLength} bytes>"`,
  );
}

describe('base64 and byte helpers', () => {
  it('round-trip bytes, copy views to their own bytes, and refuse text that is not standard base64', () => {
    // The products run past 255 from index 37 on (37 * 7 = 259, stored as 3), so high byte values
    // take part in the round trip.
    const bytes = Uint8Array.from({ length: 40 }, (_, i) => i * 7);
    expect(new Uint8Array(base64ToArrayBuffer(arrayBufferToBase64(bytes)))).toEqual(bytes);
    // The view covers bytes 4 to 11 of a 40-byte buffer. Passing on view.buffer would hand over
    // all 40, so the helper has to cut out the 8.
    const view = new Uint8Array(bytes.buffer, 4, 8);
    expect(toArrayBuffer(view).byteLength).toBe(8);
    expect(new Uint8Array(toArrayBuffer(view))).toEqual(bytes.slice(4, 12));
    // The platform's atob skips whitespace and tolerates missing padding, so it would accept all
    // of these but the one with "$". The helper has to be stricter than that.
    for (const bad of ['abc', 'ab$=', 'YQ', ' YQ=='])
      expect(() => base64ToArrayBuffer(bad)).toThrow('Invalid base64');
  });
});

describe('backup creation', () => {
  // Gamma has party index 0, which is falsy: a check for a missing index by truthiness would drop
  // it. NoShare sits between the two good wallets, so leaving it out must neither stop the loop
  // nor upset the order.
  it('backs up every wallet with a share and metadata, and reports the one left out', async () => {
    const a = await seedWallet('Alpha');
    await seedWallet('NoShare', { withShare: false });
    const c = await seedWallet('Gamma', { partyIndex: 0 });
    // Taken after seeding, so the comparison below shows that making a backup writes nothing to
    // the phone.
    const before = snapshot(phone);

    const backup = await service.createBackupWithoutPassword();
    expect(snapshot(phone)).toEqual(before);
    expect(backup.wallets.map((entry) => entry.name)).toEqual(['Alpha', 'Gamma']);
    expect(service.getSkippedWallets(backup)).toEqual(['NoShare']);

    const store = await getMobileStorage();
    for (const [entry, seeded] of [
      [backup.wallets[0], a],
      [backup.wallets[1], c],
    ] as const) {
      const fromStore = await store.get(`keyshare_${entry.groupId}_${entry.partyIndex}`);
      // The entry holds the stored record's text unchanged. A backup that parsed and rewrote the
      // record could pass a looser comparison and still differ from what was stored.
      expect(await decryptEntry(backup.dek, entry.iv, entry.encryptedKeyshare)).toBe(fromStore);
      expect(fromStore).toBe(seeded.recordText);
      expect(entry.metadata.address).toBe(seeded.wallet.address);
    }
  });

  // AES-GCM loses its protection when an IV repeats under one key, so neither may be carried over
  // from an earlier backup. The same wallet is used twice to show that equal input still gives
  // different cipher text.
  it('draws a new key and new IVs for every backup', async () => {
    await seedWallet('Alpha');
    const [one, two] = [
      await service.createBackupWithoutPassword(),
      await service.createBackupWithoutPassword(),
    ];
    expect(one.dek).not.toBe(two.dek);
    expect(one.wallets[0].iv).not.toBe(two.wallets[0].iv);
    expect(one.wallets[0].encryptedKeyshare).not.toBe(two.wallets[0].encryptedKeyshare);
  });

  // The expected text is written out in full because toEqual ignores key order. Moving a property
  // or changing a value's form therefore fails here, even where a parser would accept both.
  it('keeps the exact key order and value forms of both file kinds', async () => {
    const { wallet } = await seedWallet('Alpha', { groupId: 'ab'.repeat(32), partyIndex: 1 });
    const metadata = JSON.parse(phone.local.getItem(`ostrelle_metadata_${wallet.id}`)!);
    const plain = await service.createBackupWithoutPassword();
    // This masked entry serves both file kinds: the password changes how the data key is kept, not
    // the shape of the wallet entries.
    const entry = `    {
      "walletId": "${wallet.id}",
      "name": "Alpha",
      "groupId": "${'ab'.repeat(32)}",
      "partyIndex": 1,
      "partyId": "${metadata.partyId}",
      "encryptedKeyshare": "<${plain.wallets[0] ? base64ToArrayBuffer(plain.wallets[0].encryptedKeyshare).byteLength : 0} bytes>",
      "iv": "<12 bytes>",
      "metadata": {
        "address": "${wallet.address}",
        "publicKey": "${metadata.publicKey}",
        "apiKey": "token-Alpha",
        "createdAt": "${metadata.createdAt}"
      }
    }`;
    expect(masked(plain)).toBe(`{
  "version": "2.0",
  "encryption": "none",
  "dek": "<32 bytes>",
  "wallets": [
${entry}
  ],
  "timestamp": "2027-01-01T10:00:00.000Z",
  "appVersion": "1.0.1"
}`);
    const record = await (await getMobileStorage()).get(`keyshare_${'ab'.repeat(32)}_1`);
    // GCM adds a 16-byte tag and no padding, so the cipher text is the record's UTF-8 length plus
    // 16. The same sum gives the 48 bytes of encryptedDek below: a 32-byte key plus the tag.
    expect(base64ToArrayBuffer(plain.wallets[0].encryptedKeyshare).byteLength).toBe(
      new TextEncoder().encode(record!).length + 16,
    );

    const locked = await service.createBackupWithPassword('correct horse');
    expect(masked(locked)).toBe(`{
  "version": "2.0",
  "encryption": "password-kek",
  "encryptedDek": "<48 bytes>",
  "kekSalt": "<16 bytes>",
  "kekIv": "<12 bytes>",
  "kdf": {
    "algorithm": "PBKDF2",
    "iterations": 100000,
    "hash": "SHA-256"
  },
  "wallets": [
${entry}
  ],
  "timestamp": "2027-01-01T10:00:00.000Z",
  "appVersion": "1.0.1"
}`);
  });

  // The password form is built on the plain one. The spy catches the plain backup made inside the
  // call, which gives the test the data key that the locked file no longer shows.
  it('wraps the backup key under the password and nothing else opens it', async () => {
    await seedWallet('Alpha');
    const spy = vi.spyOn(service, 'createBackupWithoutPassword');
    const locked = await service.createBackupWithPassword('correct horse');
    const source = (await spy.mock.results[0].value) as UnencryptedBackup;
    expect(locked).not.toHaveProperty('dek');
    // Compared by identity: the entries are passed along as they are, not encrypted a second time.
    expect(locked.wallets).toBe(source.wallets);
    expect(locked.timestamp).toBe(source.timestamp);
    const { encryptedDek, kekSalt, kekIv } = locked;
    expect(await restorePasswordProtectedBackup(encryptedDek, kekSalt, kekIv, 'correct horse')).toBe(
      source.dek,
    );
    // Only the case of one letter differs, so the password must be used exactly as typed.
    await expect(
      restorePasswordProtectedBackup(encryptedDek, kekSalt, kekIv, 'Correct horse'),
    ).rejects.toBeInstanceOf(WrongPasswordError);
    // The validator turns a wrong password into false, where the restoring function rejects.
    expect(await validateBackupPassword(encryptedDek, kekSalt, kekIv, 'correct horse')).toBe(true);
    expect(await validateBackupPassword(encryptedDek, kekSalt, kekIv, 'wrong')).toBe(false);
  });

  // Each arrange step is a function because the table is built before beforeEach has run, when
  // phone is still unset. A string expectation is matched as part of the message, a class by the
  // error's type.
  it.each([
    ['no stored list', () => {}, 'No wallets found to backup'],
    ['an empty list', () => phone.local.setItem(STORAGE_KEYS.WALLETS, '[]'), 'No wallets found to backup'],
    ['a list that is not JSON', () => phone.local.setItem(STORAGE_KEYS.WALLETS, '[{'), SyntaxError],
    [
      'an unreadable data key',
      async () => {
        await seedWallet('Alpha');
        // Armed after seeding, so the failure is left for the backup's own read of the key.
        phone.secure.failNext('get', new Error('keychain locked'));
      },
      'Failed to get master DEK: Error: keychain locked',
    ],
    [
      'only wallets without shares',
      async () => {
        await getMobileStorage();
        await seedWallet('A', { withShare: false });
      },
      'No wallets could be backed up. Please ensure your wallets are properly set up.',
    ],
    [
      'a share that does not open under the data key',
      async () => {
        const { wallet } = await seedWallet('A');
        // The raw local key carries the prefix "ostrelle_", which the keys given to the mobile
        // store leave out.
        const key = `ostrelle_keyshare_${wallet.groupId}_${wallet.partyIndex}`;
        const bytes = new Uint8Array(base64ToArrayBuffer(phone.local.getItem(key)!));
        // One flipped bit keeps the text valid base64, so the failure comes from opening the share
        // and not from decoding it. With its one wallet lost, the backup must fail rather than
        // produce an empty file.
        bytes[0] ^= 1;
        phone.local.setItem(key, arrayBufferToBase64(bytes));
      },
      'No wallets could be backed up. Please ensure your wallets are properly set up.',
    ],
  ])('fails with %s', async (_case, arrange, expected) => {
    await arrange();
    await expect(service.createBackupWithoutPassword()).rejects.toThrow(expected as string);
  });
});

describe('sharing the backup file', () => {
  // Holds just enough of a backup for naming and sharing, hence the cast. An undefined address
  // stands for a backup with no wallets at all.
  const backupWith = (address: unknown, encryption = 'none') =>
    ({
      version: '2.0',
      encryption,
      wallets: address === undefined ? [] : [{ metadata: { address } }],
    }) as unknown as BackupFile;

  // A full address contributes "0x" and eight lower-case hex digits, giving
  // ostrelle-0xabcdef01-1798797600000.json. Anything else falls back to the word "backup", so path
  // segments from a file's metadata cannot end up in the file name.
  it.each([
    ['0xABCDEF0123456789abcdef0123456789abcdef01', 'ostrelle-0xabcdef01-'],
    [undefined, 'ostrelle-backup-'],
    ['../../etc/passwd', 'ostrelle-backup-'],
    ['0x12', 'ostrelle-backup-'],
  ])('names the file from the first address %s', (address, prefix) => {
    expect(service.backupFileName(backupWith(address))).toBe(`${prefix}${NOW}.json`);
  });

  it.each([
    ['none', 'Wallet backup. Keep this file safe and secure!'],
    ['password-kek', 'Password-protected wallet backup. Keep this file safe!'],
  ])('shares a %s backup as indented JSON, then deletes the file', async (encryption, text) => {
    const backup = backupWith('0x' + 'a'.repeat(40), encryption);
    const name = await service.shareBackup(backup);
    expect(files.shares).toEqual([
      {
        title: 'Ostrelle Wallet Backup',
        text,
        url: `file:///cache/${name}`,
        dialogTitle: 'Save Backup To...',
        fileText: JSON.stringify(backup, null, 2),
      },
    ]);
    // The cached copy can hold an unwrapped data key, so it must not outlive the share.
    expect(files.deleted).toEqual([name]);
    expect(files.cache.size).toBe(0);
  });

  it('deletes the file and passes the failure on when the share sheet is dismissed', async () => {
    const dismissed = new Error('Share canceled');
    files.shareFailure = dismissed;
    // Compared by identity: the caller receives the share sheet's own error, and the clean-up
    // neither wraps nor replaces it.
    await expect(service.shareBackup(backupWith('0x' + 'a'.repeat(40)))).rejects.toBe(dismissed);
    expect(files.cache.size).toBe(0);
    expect(files.deleted).toHaveLength(1);
  });
});

describe('reading a backup file', () => {
  it('parses the file, and says so when it is not JSON', async () => {
    files.external.set('good.json', '{"version":"2.0"}');
    // The value is left unquoted to break the JSON right at the key, where a parser's message may
    // quote the text around the fault.
    files.external.set('bad.json', '{"dek": QUJDREVGR0hJSktMTU5PUA==}');
    expect(await service.readBackupFile('good.json')).toEqual({ version: '2.0' });
    const bad = await service.readBackupFile('bad.json').catch((e: Error) => e.message);
    expect(bad).toContain('Backup file is not valid JSON');
    expect(bad).not.toContain('QUJDREVG'); // the parser's quote of the data key
    await expect(service.readBackupFile('missing.json')).rejects.toThrow('File does not exist');
  });

  it('refuses a file above the cap without parsing it, even from a reader that ignores the cap', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    // The repeated part alone is as long as the cap, and the wrapping adds 15 characters, so the
    // text is just over it. It is still valid JSON, which leaves its size as the one reason to
    // refuse it.
    const oversized = `{"wallets":[${'1,'.repeat(MAX_BACKUP_FILE_BYTES / 2)}1]}`;
    files.external.set('huge.json', oversized);
    await expect(service.readBackupFile('huge.json')).rejects.toThrow(FileTooLargeError);
    // No read was recorded: the fake refuses by size before handing over text. The second reader
    // returns the text regardless, so there the service's own length check has to stop it.
    expect(files.reads).toEqual([]);
    const careless = new FakeFiles();
    careless.readTextFile = async () => oversized;
    await expect(new BackupService({ files: () => careless }).readBackupFile('huge.json')).rejects.toThrow(
      'The file is too large (16.0 MB',
    );
    expect(parse).not.toHaveBeenCalled();
  });
});

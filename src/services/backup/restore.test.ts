import { gcm } from '@noble/ciphers/aes.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { makeKeyshare, makeKeyshareSet, shareRecordText } from '../../../test/wallet/keyshares';
import {
  installPhone,
  newPhone,
  quietConsole,
  seedWallet,
  snapshot,
  uninstallPhones,
  type PhoneState,
} from '../../../test/wallet/phone';
import { LEGACY_WALLET_RECORD_KEYS } from '../../../test/support/recordKeys';
import { BALANCE_CACHE_PREFIX, STORAGE_KEYS } from '../../config/appConfig';
import type { BackupFile, PasswordProtectedBackup, UnencryptedBackup } from '../../types';
import { getKeyshareMetadata } from '../../utils/keyshareMetadata';
import { getMobileStorage } from '../../utils/sdkLoader';
import {
  BackupService,
  MAX_BACKUP_ENTRIES,
  RestoreFailedError,
  WALLET_NAME_LIMIT,
  WrongPasswordError,
  arrayBufferToBase64,
  base64ToArrayBuffer,
  isWrongPasswordError,
} from '../BackupService';
import { WalletService, ethereumAddressOf } from '../WalletService';
import { Keyshare } from '../../sdk/engine';
import revision1Shares from '../../sdk/engine/test/revision1Shares.json';

const PASSWORD = 'correct horse battery';
const service = new BackupService();
let source: PhoneState;
let plain: UnencryptedBackup;
let locked: PasswordProtectedBackup;
const texts: Record<string, string> = {};

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const listOf = (phone: PhoneState) => JSON.parse(phone.local.getItem(STORAGE_KEYS.WALLETS) ?? '[]');

function flipByte(text: string, index: number): string {
  const bytes = new Uint8Array(base64ToArrayBuffer(text));
  bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
  return arrayBufferToBase64(bytes);
}

/** Seals a key-share record text under a backup key, as an entry carries it (AES-GCM outside the product). */
function seal(dek: string, recordText: string): { encryptedKeyshare: string; iv: string } {
  const iv = randomBytes(12);
  const sealed = gcm(new Uint8Array(base64ToArrayBuffer(dek)), iv).encrypt(
    new TextEncoder().encode(recordText),
  );
  return { encryptedKeyshare: arrayBufferToBase64(sealed), iv: arrayBufferToBase64(iv) };
}

/** An honest-looking entry of `plain` for another share, in the slot of `base` unless told otherwise. */
function entryOf(share: Keyshare, base = plain.wallets[0], change: Record<string, unknown> = {}) {
  const address = ethereumAddressOf(Buffer.from(share.publicKey).toString('hex'));
  return {
    ...clone(base),
    ...seal(plain.dek, shareRecordText(share, { groupId: base.groupId, partyIndex: base.partyIndex })),
    metadata: { ...base.metadata, address, publicKey: Buffer.from(share.publicKey).toString('hex') },
    ...change,
  };
}

/** Every key share of the current phone, read through the app's encrypted store. */
async function readShares(): Promise<Record<string, string | null>> {
  const store = await getMobileStorage();
  const keys = (await store.getKeys()).filter((key) => key.startsWith('keyshare_')).sort();
  return Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await store.get(key)] as const)));
}

beforeAll(async () => {
  quietConsole();
  source = installPhone(newPhone());
  for (const name of ['Alpha', 'Beta']) {
    const { wallet, recordText } = await seedWallet(name);
    texts[`keyshare_${wallet.groupId}_${wallet.partyIndex}`] = recordText;
  }
  plain = await service.createBackupWithoutPassword();
  locked = await service.createBackupWithPassword(PASSWORD);
  uninstallPhones();
});

beforeEach(quietConsole);
afterEach(uninstallPhones);

describe('restore on a new phone', () => {
  it.each<[string, () => BackupFile, string | undefined, () => string | null]>([
    ['unencrypted', () => plain, undefined, () => plain.dek],
    ['password-protected', () => locked, PASSWORD, () => null],
  ])('restores an %s backup, taking over the backup key', async (_kind, file, password, dek) => {
    const phone = installPhone(newPhone());
    const result = await service.restoreBackup(file(), password);
    expect(result).toEqual({
      restored: 2,
      restoredWalletIds: plain.wallets.map((w) => w.walletId),
      failed: [],
    });

    const phoneDek = phone.secure.items.get('ostrelle_master_dek')!;
    if (dek()) expect(phoneDek).toBe(dek());
    // Written as they stand in the file: the backup key became the phone's.
    for (const entry of file().wallets) {
      const key = `ostrelle_keyshare_${entry.groupId}_${entry.partyIndex}`;
      expect(phone.local.getItem(key)).toBe(entry.encryptedKeyshare);
      expect(phone.local.getItem(`${key}_iv`)).toBe(entry.iv);
    }
    expect(await readShares()).toEqual(texts);

    const stored = listOf(phone);
    expect(Object.keys(stored[0])).toEqual(LEGACY_WALLET_RECORD_KEYS);
    const loaded = new WalletService().loadWallets();
    expect(loaded.map((w) => [w.name, w.version, w.appVersion])).toEqual([
      ['Alpha', '1.0', 'legacy'],
      ['Beta', '1.0', 'legacy'],
    ]);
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
    const listBefore = source.local.getItem(STORAGE_KEYS.WALLETS);
    const dekBefore = source.secure.items.get('ostrelle_master_dek');
    for (let run = 0; run < 2; run++) {
      expect((await service.restoreBackup(locked, PASSWORD)).restored).toBe(2);
      expect(source.local.getItem(STORAGE_KEYS.WALLETS)).toBe(listBefore);
      expect(source.secure.items.get('ostrelle_master_dek')).toBe(dekBefore);
      for (const entry of plain.wallets) {
        expect(source.local.getItem(`ostrelle_keyshare_${entry.groupId}_${entry.partyIndex}`)).not.toBe(
          entry.encryptedKeyshare,
        );
      }
      expect(await readShares()).toEqual(texts);
    }
  });

  it('appends wallets that are new after the ones already there, in backup order', async () => {
    const phone = installPhone(newPhone());
    const { wallet: own } = await seedWallet('Own');
    const beforeOwn = listOf(phone)[0];
    await service.restoreBackup(plain);
    expect(listOf(phone).map((w: { id: string }) => w.id)).toEqual([
      own.id,
      ...plain.wallets.map((w) => w.walletId),
    ]);
    expect(listOf(phone)[0]).toEqual(beforeOwn);
    expect(Object.keys(await readShares())).toHaveLength(3);
  });
});

describe('restore of a file that is partly bad', () => {
  it('restores the good entries and reports the bad one with its reason', async () => {
    const phone = installPhone(newPhone());
    const file = clone(plain);
    file.wallets.splice(1, 0, {
      ...clone(plain.wallets[0]),
      walletId: 'wallet-bad',
      name: 'Broken',
      groupId: 'zz',
    });
    const result = await service.restoreBackup(file);
    expect(result.restored).toBe(2);
    expect(result.failed).toEqual([
      { walletId: 'wallet-bad', name: 'Broken', reason: 'invalid groupId', code: 'invalid-entry' },
    ]);
    expect(getKeyshareMetadata('wallet-bad')).toBeNull();
    expect(listOf(phone)).toHaveLength(2);
  });
});

describe('restore of bad files changes nothing and says why', () => {
  const entry = (change: Record<string, unknown>) => {
    const file = clone(plain);
    file.wallets = [{ ...file.wallets[0], ...change } as never];
    return file;
  };
  const meta = (change: Record<string, unknown>) =>
    entry({ metadata: { ...plain.wallets[0].metadata, ...change } });
  const failedWith = (reason: string | RegExp) => ({
    failures: [expect.objectContaining({ reason: expect.stringMatching(reason) })],
  });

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
      const attempt = service.restoreBackup(file() as BackupFile, password);
      await expect(attempt).rejects.toThrow(message);
      if (extra) await expect(attempt).rejects.toMatchObject(extra);
      expect(snapshot(phone)).toEqual(before);
    }
  });

  it('tells a wrong password apart by its kind, not its text', async () => {
    installPhone(newPhone());
    const failure = await service.restoreBackup(locked, 'nope').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WrongPasswordError);
    expect(isWrongPasswordError(failure)).toBe(true);
    const other = await service.restoreBackup(entry({ groupId: 'q' })).catch((e: unknown) => e);
    expect(isWrongPasswordError(other)).toBe(false);
    expect(other).toBeInstanceOf(RestoreFailedError);
  });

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
    const before = snapshot(phone);
    await expect(service.restoreBackup(plain)).rejects.toThrow(message as string);
    expect(snapshot(phone)).toEqual(before);
  });
});

describe('restore of hostile files', () => {
  const withWallets = (wallets: unknown[]): UnencryptedBackup => ({
    ...clone(plain),
    wallets: wallets as never,
  });
  const copies = (count: number) =>
    Array.from({ length: count }, (_, k) => ({ ...clone(plain.wallets[0]), walletId: `copy-${k}` }));

  it('refuses a file of too many entries before opening any of them', async () => {
    for (const phone of [installPhone(newPhone()), installPhone(clonePhone(source))]) {
      const before = snapshot(phone);
      const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
      const derive = vi.spyOn(crypto.subtle, 'deriveKey');
      const file = { ...clone(locked), wallets: copies(MAX_BACKUP_ENTRIES + 1) };
      await expect(service.restoreBackup(file, PASSWORD)).rejects.toThrow(
        `Backup file lists ${MAX_BACKUP_ENTRIES + 1} wallets; at most ${MAX_BACKUP_ENTRIES} can be restored`,
      );
      expect(decrypt).not.toHaveBeenCalled();
      expect(derive).not.toHaveBeenCalled();
      expect(snapshot(phone)).toEqual(before);
      vi.restoreAllMocks();
      quietConsole();
    }
  });

  it('keeps the first of many entries for one group and party index and refuses the rest', async () => {
    const honest = installPhone(newPhone());
    await service.restoreBackup(withWallets([plain.wallets[0]]));
    const phone = installPhone(newPhone());
    const result = await service.restoreBackup(
      withWallets([plain.wallets[0], ...copies(MAX_BACKUP_ENTRIES - 1)]),
    );
    expect(result.restored).toBe(1);
    expect(result.failed).toHaveLength(MAX_BACKUP_ENTRIES - 1);
    expect(new Set(result.failed.map((f) => f.reason))).toEqual(
      new Set(['group and party index repeat an earlier entry']),
    );
    // Exactly what the honest entry alone leaves: one wallet over its one key-share item.
    expect(snapshot(phone)).toEqual(snapshot(honest));
    // The group id is the same group in either case.
    const upper = {
      ...clone(plain.wallets[0]),
      walletId: 'upper',
      groupId: plain.wallets[0].groupId.toUpperCase(),
    };
    const twice = await service.restoreBackup(withWallets([plain.wallets[0], upper]));
    expect(twice.failed.map((f) => f.walletId)).toEqual(['upper']);

    // Nor does a later file add them: the slot is held by the wallet the first restore made.
    installPhone(honest);
    const before = snapshot(honest);
    const later = service.restoreBackup(withWallets(copies(3)));
    await expect(later).rejects.toMatchObject({
      failures: copies(3).map((c) =>
        expect.objectContaining({
          walletId: c.walletId,
          reason: 'this key share is already on the phone as the wallet "Alpha"',
        }),
      ),
    });
    expect(snapshot(honest)).toEqual(before);
    // The wallet itself restores over its own slot as before.
    expect((await service.restoreBackup(withWallets([plain.wallets[0]]))).failed).toEqual([]);
  });

  const other = makeKeyshare(1);
  const set = makeKeyshareSet(2, 2);
  type Own = { id: string; groupId: string; partyIndex: number };
  const ownShareKey = (own: Own) => `ostrelle_keyshare_${own.groupId}_${own.partyIndex}`;
  const onOwnSlot = (share: Keyshare, walletId: string) => (own: Own) =>
    entryOf(share, { ...plain.wallets[0], groupId: own.groupId, partyIndex: own.partyIndex }, { walletId });
  const asOwn = 'this key share is already on the phone as the wallet "Own"';
  // The stored wallet "Own" holds set[1] in slot (own group, 1); a case may change the phone first.
  const cases: Array<
    [string, (own: Own) => unknown, string | RegExp, ((phone: PhoneState, own: Own) => void)?]
  > = [
    [
      'a share whose key does not give the entry address',
      () => ({
        ...clone(plain.wallets[0]),
        metadata: { ...plain.wallets[0].metadata, address: plain.wallets[1].metadata.address },
      }),
      'key share does not belong to the address of its entry',
    ],
    [
      'a record that holds no engine share',
      () => ({
        ...clone(plain.wallets[0]),
        ...seal(plain.dek, JSON.stringify({ serialized: [1, 2, 3], publicKey: '02' })),
      }),
      'key share is not readable: keyshare: not a key share',
    ],
    [
      'a record whose bytes are not bytes',
      () => ({ ...clone(plain.wallets[0]), ...seal(plain.dek, JSON.stringify({ serialized: [300, -1] })) }),
      'key share is not readable: the record holds no key-share bytes',
    ],
    [
      'a share of another key over the stored share',
      (own) => entryOf(other, { ...plain.wallets[0], ...own }, { walletId: 'intruder' }),
      'the key share stored in its place belongs to a different key, so it is kept',
    ],
    [
      'the other party share of the same key over the stored share',
      (own) => entryOf(set[0], { ...plain.wallets[0], ...own }, { walletId: 'intruder' }),
      'the key share stored in its place belongs to another party, so it is kept',
    ],
    ['the stored share under a new walletId', onOwnSlot(set[1], 'copy'), asOwn],
    [
      "a wallet's slot while its share item is missing",
      onOwnSlot(set[1], 'copy'),
      asOwn,
      (phone, own) => [ownShareKey(own), `${ownShareKey(own)}_iv`].forEach((k) => phone.local.removeItem(k)),
    ],
    [
      'a slot that only a metadata record names',
      onOwnSlot(set[1], 'copy'),
      /^this key share is already on the phone as the wallet "wallet-\d+"$/,
      (phone, own) =>
        phone.local.setItem(
          STORAGE_KEYS.WALLETS,
          JSON.stringify(listOf(phone).filter((w: { id: string }) => w.id !== own.id)),
        ),
    ],
    ...(
      [
        ['a share of another party than its entry', set[0], { partyIndex: 1 }, {}],
        ["a record naming another group than its entry's", set[0], { partyIndex: 0 }, { groupId: 'cd' }],
        ["a record naming another party than its entry's", set[0], { partyIndex: 0 }, { partyIndex: 1 }],
      ] as const
    ).map(([name, share, slot, fields]): (typeof cases)[number] => [
      name,
      () => ({
        ...entryOf(share, { ...plain.wallets[0], groupId: 'abcdef', ...slot }, { walletId: 'moved' }),
        ...seal(plain.dek, shareRecordText(share, { groupId: 'abcdef', ...slot, ...fields })),
      }),
      'key share belongs to another group or party than its entry',
    ]),
    [
      "a stored wallet's walletId on another slot",
      (own) =>
        entryOf(other, { ...plain.wallets[0], groupId: 'abcdef', partyIndex: 1 }, { walletId: own.id }),
      'this wallet is already on the phone with another key share',
    ],
  ];

  it.each(cases)(
    'refuses %s, and the stored share stays byte-identical',
    async (_case, entry, expected, arrange) => {
      const phone = installPhone(clonePhone(source));
      const { wallet } = await seedWallet('Own', { share: set[1] });
      arrange?.(phone, wallet);
      const reason = typeof expected === 'string' ? expected : expect.stringMatching(expected);
      const before = snapshot(phone);
      const attempt = service.restoreBackup(withWallets([entry(wallet)]));
      await expect(attempt).rejects.toThrow(RestoreFailedError);
      await expect(attempt).rejects.toMatchObject({ failures: [expect.objectContaining({ reason })] });
      expect(snapshot(phone)).toEqual(before);
      // Beside an honest entry it is reported as one failed entry, and the honest one is restored.
      const result = await service.restoreBackup(withWallets([entry(wallet), plain.wallets[1]]));
      expect(result.failed).toEqual([expect.objectContaining({ reason })]);
      expect(result.restoredWalletIds).toEqual([plain.wallets[1].walletId]);
      const key = ownShareKey(wallet);
      expect([phone.local.getItem(key), phone.local.getItem(`${key}_iv`)]).toEqual([
        before.local[key] ?? null,
        before.local[`${key}_iv`] ?? null,
      ]);
      expect(listOf(phone)).toHaveLength(JSON.parse(before.local[STORAGE_KEYS.WALLETS]).length);
    },
  );

  it('refuses to replace a stored item it cannot read, and keeps it', async () => {
    const phone = installPhone(clonePhone(source));
    const entry = plain.wallets[0];
    const key = `ostrelle_keyshare_${entry.groupId}_${entry.partyIndex}`;
    phone.local.setItem(key, flipByte(phone.local.getItem(key)!, 5));
    const before = snapshot(phone);
    const result = await service.restoreBackup(plain);
    expect(result.failed).toEqual([
      expect.objectContaining({
        walletId: entry.walletId,
        reason: 'the key share stored in its place cannot be read, so it is kept',
      }),
    ]);
    expect(phone.local.getItem(key)).toBe(before.local[key]);
  });

  it('accepts the address in any letter case', async () => {
    installPhone(newPhone());
    const entry = { ...clone(plain.wallets[0]) };
    entry.metadata.address = entry.metadata.address.toLowerCase();
    entry.groupId = entry.groupId.toUpperCase();
    expect((await service.restoreBackup(withWallets([entry]))).restored).toBe(1);
  });
});

describe('blocked peers through backup and restore', () => {
  const rev1 = revision1Shares.twoOfTwo;
  const fromRecord = (text: string | null) =>
    Keyshare.fromBytes(Uint8Array.from(JSON.parse(text!).serialized));
  const shareKey = (w: { groupId: string; partyIndex: number }) => `keyshare_${w.groupId}_${w.partyIndex}`;

  it('a backup of a blocked share carries the block, and restoring it on a new phone keeps it', async () => {
    installPhone(newPhone());
    const { wallet } = await seedWallet('Blocked', { share: makeKeyshare(1).withBlockedPeer(0) });
    const backup = await service.createBackupWithPassword(PASSWORD);
    installPhone(newPhone());
    await service.restoreBackup(backup, PASSWORD);
    const restored = await (await getMobileStorage()).get(shareKey(wallet));
    expect(fromRecord(restored).blockedPeers).toEqual([0]);
  });

  const v1 = () => Keyshare.fromBytes(hexToBytes(rev1.shares[1]));
  const set = makeKeyshareSet(3, 2);
  // [case, share stored on the phone, share in the older file, blocked peers after the restore]
  const cases: Array<[string, () => Keyshare, () => Keyshare, number[]]> = [
    ['an unblocked backup over a blocked share', () => set[1].withBlockedPeer(0), () => set[1], [0]],
    [
      'a backup that blocks another peer',
      () => set[1].withBlockedPeer(0),
      () => set[1].withBlockedPeer(2),
      [0, 2],
    ],
    ['a blocked backup over an unblocked share', () => set[1], () => set[1].withBlockedPeer(2), [2]],
    ['a share of the previous format over a blocked one', () => v1().withBlockedPeer(0), v1, [0]],
  ];

  it.each(cases)('%s keeps the union of the blocks', async (_case, storedShare, fileShare, expected) => {
    const phone = installPhone(newPhone());
    // The file is made while the phone holds the older share, as a backup or a ".bak" record is.
    const { wallet, recordText } = await seedWallet('Wallet', { share: fileShare() });
    const older = await service.createBackupWithoutPassword();
    const store = await getMobileStorage();
    const storedRecord = { ...JSON.parse(recordText), serialized: Array.from(storedShare().toBytes()) };
    await store.save(shareKey(wallet), JSON.stringify(storedRecord));
    const before = snapshot(phone);

    expect((await service.restoreBackup(older)).failed).toEqual([]);
    const text = await store.get(shareKey(wallet));
    expect(fromRecord(text).blockedPeers).toEqual(expected);
    // Every other field of the record is the file's, in its order.
    const { serialized: _bytes, ...rest } = JSON.parse(text!);
    const { serialized: _old, ...fileRest } = JSON.parse(recordText);
    expect(Object.keys(JSON.parse(text!))).toEqual(Object.keys(JSON.parse(recordText)));
    expect(rest).toEqual(fileRest);
    expect(equalBytes(fromRecord(text).fingerprint, storedShare().fingerprint)).toBe(true);
    expect(snapshot(phone).local[STORAGE_KEYS.WALLETS]).toBe(before.local[STORAGE_KEYS.WALLETS]);
  });
});

describe('restore is all or nothing, in one form of group id', () => {
  /** Makes the n-th local write of the phone throw, once; counts every write either way. */
  function failingWrite(phone: PhoneState, n: number) {
    const seen = { writes: 0 };
    phone.local.failSetItem = () => ++seen.writes === n;
    return seen;
  }

  it.each([
    ['the phone that made the backup', () => clonePhone(source)],
    ['a new phone, whose data key the restore would add', () => newPhone()],
  ])('a write that fails half-way on %s puts back every item, for every n', async (_phone, make) => {
    const clean = installPhone(make());
    const counted = failingWrite(clean, 0);
    await service.restoreBackup(plain);
    // Two entries of three items each, then the wallet list.
    expect(counted.writes).toBe(7);
    for (let n = 1; n <= counted.writes; n++) {
      const phone = installPhone(make());
      const before = snapshot(phone);
      const seen = failingWrite(phone, n);
      const attempt = service.restoreBackup(plain);
      await expect(attempt).rejects.toMatchObject({ code: 'write-failed' });
      await expect(attempt).rejects.toThrow('nothing was changed: QuotaExceededError');
      expect(seen.writes).toBeGreaterThanOrEqual(n);
      expect(snapshot(phone)).toEqual(before);
    }
  });

  it('cuts a name far beyond the wallet-name limit, so its write cannot fill the store', async () => {
    const phone = installPhone(clonePhone(source));
    const budget = 5 * 1024 * 1024;
    const used = () =>
      Object.entries(phone.local.snapshot()).reduce((n, [k, v]) => n + k.length + v.length, 0);
    phone.local.failSetItem = (key, value) =>
      used() - (phone.local.getItem(key)?.length ?? 0) + value.length > budget;
    const huge = 'N'.repeat(6 * 1024 * 1024);
    const entry = { ...clone(plain.wallets[0]), walletId: 'huge', name: huge };
    const file = {
      ...clone(plain),
      wallets: [{ ...entry, ...seal(plain.dek, texts[`keyshare_${entry.groupId}_${entry.partyIndex}`]) }],
    };
    // The stored slot belongs to Alpha: the name is checked on a phone without it.
    const fresh = installPhone(newPhone());
    fresh.local.failSetItem = phone.local.failSetItem;
    expect((await service.restoreBackup(file)).restored).toBe(1);
    const [record] = listOf(fresh);
    expect(record.name).toBe(`${'N'.repeat(WALLET_NAME_LIMIT - 1)}\u2026`);
    expect(Object.values(fresh.local.snapshot()).every((value) => value.length < 64 * 1024)).toBe(true);
  });

  it('takes the room of cached balances on a full store, and only when the first try was put back', async () => {
    const phone = installPhone(newPhone());
    const cache = `${BALANCE_CACHE_PREFIX}wallet-old`;
    phone.local.setItem(cache, 'x'.repeat(512 * 1024));
    // Room for the data key, not for the wallets.
    const budget = Object.entries(phone.local.snapshot()).reduce(
      (n, [k, v]) => n + k.length + v.length,
      4096,
    );
    let refused = 0;
    phone.local.failSetItem = (key, value) => {
      const used = Object.entries(phone.local.snapshot()).reduce((n, [k, v]) => n + k.length + v.length, 0);
      const over = used - (phone.local.getItem(key)?.length ?? 0) + value.length > budget;
      if (over) refused++;
      return over;
    };
    expect((await service.restoreBackup(plain)).restored).toBe(2);
    expect(refused).toBeGreaterThan(0);
    expect(phone.local.getItem(cache)).toBeNull();
    expect(listOf(phone).map((wallet: { name: string }) => wallet.name)).toEqual(['Alpha', 'Beta']);
  });

  it.each([
    ['bidi controls', 'Sa\u202Evi\u2066ngs\u200F', 'Savings'],
    ['C0 and C1 controls', '\u0000Sav\u0007ings\u009F', 'Savings'],
    ['a name of controls only', '\u202E\u0000', 'wallet-x'],
    ['a name that is no text', 42, 'wallet-x'],
  ])('stores and reports a name with %s as plain text', async (_case, name, stored) => {
    const phone = installPhone(newPhone());
    const good = { ...clone(plain.wallets[0]), walletId: 'wallet-x', name };
    const bad = { ...clone(plain.wallets[1]), walletId: 'wallet-y', name, groupId: 'zz' };
    const result = await service.restoreBackup({ ...clone(plain), wallets: [good, bad] as never });
    expect(listOf(phone)[0].name).toBe(stored);
    expect(result.failed[0].name).toBe(stored === 'wallet-x' ? 'wallet-y' : stored);
  });

  it('stores an upper-case group id of a stored wallet under its stored spelling, keeping its blocks', async () => {
    const phone = installPhone(newPhone());
    const share = makeKeyshare(1);
    const { wallet, recordText } = await seedWallet('Wallet', { share });
    const older = await service.createBackupWithoutPassword();
    const store = await getMobileStorage();
    const blocked = { ...JSON.parse(recordText), serialized: Array.from(share.withBlockedPeer(0).toBytes()) };
    await store.save(`keyshare_${wallet.groupId}_${wallet.partyIndex}`, JSON.stringify(blocked));
    const keys = Object.keys(phone.local.snapshot()).sort();
    const list = phone.local.getItem(STORAGE_KEYS.WALLETS);

    older.wallets[0].groupId = wallet.groupId.toUpperCase();
    expect((await service.restoreBackup(older)).failed).toEqual([]);
    expect(Object.keys(phone.local.snapshot()).sort()).toEqual(keys);
    expect(JSON.parse(phone.local.getItem(`ostrelle_metadata_${wallet.id}`)!).groupId).toBe(wallet.groupId);
    expect(phone.local.getItem(STORAGE_KEYS.WALLETS)).toBe(list);
    const text = await store.get(`keyshare_${wallet.groupId}_${wallet.partyIndex}`);
    expect(Keyshare.fromBytes(Uint8Array.from(JSON.parse(text!).serialized)).blockedPeers).toEqual([0]);
  });

  it.each([
    ['a record that spells its group id otherwise than the stored wallet', (g: string) => g.toUpperCase()],
  ])('refuses %s: signing would store its blocks in another item', async (_case, spell) => {
    const phone = installPhone(newPhone());
    const share = makeKeyshare(1);
    const { wallet, recordText } = await seedWallet('Wallet', { share });
    const before = snapshot(phone);
    const entry = {
      ...entryOf(
        share,
        { ...plain.wallets[0], groupId: wallet.groupId, partyIndex: 1 },
        { walletId: wallet.id },
      ),
      ...seal(plain.dek, JSON.stringify({ ...JSON.parse(recordText), groupId: spell(wallet.groupId) })),
    };
    const attempt = service.restoreBackup({ ...clone(plain), wallets: [entry as never] });
    await expect(attempt).rejects.toMatchObject({
      failures: [expect.objectContaining({ code: 'wrong-key' })],
    });
    expect(snapshot(phone)).toEqual(before);
  });
});

function clonePhone(phone: PhoneState): PhoneState {
  const copy = newPhone();
  for (const [key, value] of Object.entries(phone.local.snapshot())) copy.local.setItem(key, value);
  for (const [key, value] of phone.secure.items) copy.secure.items.set(key, value);
  return copy;
}

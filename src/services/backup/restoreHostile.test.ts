// Restore of hostile files, and of key shares that block peers.
import { equalBytes } from '@noble/ciphers/utils.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { makeKeyshare, makeKeyshareSet, shareRecordText } from '../../../test/wallet/keyshares';
import {
  installPhone,
  newPhone,
  quietConsole,
  seedWallet,
  snapshot,
  type PhoneState,
} from '../../../test/wallet/phone';
import {
  PASSWORD,
  clone,
  clonePhone,
  entryOf,
  flipByte,
  listOf,
  locked,
  plain,
  seal,
  service,
  setUpRestoreFixture,
  source,
  texts,
} from '../../../test/support/restoreFixture';
import { STORAGE_KEYS } from '../../config/appConfig';
import type { UnencryptedBackup } from '../../types';
import { getMobileStorage } from '../../utils/sdkLoader';
import { MAX_BACKUP_ENTRIES, RestoreFailedError } from '../BackupService';
import { Keyshare } from '../../sdk/engine';
import revision1Shares from '../../sdk/engine/test/revision1Shares.json';

// Runs whole restores through `service.restoreBackup` on a simulated phone, and compares the
// phone's storage before and after. A case builds a backup from the fixture's `plain` or `locked`
// file, or has the service make one, then reads the outcome from a result with `failed` entries or
// from a rejection with `failures`. The fixture is set up here, ahead of the suites, and the
// suites read it inside functions, not while their tables are being built. The phone installed
// last is the one a restore works on, so the order of `installPhone` calls matters.
setUpRestoreFixture();

describe('restore of hostile files', () => {
  // Keeps the other fields of the plain backup and swaps in the given entries. The cast lets a
  // case pass entries that don't have the shape of a real one.
  const withWallets = (wallets: unknown[]): UnencryptedBackup => ({
    ...clone(plain),
    wallets: wallets as never,
  });
  // The copies share one group id and party index but have distinct walletIds, `copy-0`, `copy-1`
  // and so on. They therefore pass the repeated-walletId check and get as far as the slot check.
  const copies = (count: number) =>
    Array.from({ length: count }, (_, k) => ({ ...clone(plain.wallets[0]), walletId: `copy-${k}` }));

  it('refuses a file of too many entries before opening any of them', async () => {
    // An empty phone and one that already holds wallets: the refusal must not depend on what is
    // stored.
    for (const phone of [installPhone(newPhone()), installPhone(clonePhone(source))]) {
      const before = snapshot(phone);
      const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
      const derive = vi.spyOn(crypto.subtle, 'deriveKey');
      // One entry above the limit, in a file that needs a password. The count has to be checked
      // before the password is turned into a key.
      const file = { ...clone(locked), wallets: copies(MAX_BACKUP_ENTRIES + 1) };
      await expect(service.restoreBackup(file, PASSWORD)).rejects.toThrow(
        `Backup file lists ${MAX_BACKUP_ENTRIES + 1} wallets; at most ${MAX_BACKUP_ENTRIES} can be restored`,
      );
      // No decryption and no key derivation means that the file's length alone decided, so an
      // oversized list costs the phone no cryptographic work.
      expect(decrypt).not.toHaveBeenCalled();
      expect(derive).not.toHaveBeenCalled();
      expect(snapshot(phone)).toEqual(before);
      // Removes both spies, so the second phone starts with no recorded calls. Restoring all mocks
      // reaches beyond these two, so the console is quieted again for the next pass.
      vi.restoreAllMocks();
      quietConsole();
    }
  });

  it('keeps the first of many entries for one group and party index and refuses the rest', async () => {
    // The reference phone: what a restore of the single entry leaves behind. It is compared with
    // the crowded restore below and reused as a phone that already holds the slot.
    const honest = installPhone(newPhone());
    await service.restoreBackup(withWallets([plain.wallets[0]]));
    const phone = installPhone(newPhone());
    // The real entry and MAX_BACKUP_ENTRIES - 1 copies make exactly the permitted number, so the
    // file passes the count check and each entry is judged by itself.
    const result = await service.restoreBackup(
      withWallets([plain.wallets[0], ...copies(MAX_BACKUP_ENTRIES - 1)]),
    );
    expect(result.restored).toBe(1);
    expect(result.failed).toHaveLength(MAX_BACKUP_ENTRIES - 1);
    // Putting the reasons in a set folds equal ones together, so one expected element proves that
    // all the refusals have the same cause.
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
    // `slotOf` lowercases the group id, so both spellings give the same slot. The first entry
    // restores over the wallet already on this phone, and the second is refused as a repeat.
    const twice = await service.restoreBackup(withWallets([plain.wallets[0], upper]));
    expect(twice.failed.map((f) => f.walletId)).toEqual(['upper']);

    // Nor does a later file add them: the slot is held by the wallet the first restore made.
    installPhone(honest);
    const before = snapshot(honest);
    // With no entry accepted the restore rejects, where a partial success would resolve with
    // `failed`. All three copies name the wallet "Alpha" as the holder: a refused entry doesn't
    // claim the slot, or the second copy would be reported as repeating the first.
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

  // A share of an unrelated key for party index 1. The index matters: in the last case of the
  // table it must match the entry's, so that the check of the wallet's listed slots is the one
  // that refuses.
  const other = makeKeyshare(1);
  // Two shares of one key, for parties 0 and 1. Their fingerprints agree, so a case that puts
  // `set[0]` over the stored `set[1]` gets past the key comparison and fails on the party index.
  const set = makeKeyshareSet(2, 2);
  type Own = { id: string; groupId: string; partyIndex: number };
  // The item's full name in local storage. The IV lies beside it under the same name with `_iv`
  // added.
  const ownShareKey = (own: Own) => `ostrelle_keyshare_${own.groupId}_${own.partyIndex}`;
  // Returns a function of the stored wallet because its group id is known only after `seedWallet`
  // has run inside the test. The entry then points at that wallet's slot under a different
  // walletId.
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

  // Each case runs twice on the same phone: alone, where the restore rejects, and beside an
  // acceptable entry, where it resolves with one failure.
  it.each(cases)(
    'refuses %s, and the stored share stays byte-identical',
    async (_case, entry, expected, arrange) => {
      const phone = installPhone(clonePhone(source));
      const { wallet } = await seedWallet('Own', { share: set[1] });
      // Runs after the wallet is seeded and before the snapshot, so a share item removed here
      // counts as the starting state and not as a change made by the restore.
      arrange?.(phone, wallet);
      // The pattern is for the case where a metadata record alone names the slot: the label is
      // then the walletId, which differs from run to run.
      const reason = typeof expected === 'string' ? expected : expect.stringMatching(expected);
      const before = snapshot(phone);
      // The promise is kept and awaited twice, so both expectations look at one restore. Calling
      // the service again would test a second attempt instead.
      const attempt = service.restoreBackup(withWallets([entry(wallet)]));
      await expect(attempt).rejects.toThrow(RestoreFailedError);
      await expect(attempt).rejects.toMatchObject({ failures: [expect.objectContaining({ reason })] });
      expect(snapshot(phone)).toEqual(before);
      // Beside an honest entry it is reported as one failed entry, and the honest one is restored.
      const result = await service.restoreBackup(withWallets([entry(wallet), plain.wallets[1]]));
      expect(result.failed).toEqual([expect.objectContaining({ reason })]);
      expect(result.restoredWalletIds).toEqual([plain.wallets[1].walletId]);
      // The accepted entry does write to the phone, so whole snapshots can't be compared here; the
      // two items of the stored share are checked by themselves. `?? null` matches `getItem` for
      // the case that removed them, as a missing snapshot field is undefined.
      const key = ownShareKey(wallet);
      expect([phone.local.getItem(key), phone.local.getItem(`${key}_iv`)]).toEqual([
        before.local[key] ?? null,
        before.local[`${key}_iv`] ?? null,
      ]);
      // An unchanged length shows that the refused entry added no wallet and that the accepted one
      // replaced its own record in the list.
      expect(listOf(phone)).toHaveLength(JSON.parse(before.local[STORAGE_KEYS.WALLETS]).length);
    },
  );

  it('refuses to replace a stored item it cannot read, and keeps it', async () => {
    const phone = installPhone(clonePhone(source));
    const entry = plain.wallets[0];
    const key = `ostrelle_keyshare_${entry.groupId}_${entry.partyIndex}`;
    // A sealed share carries a 16-byte tag, so one altered byte makes decryption fail.
    // `checkStoredShare` then can't tell whose share it is and refuses the entry. The other
    // wallets still restore, so the result resolves.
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
    // Lower case drops the checksum casing of the address, and the next line changes the group
    // id's spelling too. Both are compared without regard to case, and the stored group id follows
    // the phone's or the record's spelling, not the entry's.
    entry.metadata.address = entry.metadata.address.toLowerCase();
    entry.groupId = entry.groupId.toUpperCase();
    expect((await service.restoreBackup(withWallets([entry]))).restored).toBe(1);
  });
});

describe('restore of padded records and outside identifiers', () => {
  const base = () => plain.wallets[0];
  // The name as the storage wrapper takes it, without the `ostrelle_` prefix that the raw local
  // storage items have.
  const recordKey = () => `keyshare_${base().groupId}_${base().partyIndex}`;
  // Changes the entry's record text and seals it again under the backup's own key. It decrypts
  // normally, so a refusal comes from the checks on size and content and not from a broken seal.
  const withRecord = (change: (record: Record<string, unknown>) => object) => ({
    ...clone(base()),
    ...seal(plain.dek, JSON.stringify(change(JSON.parse(texts[recordKey()])))),
  });
  // Turns a rejection into a plain value, so that accepted and refused entries can go through the
  // same assertions.
  const restoreOne = (entry: unknown) =>
    service.restoreBackup({ ...clone(plain), wallets: [entry as never] }).catch((e: unknown) => e);
  // A restore that resolves has no `failures`, so it reads as null, the value the tables use for
  // an accepted entry.
  const reasonOf = (outcome: unknown) =>
    (outcome as { failures?: Array<{ reason: string }> }).failures?.[0]?.reason ?? null;
  const storedRecord = async () => (await getMobileStorage()).get(recordKey());

  // The first bound is on base64 length, before anything is decrypted: 1,170,000 characters and
  // the 16-byte tag already take 4 * ceil(1,170,016 / 3) = 1,560,024 characters. Padding of
  // 200,000 passes that bound and is dropped later, when `recordFields` picks out the record's own
  // fields.
  it.each([
    ['an unknown field of 3.84 M characters', 3_840_000, 'key share is larger than any key share can be'],
    ['an unknown field of 1.17 M characters', 1_170_000, 'key share is larger than any key share can be'],
    ['an unknown field that fits the sealed bound', 200_000, null],
  ])('a record padded with %s is refused or stored without it', async (_case, length, reason) => {
    const phone = installPhone(newPhone());
    const before = snapshot(phone);
    const outcome = await restoreOne(withRecord((record) => ({ ...record, padding: 'p'.repeat(length) })));
    expect(reasonOf(outcome)).toBe(reason);
    if (reason !== null) {
      expect(snapshot(phone)).toEqual(before);
      return;
    }
    // Equal to the text before padding, so dropping the unknown field left the other fields and
    // their order alone.
    expect(await storedRecord()).toBe(texts[recordKey()]);
    expect(Object.values(phone.local.snapshot()).every((value) => value.length < 64 * 1024)).toBe(true);
  });

  it('stores the record of a share of the largest group as it is', async () => {
    installPhone(newPhone());
    // The party index picks the share, because an entry whose index differs from its share's is
    // refused.
    const share = makeKeyshareSet(16, 2)[base().partyIndex];
    const entry = entryOf(share, base());
    const text = shareRecordText(share, { groupId: base().groupId, partyIndex: base().partyIndex });
    expect((await service.restoreBackup({ ...clone(plain), wallets: [entry] })).restored).toBe(1);
    expect(await storedRecord()).toBe(text);
  });

  // These are fields the record is meant to have, so `recordFields` keeps them and dropping
  // unknown ones doesn't help. They fit the general sealed bound, and the tighter limit for the
  // share's own number of participants refuses them.
  it.each([
    ['relay token', { apiKey: 't'.repeat(300_000) }],
    ['party id', { partyId: '0'.repeat(40_000) }],
  ])('refuses a record whose %s takes more than a share of its group can', async (_case, fields) => {
    const phone = installPhone(newPhone());
    const before = snapshot(phone);
    const outcome = await restoreOne(withRecord((record) => ({ ...record, ...fields })));
    expect(reasonOf(outcome)).toBe('key-share record is larger than a share of its group can be');
    expect(snapshot(phone)).toEqual(before);
  });

  // Has no `g` flag, so `test` keeps no position from one value to the next.
  const bidiOrControl = /[\p{Cc}\p{Bidi_Control}]/u;
  const other = makeKeyshare(1);
  const key = (): string => base().metadata.publicKey;
  // Carries the whole metadata object, since the change is spread over the entry one level deep
  // and would otherwise lose the fields it doesn't name.
  const meta = (fields: Record<string, string>) => () => ({
    metadata: { ...clone(base().metadata), ...fields },
  });
  const party = (partyId: string) => () => ({ partyId });
  // [case, change to the entry, reason it is refused or null, stored metadata fields]
  const cases: Array<[string, () => object, string | null, (() => Record<string, string>)?]> = [
    ['a party id with a bidi control', party(`02${'ab'.repeat(31)}\u202Eab`), 'invalid partyId'],
    ['a party id in capitals', party(`02${'AB'.repeat(32)}`), 'invalid partyId'],
    ['a party id led by 04', party(`04${'ab'.repeat(32)}`), 'invalid partyId'],
    ['a party id one digit short', party(`02${'ab'.repeat(32)}`.slice(1)), 'invalid partyId'],
    ['a party id that is no hex', party('party-1'), 'invalid partyId'],
    [
      'a party id led by 03',
      party(`03${'cd'.repeat(32)}`),
      null,
      () => ({ partyId: `03${'cd'.repeat(32)}` }),
    ],
    [
      "another share's public key",
      () => meta({ publicKey: Buffer.from(other.publicKey).toString('hex') })(),
      'key share does not belong to the public key of its entry',
    ],
    [
      'a public key with a bidi control',
      () => meta({ publicKey: `\u202E${key()}` })(),
      'key share does not belong to the public key of its entry',
    ],
    [
      'the public key in capitals',
      () => meta({ publicKey: key().toUpperCase() })(),
      null,
      () => ({ publicKey: key() }),
    ],
    [
      'a creation date with a remark',
      meta({ createdAt: '2027-01-01 (\u202Eevil\u0007)' }),
      null,
      () => ({ createdAt: new Date('2027-01-01').toISOString() }),
    ],
  ];

  // The last column is read only for accepted entries, so each case with a null reason must supply
  // it.
  it.each(cases)('%s', async (_case, change, reason, stored) => {
    const phone = installPhone(newPhone());
    const outcome = await restoreOne({ ...clone(base()), ...change() });
    expect(reasonOf(outcome)).toBe(reason);
    if (reason !== null) return;
    const metadata = JSON.parse(phone.local.getItem(`ostrelle_metadata_${base().walletId}`)!);
    // What is stored is derived rather than copied where it can be: the public key comes from the
    // share in lower case, and the date is written out again in ISO form, which leaves no room for
    // a remark.
    expect(metadata).toMatchObject(stored!());
    // Nothing the wallet screens show from this wallet holds a control character.
    const shown = [...Object.values(metadata), ...Object.values(listOf(phone)[0])];
    expect(shown.filter((value) => typeof value === 'string' && bidiOrControl.test(value))).toEqual([]);
  });
});

describe('blocked peers through backup and restore', () => {
  const rev1 = revision1Shares.twoOfTwo;
  // A record holds the share as a JSON array of byte values, which has to become a `Uint8Array`
  // before it can be parsed.
  const fromRecord = (text: string | null) =>
    Keyshare.fromBytes(Uint8Array.from(JSON.parse(text!).serialized));
  const shareKey = (w: { groupId: string; partyIndex: number }) => `keyshare_${w.groupId}_${w.partyIndex}`;

  it('a backup of a blocked share carries the block, and restoring it on a new phone keeps it', async () => {
    installPhone(newPhone());
    const { wallet } = await seedWallet('Blocked', { share: makeKeyshare(1).withBlockedPeer(0) });
    const backup = await service.createBackupWithPassword(PASSWORD);
    // The second phone holds no share for this slot, so the block found afterwards can have come
    // from the backup alone.
    installPhone(newPhone());
    await service.restoreBackup(backup, PASSWORD);
    const restored = await (await getMobileStorage()).get(shareKey(wallet));
    expect(fromRecord(restored).blockedPeers).toEqual([0]);
  });

  const v1 = () => Keyshare.fromBytes(hexToBytes(rev1.shares[1]));
  // With three parties, party 1 has two peers, 0 and 2, so the phone and the file can block
  // different ones.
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
    // Replaces just the share inside the stored record, after the backup was made. Phone and file
    // now hold the same party's share of the same key and differ in their blocks, or in format in
    // the last case.
    await store.save(shareKey(wallet), JSON.stringify(storedRecord));
    const before = snapshot(phone);

    expect((await service.restoreBackup(older)).failed).toEqual([]);
    const text = await store.get(shareKey(wallet));
    // For a stored [0] and a file [2], peer 0 is missing from the file's share, so it is added and
    // the result is [0, 2]. With nothing blocked on the phone there is nothing to add, and the
    // file's [2] stands.
    expect(fromRecord(text).blockedPeers).toEqual(expected);
    // Every other field of the record is the file's, in its order.
    const { serialized: _bytes, ...rest } = JSON.parse(text!);
    // The share bytes are taken out on both sides, as merging the blocks may rewrite them.
    const { serialized: _old, ...fileRest } = JSON.parse(recordText);
    expect(Object.keys(JSON.parse(text!))).toEqual(Object.keys(JSON.parse(recordText)));
    expect(rest).toEqual(fileRest);
    // The fingerprint identifies the key and doesn't change with the blocks. `checkStoredShare`
    // relies on this when it lets one share replace another.
    expect(equalBytes(fromRecord(text).fingerprint, storedShare().fingerprint)).toBe(true);
    expect(snapshot(phone).local[STORAGE_KEYS.WALLETS]).toBe(before.local[STORAGE_KEYS.WALLETS]);
  });
});

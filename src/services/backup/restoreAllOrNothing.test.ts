// Restore writes all or nothing, within the store's room, and keeps one spelling of a group id.
import { makeKeyshare } from '../../../test/wallet/keyshares';
import { installPhone, newPhone, seedWallet, snapshot, type PhoneState } from '../../../test/wallet/phone';
import {
  clone,
  clonePhone,
  entryOf,
  listOf,
  plain,
  seal,
  service,
  setUpRestoreFixture,
  source,
  texts,
} from '../../../test/support/restoreFixture';
import { BALANCE_CACHE_PREFIX, STORAGE_KEYS, WALLET_NAME_MAX_LENGTH } from '../../config/appConfig';
import { getMobileStorage } from '../../utils/sdkLoader';
import { BackupService } from '../BackupService';
import { Keyshare } from '../../sdk/engine';

setUpRestoreFixture();

describe('restore is all or nothing, in one form of group id', () => {
  it('reports a restore whose writes all landed as done, though the store then fails to open', async () => {
    const phone = installPhone(newPhone());
    const failing = new BackupService({
      encryptedStore: async () => {
        const store = await getMobileStorage();
        // The new object inherits from the real store and gets its own `initialize`, so other
        // calls reach the real methods while the store itself stays unchanged.
        return Object.assign(Object.create(store), {
          initialize: () => Promise.reject(new Error('secure storage is locked')),
        });
      },
    });
    // By the time the store fails to open, the items are already written. Reporting a failure
    // would tell the user that nothing was restored while both wallets are on the phone.
    expect((await failing.restoreBackup(plain)).restored).toBe(2);
    expect(listOf(phone).map((wallet: { name: string }) => wallet.name)).toEqual(['Alpha', 'Beta']);
  });

  /** Makes the n-th local write of the phone throw, once; counts every write either way. */
  function failingWrite(phone: PhoneState, n: number) {
    // The counter is an object so that the caller sees it grow; a returned number would stay at
    // its value from the time of the call.
    const seen = { writes: 0 };
    // The count goes up before the comparison, so the first write is number 1 and n = 0 matches
    // none, which makes a pure counter. Writes that put items back pass through here too and are
    // counted.
    phone.local.failSetItem = () => ++seen.writes === n;
    return seen;
  }

  it.each([
    ['the phone that made the backup', () => clonePhone(source)],
    ['a new phone, whose data key the restore would add', () => newPhone()],
  ])('a write that fails half-way on %s puts back every item, for every n', async (_phone, make) => {
    // A run without failures measures how many writes there are, and that count then bounds the
    // loop.
    const clean = installPhone(make());
    const counted = failingWrite(clean, 0);
    await service.restoreBackup(plain);
    // Two entries of three items each, then the wallet list.
    expect(counted.writes).toBe(7);
    // For example, n = 3 falls on Alpha's metadata and n = 7 on the wallet list, when both entries
    // are already written and there is the most to undo.
    for (let n = 1; n <= counted.writes; n++) {
      // Every n needs an untouched phone, since the counter starts from zero and the comparison
      // from a known state.
      const phone = installPhone(make());
      const before = snapshot(phone);
      const seen = failingWrite(phone, n);
      const attempt = service.restoreBackup(plain);
      await expect(attempt).rejects.toMatchObject({ code: 'write-failed' });
      await expect(attempt).rejects.toThrow('nothing was changed: QuotaExceededError');
      // Proves that the planned failure was reached. The count can exceed n because putting old
      // values back takes writes as well.
      expect(seen.writes).toBeGreaterThanOrEqual(n);
      expect(snapshot(phone)).toEqual(before);
    }
  });

  it('says when items were left half-written, and keeps the key that the items left need', async () => {
    // On the phone that made the backup, the third item (Alpha's metadata) cannot go back.
    const phone = installPhone(clonePhone(source));
    const before = snapshot(phone);
    const seen = { writes: 0 };
    // Writes 1 to 3 store Alpha's items, write 4 fails on Beta's first, and write 5 is the first
    // attempt to put something back. Undoing runs from the newest item to the oldest, so that
    // attempt concerns Alpha's metadata.
    phone.local.failSetItem = () => [4, 5].includes(++seen.writes);
    const attempt = service.restoreBackup(plain);
    await expect(attempt).rejects.toMatchObject({ code: 'partly-written' });
    await expect(attempt).rejects.toThrow(
      'Restore failed while writing, some items were left half-written: QuotaExceededError',
    );
    const metadataKey = `ostrelle_metadata_${plain.wallets[0].walletId}`;
    const after = snapshot(phone);
    // The item kept the text written by the restore, so the parsed contents are compared and not
    // the strings.
    expect(JSON.parse(after.local[metadataKey])).toEqual(JSON.parse(before.local[metadataKey]));
    // Blanking the one item on both sides leaves the rest to be compared exactly: a failed step
    // must not stop the undo of the items before it.
    expect({ ...after.local, [metadataKey]: '' }).toEqual({ ...before.local, [metadataKey]: '' });

    // On a new phone a share that cannot be removed again stays readable under its key.
    const fresh = installPhone(newPhone());
    const shareKey = `ostrelle_keyshare_${plain.wallets[0].groupId}_${plain.wallets[0].partyIndex}`;
    // Bound before the method is replaced, so the replacement can still call the original with the
    // right `this`.
    const remove = fresh.local.removeItem.bind(fresh.local);
    fresh.local.removeItem = (key: string) => {
      // The IV item's name starts with the share's name, so this one test blocks the removal of
      // both.
      if (key.startsWith(shareKey)) throw new Error('disk I/O error');
      remove(key);
    };
    // Write 7 is the wallet list, so all six items of the two entries have to be removed again.
    // Alpha's share and IV resist, and just these two may remain.
    failingWrite(fresh, 7);
    await expect(service.restoreBackup(plain)).rejects.toMatchObject({ code: 'partly-written' });
    expect(Object.keys(fresh.local.snapshot())).toEqual([shareKey, `${shareKey}_iv`]);
    // The restore itself added this key, yet it must stay: taking it away would turn the share
    // left behind into unreadable bytes.
    expect(fresh.secure.items.get('ostrelle_master_dek')).toBe(plain.dek);
    // The encrypted store takes names without the prefix, and `texts` is keyed the same way, so
    // the prefix is cut off for both.
    const text = await (await getMobileStorage()).get(shareKey.slice('ostrelle_'.length));
    expect(text).toBe(texts[shareKey.slice('ostrelle_'.length)]);
  });

  it('cuts a name far beyond the wallet-name limit, so its write cannot fill the store', async () => {
    const phone = installPhone(clonePhone(source));
    const budget = 5 * 1024 * 1024;
    const used = () =>
      Object.entries(phone.local.snapshot()).reduce((n, [k, v]) => n + k.length + v.length, 0);
    phone.local.failSetItem = (key, value) =>
      used() - (phone.local.getItem(key)?.length ?? 0) + value.length > budget;
    // Six mebi-characters exceed the budget of five on their own, so a single uncut write of this
    // name would be refused whatever else is stored.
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
    // The ellipsis counts towards the limit: one character fewer of the name plus the ellipsis
    // gives exactly `WALLET_NAME_MAX_LENGTH`.
    expect(record.name).toBe(`${'N'.repeat(WALLET_NAME_MAX_LENGTH - 1)}\u2026`);
    // Covers the other items too, in case the long name were copied into one of them uncut.
    expect(Object.values(fresh.local.snapshot()).every((value) => value.length < 64 * 1024)).toBe(true);
  });

  it('takes the room of cached balances on a full store, and only when the first try was put back', async () => {
    const phone = installPhone(newPhone());
    const cache = `${BALANCE_CACHE_PREFIX}wallet-old`;
    // The cached value takes 524,288 characters, while the budget below leaves 4,096 spare.
    // Dropping it gives room for well over 500,000, enough for two wallets.
    phone.local.setItem(cache, 'x'.repeat(512 * 1024));
    // Room for the data key, not for the wallets.
    const budget = Object.entries(phone.local.snapshot()).reduce(
      (n, [k, v]) => n + k.length + v.length,
      4096,
    );
    let refused = 0;
    phone.local.failSetItem = (key, value) => {
      const used = Object.entries(phone.local.snapshot()).reduce((n, [k, v]) => n + k.length + v.length, 0);
      // The length of the value being replaced is taken off first, so overwriting an item is
      // charged for its growth alone.
      const over = used - (phone.local.getItem(key)?.length ?? 0) + value.length > budget;
      if (over) refused++;
      return over;
    };
    expect((await service.restoreBackup(plain)).restored).toBe(2);
    // Without this check the test would also pass if everything had fitted at the first try and
    // the cache had never been in the way.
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
    // The same name goes into an entry that will be refused, so one restore covers both the stored
    // record and the failure report.
    const bad = { ...clone(plain.wallets[1]), walletId: 'wallet-y', name, groupId: 'zz' };
    const result = await service.restoreBackup({ ...clone(plain), wallets: [good, bad] as never });
    expect(listOf(phone)[0].name).toBe(stored);
    // A name with nothing left after cleaning gives way to the entry's own wallet id, so the two
    // entries differ here: wallet-x is stored and wallet-y reported. Otherwise both show
    // "Savings".
    expect(result.failed[0].name).toBe(stored === 'wallet-x' ? 'wallet-y' : stored);
  });

  it('stores an upper-case group id of a stored wallet under its stored spelling, keeping its blocks', async () => {
    const phone = installPhone(newPhone());
    const share = makeKeyshare(1);
    const { wallet, recordText } = await seedWallet('Wallet', { share });
    // The backup is made before the peer is blocked, so its copy of the share knows nothing of the
    // block.
    const older = await service.createBackupWithoutPassword();
    const store = await getMobileStorage();
    const blocked = { ...JSON.parse(recordText), serialized: Array.from(share.withBlockedPeer(0).toBytes()) };
    await store.save(`keyshare_${wallet.groupId}_${wallet.partyIndex}`, JSON.stringify(blocked));
    // Sorted because rewriting items may change their order, which does not matter here.
    const keys = Object.keys(phone.local.snapshot()).sort();
    const list = phone.local.getItem(STORAGE_KEYS.WALLETS);

    // The group id is part of the item names. Used as spelled in the file, it would address a
    // second set of items beside the stored ones.
    older.wallets[0].groupId = wallet.groupId.toUpperCase();
    expect((await service.restoreBackup(older)).failed).toEqual([]);
    expect(Object.keys(phone.local.snapshot()).sort()).toEqual(keys);
    expect(JSON.parse(phone.local.getItem(`ostrelle_metadata_${wallet.id}`)!).groupId).toBe(wallet.groupId);
    expect(phone.local.getItem(STORAGE_KEYS.WALLETS)).toBe(list);
    const text = await store.get(`keyshare_${wallet.groupId}_${wallet.partyIndex}`);
    // The file's older share has no blocked peer, so finding peer 0 here shows that restoring did
    // not lift a block made since the backup.
    expect(Keyshare.fromBytes(Uint8Array.from(JSON.parse(text!).serialized)).blockedPeers).toEqual([0]);
  });

  it.each([
    ['a record that spells its group id otherwise than the stored wallet', (g: string) => g.toUpperCase()],
  ])('refuses %s: signing would store its blocks in another item', async (_case, spell) => {
    const phone = installPhone(newPhone());
    const share = makeKeyshare(1);
    const { wallet, recordText } = await seedWallet('Wallet', { share });
    const before = snapshot(phone);
    // The outer fields agree with the stored wallet, and only the group id inside the sealed
    // record is respelled. The sealed part is spread last so that it takes precedence over what
    // `entryOf` returns.
    const entry = {
      ...entryOf(
        share,
        { ...plain.wallets[0], groupId: wallet.groupId, partyIndex: 1 },
        { walletId: wallet.id },
      ),
      ...seal(plain.dek, JSON.stringify({ ...JSON.parse(recordText), groupId: spell(wallet.groupId) })),
    };
    const attempt = service.restoreBackup({ ...clone(plain), wallets: [entry as never] });
    // With a single entry the call rejects as a whole, so the entry's own code is found in
    // `failures` and not on the error itself.
    await expect(attempt).rejects.toMatchObject({
      failures: [expect.objectContaining({ code: 'wrong-key' })],
    });
    expect(snapshot(phone)).toEqual(before);
  });
});

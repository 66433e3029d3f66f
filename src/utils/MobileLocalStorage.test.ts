/*
 * Runs the encrypted store against in-memory fakes of secure storage and localStorage, so a case
 * can plant a data key, make one call fail or compare snapshots of the items. Handing the same two
 * fakes to a second setup acts as an app relaunch: the new store has no key in memory and must
 * load it again. The cases go from finding or creating the data key, through round trips and
 * removal, to failed writes and full storage. WebCrypto is not replaced here, so encryption and
 * tag checks really run.
 */
import { FakeSecureStorage } from '../platform/secureStorage/fake';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { MobileLocalStorage, base64ToBytes } from './MobileLocalStorage';

/**
 * Spelled out instead of built from the store's constants: renaming the item there fails these
 * cases, just as installed apps would no longer find their key.
 */
const DEK_KEY = 'ostrelle_master_dek';

/**
 * The defaults are evaluated per call, so each plain setup() starts empty. Pass the fakes of an
 * earlier setup to get a second store over the same data.
 */
function setup(secure = new FakeSecureStorage(), local = new MemoryStorage()) {
  const store = new MobileLocalStorage('ostrelle_', { secureStorage: () => secure, localStore: () => local });
  return { store, secure, local };
}

beforeEach(() => {
  // Unreadable items and a failed key removal log a warning on their normal path; no case here
  // asserts on that text.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('MobileLocalStorage first run', () => {
  // How secure storage answers the read of the data key, and whether that counts as a first run.
  it.each([
    ['answer without a value', () => null, true],
    ['answer with an empty value', () => '', true],
    ['"Item not found"', () => Promise.reject(new Error('Item not found')), true],
    [
      '"... not found" inside a longer text',
      () => Promise.reject(new Error('key ostrelle_master_dek not found')),
      true,
    ],
    ['"does not exist"', () => Promise.reject(new Error('Item with given key does not exist')), true],
    [
      '"item with given key" in capitals',
      () => Promise.reject(new Error('ITEM WITH GIVEN KEY missing')),
      true,
    ],
    ['a non-error failure whose text says not found', () => Promise.reject('value not found'), true],
    ['"NOT FOUND" only in capitals', () => Promise.reject(new Error('KEY NOT FOUND')), false],
    ['"Not Found" capitalised', () => Promise.reject(new Error('Item Not Found')), false],
    ['any other failure', () => Promise.reject(new Error('Keychain locked')), false],
  ])('%s', async (_label, answer, firstRun) => {
    // The planted value lets the refused cases show that nothing was overwritten; in a first run
    // the new key takes its place.
    const secure = new FakeSecureStorage({ [DEK_KEY]: 'previous' });
    // Replaces the read alone, so the planted value is hidden from the store while writes still
    // land in items. The answers are functions so that a rejected promise comes into being when it
    // is read, not when the table is built, where it would count as unhandled.
    secure.get = async () => answer() as Promise<string | null>;
    const { store } = setup(secure);

    if (firstRun) {
      await store.initialize();
      const stored = secure.items.get(DEK_KEY) as string;
      // 32 bytes make 11 base64 groups of 4 characters, the last one padded: 44.
      expect(stored).toHaveLength(44);
      expect(base64ToBytes(stored)).toHaveLength(32);
      expect(store.isInitialized()).toBe(true);
    } else {
      await expect(store.initialize()).rejects.toThrow(/^MobileLocalStorage initialization failed: Error: /);
      // A locked keychain may still hold the key. Writing a new one over it would make everything
      // encrypted so far unreadable.
      expect(secure.items.get(DEK_KEY)).toBe('previous');
      expect(store.isInitialized()).toBe(false);
    }
  });

  it('a stored data key that cannot be decoded or imported fails and stays untouched', async () => {
    // The two values fail at different steps: "!" is outside the base64 alphabet, so atob throws,
    // while btoa('short') decodes well but gives 5 bytes where importDek demands 32.
    for (const bad of ['not base64!', btoa('short')]) {
      const { store, secure } = setup(new FakeSecureStorage({ [DEK_KEY]: bad }));
      await expect(store.initialize()).rejects.toThrow('MobileLocalStorage initialization failed: ');
      expect(secure.items.get(DEK_KEY)).toBe(bad);
      // A damaged key is not a missing one: no write was even attempted.
      expect(secure.calls.some((c) => c.op === 'set')).toBe(false);
    }
  });

  it('the next launch loads the same key and reads items saved before', async () => {
    const { store, secure, local } = setup();
    await store.initialize();
    await store.save('keyshare_g1_0', '{"serialized":[1,2,3]}');

    // The second store shares nothing with the first but the two fakes, so reading the item back
    // proves that the key survived in secure storage.
    const relaunched = setup(secure, local).store;
    await relaunched.initialize();
    expect(await relaunched.get('keyshare_g1_0')).toBe('{"serialized":[1,2,3]}');
    // Counts the writes of both launches; the second one found a key and generated none.
    expect(secure.calls.filter((c) => c.op === 'set')).toHaveLength(1);
  });

  it('overlapping initialisations share one run and one generated key', async () => {
    const { store, secure } = setup();
    // The second initialize finds the promise of the first and awaits the same run; with separate
    // runs there would be two writes. get('x') finds no item and returns null without asking for
    // the key.
    await Promise.all([store.initialize(), store.initialize(), store.get('x')]);
    expect(secure.calls.filter((c) => c.op === 'set')).toHaveLength(1);
  });

  it('holds the data key non-extractable', async () => {
    const { store } = setup();
    // No initialize call is needed first: getDEK runs it on demand.
    const dek = await store.getDEK();
    expect(dek.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', dek)).rejects.toThrow();
  });
});

describe('MobileLocalStorage items', () => {
  it.each([
    ['the empty text', ''],
    ['a key-share record', JSON.stringify({ serialized: [0, 255, 7], publicKey: '02ab', partyIndex: 0 })],
    ['non-ASCII text', 'ключ 🔑 é'],
  ])('round trip of %s', async (_label, value) => {
    const { store, local } = setup();
    await store.save('keyshare_g_0', value);
    const cipher = base64ToBytes(local.getItem('ostrelle_keyshare_g_0') as string);
    // GCM output is as long as the input plus a 16-byte tag. The length counts UTF-8 bytes, so
    // each Cyrillic letter adds two. Even the empty text stores 16 bytes, which is why get can
    // treat an empty stored string as absent and still return '' here.
    expect(cipher).toHaveLength(new TextEncoder().encode(value).length + 16);
    expect(base64ToBytes(local.getItem('ostrelle_keyshare_g_0_iv') as string)).toHaveLength(12);
    expect(await store.get('keyshare_g_0')).toBe(value);
  });

  it('draws a new IV on every save', async () => {
    const { store, local } = setup();
    await store.save('k', 'same');
    const first = local.snapshot();
    await store.save('k', 'same');
    // Text and key are the same in both saves, so a new IV is what makes the ciphertexts differ.
    // Repeating an IV under one GCM key would reveal how two plaintexts relate.
    expect(local.getItem('ostrelle_k_iv')).not.toBe(first['ostrelle_k_iv']);
    expect(local.getItem('ostrelle_k')).not.toBe(first['ostrelle_k']);
  });

  it('reads none for items under another data key, a missing IV or a damaged value', async () => {
    const { store, local } = setup();
    await store.save('other', 'secret');
    await store.save('noiv', 'x');
    await store.save('damaged', 'y');
    // The ciphertext stays, so this read ends at the check for both halves, before any decryption.
    local.removeItem('ostrelle_noiv_iv');
    const cipher = base64ToBytes(local.getItem('ostrelle_damaged') as string);
    // One flipped bit leaves valid base64 of the same length, so the failure comes from the GCM
    // tag check and not from decoding.
    cipher[0] ^= 1;
    local.setItem('ostrelle_damaged', btoa(String.fromCharCode(...cipher)));

    expect(await store.get('noiv')).toBeNull();
    expect(await store.get('damaged')).toBeNull();
    // An item that never existed gives the same null as a damaged one; callers cannot tell them
    // apart by the result.
    expect(await store.get('never-saved')).toBeNull();

    // Same local items, a phone with another data key (no key-share items, so a new key is allowed).
    const elsewhere = setup(new FakeSecureStorage(), local).store;
    // The empty secure storage makes this store generate its own key. Decrypting "other" with it
    // fails the tag check, and get answers null instead of throwing.
    expect(await elsewhere.get('other')).toBeNull();
  });

  // The casts to never let wrong types past the compiler, as an untyped caller could; the checks
  // have to hold at run time.
  it.each([
    [
      'save with an empty key',
      (s: MobileLocalStorage) => s.save('', 'v'),
      'Invalid key: must be a non-empty string',
    ],
    [
      'save with a non-text key',
      (s: MobileLocalStorage) => s.save(7 as never, 'v'),
      'Invalid key: must be a non-empty string',
    ],
    [
      'save with a non-text value',
      (s: MobileLocalStorage) => s.save('k', { a: 1 } as never),
      'Invalid data: must be a string',
    ],
    [
      'get with an empty key',
      (s: MobileLocalStorage) => s.get(''),
      'Invalid key: must be a non-empty string',
    ],
    [
      'remove with a non-text key',
      (s: MobileLocalStorage) => s.remove(null as never),
      'Invalid key: must be a non-empty string',
    ],
  ])('%s fails', async (_label, call, message) => {
    const { store, local } = setup();
    await expect(call(store)).rejects.toThrow(message);
    // The arguments are checked before the key is loaded or anything is written.
    expect(local.length).toBe(0);
  });

  it('without a local store: get none, keys empty, remove and clear no-ops, save fails', async () => {
    const store = new MobileLocalStorage('ostrelle_', {
      secureStorage: () => new FakeSecureStorage(),
      localStore: () => null,
    });
    expect(await store.isAvailable()).toBe(false);
    // Each method looks for the store first, and what it does without one differs: reads and
    // clean-up have nothing to do, but a save that did nothing would lose the value, so it throws.
    expect(await store.get('k')).toBeNull();
    expect(await store.getKeys()).toEqual([]);
    await expect(store.remove('k')).resolves.toBeUndefined();
    await expect(store.clear()).resolves.toBeUndefined();
    await expect(store.save('k', 'v')).rejects.toThrow(/not available/);
  });

  it('getKeys lists prefixed items without IVs; reset removes them, the plain records and the data key', async () => {
    const { store, secure, local } = setup();
    await store.save('keyshare_abc_0', 'share');
    local.setItem('ostrelle_metadata_wallet-1', '{"groupId":"abc"}');
    local.setItem('ostrelle_debug_settings', '{"maxWallets":5}');
    local.setItem('wallets', '[]');
    // Plain records under the prefix are listed beside encrypted ones, the "_iv" item of the share
    // is left out, and "wallets" lacks the prefix.
    expect(await store.getKeys()).toEqual(['keyshare_abc_0', 'metadata_wallet-1', 'debug_settings']);
    await store.remove('keyshare_abc_0');
    expect(await store.getKeys()).toEqual(['metadata_wallet-1', 'debug_settings']);

    // Saved once more so that reset meets an encrypted share. Were it left behind, the save after
    // the reset would be refused a new data key.
    await store.save('keyshare_abc_0', 'share');
    const firstKey = secure.items.get(DEK_KEY);
    await store.reset();
    // reset goes by the prefix: plain prefixed records go too, while "wallets" stays.
    expect(local.snapshot()).toEqual({ wallets: '[]' });
    expect(secure.items.has(DEK_KEY)).toBe(false);
    expect(store.isInitialized()).toBe(false);

    // The store object stays usable: this save initialises it again and draws a new key.
    await store.save('k', 'after reset');
    expect(secure.items.get(DEK_KEY)).not.toBe(firstKey);
    expect(await store.get('k')).toBe('after reset');
  });

  it('reset goes on when the data key cannot be removed', async () => {
    const { store, secure, local } = setup();
    await store.save('k', 'v');
    // Local items and the key in memory are dropped even so. The stored key remains, and a later
    // initialize would load it again.
    secure.failNext('remove', new Error('keystore busy'));
    await store.reset();
    expect(local.length).toBe(0);
    expect(store.isInitialized()).toBe(false);
  });
});

describe('MobileLocalStorage failures', () => {
  it('retries after a failed initialize and then loads the stored key', async () => {
    const { store, secure, local } = setup();
    await store.save('k', 'kept');
    const reopened = setup(secure, local).store;
    // This text matches none of the "missing item" phrases, so it counts as a real failure and no
    // new key is made.
    secure.failNext('get', new Error('User interaction is not allowed'));
    await expect(reopened.initialize()).rejects.toThrow(
      'MobileLocalStorage initialization failed: Error: User interaction is not allowed',
    );
    // The failed run is not remembered: get asks for the key again, and that starts a new run.
    expect(await reopened.get('k')).toBe('kept');
    expect(reopened.isInitialized()).toBe(true);
  });

  it('a failed write of a new data key uses no key, and the next use tries again', async () => {
    const { store, secure, local } = setup();
    // The write comes before the import, so its failure leaves the store without a usable key in
    // memory.
    secure.failNext('set', new Error('write refused'));
    // Each layer puts its own prefix before the cause: write failure, then initialisation, then
    // save.
    await expect(store.save('k', 'v')).rejects.toThrow(
      'Failed to save to mobile storage: Error: MobileLocalStorage initialization failed: Error: write refused',
    );
    expect(local.length).toBe(0);
    await store.save('k', 'v');
    // Reading through a separate store proves that the value was encrypted with the key that
    // reached secure storage, not with the one whose write failed.
    expect(await setup(secure, local).store.get('k')).toBe('v');
  });

  it('refuses a new data key while encrypted key-share items exist, and keeps every item', async () => {
    const { store, secure, local } = setup();
    await store.save('keyshare_g_1', 'share');
    await store.save('keyshare_g_1.bak', 'old share');
    const before = local.snapshot();
    secure.items.delete(DEK_KEY); // the keychain lost the key, or answers as if it had
    // The text contains "does not exist", so the read alone looks like a first run. The share
    // items in the local store are what turns it into a refusal.
    secure.missingItemError = () => new Error('Item with given key does not exist');

    const reopened = setup(secure, local).store;
    await expect(reopened.initialize()).rejects.toThrow(
      /^MobileLocalStorage initialization failed: Error: Data key "ostrelle_master_dek" is missing .* refusing to create a new data key$/,
    );
    // The refusal holds for items that are no key shares too, since every save needs the data key.
    await expect(reopened.save('other', 'v')).rejects.toThrow(/refusing to create a new data key/);
    expect(secure.items.has(DEK_KEY)).toBe(false);
    expect(local.snapshot()).toEqual(before);
  });

  it.each([
    ['an item that existed', true],
    ['a new item', false],
  ])('a save whose IV write fails leaves %s as it was', async (_label, existed) => {
    const { store, local } = setup();
    if (existed) await store.save('keyshare_g_0', 'first');
    const before = local.snapshot();
    // Refuses the IV half alone, so the value half may already be replaced when the failure comes.
    local.failSetItem = (key) => key.endsWith('_iv');

    await expect(store.save('keyshare_g_0', 'second')).rejects.toThrow(
      /^Failed to save to mobile storage: QuotaExceededError: /,
    );
    local.failSetItem = null;
    expect(local.snapshot()).toEqual(before);
    // Had the new ciphertext stayed beside the old IV, decryption would fail and this would read
    // null instead of "first".
    expect(await store.get('keyshare_g_0')).toBe(existed ? 'first' : null);
  });
});

/** Makes `local` refuse writes past `quota` code units of keys and values, as a browser does. */
function withQuota(local: MemoryStorage, quota: number): void {
  local.failSetItem = (key, value) => {
    // Starts from the entry to be written and adds all others. The present value under the same
    // key is left out because the write replaces it.
    let used = key.length + value.length;
    for (const [name, text] of Object.entries(local.snapshot()))
      if (name !== key) used += name.length + text.length;
    return used > quota;
  };
}

describe('MobileLocalStorage with storage full of caches', () => {
  // With their names these take 6,029 + 3,029 + 1,022 = 10,080 code units.
  const caches = {
    'wallet_balance_cache_wallet-1': 'x'.repeat(6000),
    'wallet_balance_cache_wallet-2': 'x'.repeat(3000),
    ostrelle_cached_chains: 'x'.repeat(1000),
  };
  // Not caches: these must survive a full store, although one of them carries the same prefix as a
  // cache above.
  const kept = {
    wallets: '[]',
    app_settings: '{}',
    wallet_network_preferences: '{}',
    ostrelle_metadata_w: '{}',
  };
  // Encrypted this is 2,016 bytes, or 2,688 base64 characters. Beside the caches that makes
  // 12,768, over the quota of 12,000; without them the whole store needs 2,821, which fits 12,000
  // but not 2,000.
  const share = 's'.repeat(2000);

  it.each([
    ['the caches make room for it', 12_000, true],
    ['even without the caches it does not fit', 2_000, false],
  ])('a key-share save when %s', async (_label, quota, fits) => {
    const { store, local } = setup();
    await store.save('keyshare_g_0', 'first');
    // Filled before the quota applies, so these writes cannot be refused themselves.
    for (const [name, text] of Object.entries({ ...caches, ...kept })) local.setItem(name, text);
    const before = local.snapshot();
    withQuota(local, quota);

    const saving = store.save('keyshare_g_0', share);
    if (fits) await saving;
    else
      await expect(saving).rejects.toThrow(
        'Failed to save to mobile storage: storage is full, even with cached balances and networks cleared',
      );
    local.failSetItem = null;
    expect(await store.get('keyshare_g_0')).toBe(fits ? share : 'first');
    const after = local.snapshot();
    // The caches are gone in both cases, even where clearing them did not help.
    for (const name of Object.keys(caches)) expect(after[name]).toBeUndefined();
    for (const [name, text] of Object.entries(kept)) expect(after[name]).toBe(text);
    if (!fits) {
      // After a failed save the old pair is back unchanged, so the earlier share still decrypts.
      expect(after['ostrelle_keyshare_g_0']).toBe(before['ostrelle_keyshare_g_0']);
      expect(after['ostrelle_keyshare_g_0_iv']).toBe(before['ostrelle_keyshare_g_0_iv']);
    }
  });

  it('clears no cache for a failure that is not the quota', async () => {
    const { store, local } = setup();
    for (const [name, text] of Object.entries(caches)) local.setItem(name, text);
    // A plain Error in place of the quota failure: clearing caches would not cure it and would
    // throw them away for nothing.
    local.setItem = () => {
      throw new Error('disk I/O error');
    };
    await expect(store.save('keyshare_g_0', share)).rejects.toThrow(
      'Failed to save to mobile storage: Error: disk I/O error',
    );
    // The same names also mean that no half of the share was left behind.
    expect(Object.keys(local.snapshot())).toEqual(Object.keys(caches));
  });
});

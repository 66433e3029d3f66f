/*
 * Exercises wallet creation, listing, updating and deletion against a simulated phone that is
 * installed before each test and removed afterwards. Services are built afresh by a small helper
 * with a fixed clock, so the phone's storage is the state they share and ids and dates can be
 * predicted exactly. Results are mostly checked by reading the raw stored text back, which shows
 * what was really written and in what key order. Refused and failed writes are simulated through a
 * predicate on the storage, including one that behaves like a browser quota.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import {
  installPhone,
  newPhone,
  quietConsole,
  uninstallPhones,
  type PhoneState,
} from '../../test/wallet/phone';
import manifest from '../../package.json';
import { WALLET_RECORD_KEYS } from '../../test/support/recordKeys';
import { STORAGE_KEYS } from '../config/appConfig';
import { getMobileStorage } from '../utils/sdkLoader';
import { setEnabledNetworks } from './NetworkPreferencesManager';
import { WalletService, ethereumAddressOf, type AddressDeriver } from './WalletService';

/**
 * The fixed clock reading decides the wallet id, so a test can name the stored items in advance as
 * `wallet-${NOW}`.
 */
const NOW = Date.UTC(2027, 0, 1, 9, 30, 0);
const GROUP = 'c0ffee'.padEnd(64, '0');
/**
 * The key is new on every run, so no expected address can be written down; it has to be computed
 * from the key itself.
 */
const publicKey = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
const pkHex = Buffer.from(publicKey).toString('hex');
const share = { publicKey, partyId: 1, participants: 2, threshold: 2 };
const qrInfo = { groupId: GROUP, threshold: 2, totalParties: 2 };
const creds = { partyId: '03'.padEnd(66, 'e'), apiKey: 'relay-token' };

/** Ethereum address from the key, computed here without the app's code. */
function independentAddress(key: Uint8Array): string {
  // The uncompressed point is 65 bytes: a format byte, then 64 bytes of coordinates. Dropping the
  // first byte leaves what Ethereum hashes, and skipping 12 of the 32 hash bytes leaves the 20 of
  // the address, which is 40 hex digits in lower case.
  const raw = secp256k1.Point.fromBytes(key).toBytes(false).subarray(1);
  return `0x${Buffer.from(keccak_256(raw).subarray(12)).toString('hex')}`;
}

/**
 * Derives straight from the key with no start-up step, so tests that use it do not depend on the
 * real address service.
 */
const direct: AddressDeriver = {
  async initialize() {},
  deriveAddress: (hex) => ethereumAddressOf(hex),
};

let phone: PhoneState;
/**
 * Each call builds a new instance. Calling it twice within a test therefore also shows that
 * nothing needed is kept in memory between the calls.
 */
const service = (addressService: AddressDeriver = direct) =>
  new WalletService({ addressService, now: () => NOW });
/**
 * Reads the raw list past the service's own clean-up and migration. The 'null' fallback makes a
 * missing item parse to null rather than throw.
 */
const storedList = () => JSON.parse(phone.local.getItem(STORAGE_KEYS.WALLETS) ?? 'null');

beforeEach(() => {
  phone = installPhone(newPhone());
  quietConsole();
});
afterEach(uninstallPhones);

describe('WalletService.createWalletFromKeyshare', () => {
  it('saves metadata and the wallet record, field by field in their order', async () => {
    const wallet = await service().createWalletFromKeyshare(
      share,
      { ...qrInfo, walletName: '  Main  ' },
      creds,
    );
    const address = wallet.address;
    expect(address.toLowerCase()).toBe(independentAddress(publicKey));
    expect(address).not.toBe(address.toLowerCase()); // checksum case
    expect(wallet.createdAt).toEqual(new Date(NOW));

    const record = storedList()[0];
    // toEqual ignores the order of keys, so the order is compared separately as a list of names.
    expect(Object.keys(record)).toEqual(WALLET_RECORD_KEYS);
    // The stored createdAt is ISO text although the returned wallet holds a Date, because
    // JSON.stringify turns dates into strings. The spaces around "Main" are gone as well.
    expect(record).toEqual({
      id: `wallet-${NOW}`,
      name: 'Main',
      type: 'mobile',
      balance: 0,
      tokens: 0,
      address,
      groupId: GROUP,
      partyIndex: 1,
      createdAt: new Date(NOW).toISOString(),
      version: '1.0',
      appVersion: '1.0.0',
    });
    // The stamped version is the package manifest's.
    expect(record.appVersion).toBe(manifest.version);
    const metadataText = phone.local.getItem(`ostrelle_metadata_wallet-${NOW}`)!;
    expect(JSON.parse(metadataText)).toEqual({
      publicKey: pkHex,
      partyId: creds.partyId,
      partyIndex: 1,
      groupId: GROUP,
      apiKey: 'relay-token',
      address,
      createdAt: new Date(NOW).toISOString(),
    });
    expect(Object.keys(JSON.parse(metadataText))).toEqual([
      'publicKey',
      'partyId',
      'partyIndex',
      'groupId',
      'apiKey',
      'address',
      'createdAt',
    ]);
  });

  // The second row expects 49 letters plus the ellipsis, so 5000 characters come down to 50 with
  // the mark counted in. The first row loses its two invisible characters and keeps the letters
  // around them.
  it.each([
    ['direction and control characters', 'Sa\u202Evi\u0007ngs', 'Savings'],
    ['a name past the name limit', 'N'.repeat(5000), `${'N'.repeat(49)}\u2026`],
  ])('stores an invitation name with %s as plain, bounded text', async (_case, walletName, stored) => {
    const wallet = await service().createWalletFromKeyshare(share, { ...qrInfo, walletName }, creds);
    expect(wallet.name).toBe(stored);
    expect(storedList().find((entry: { id: string }) => entry.id === wallet.id).name).toBe(stored);
  });

  // The last name is not empty as given; it becomes empty only once its invisible characters are
  // removed. This shows that the default name is chosen after cleaning, not before.
  it.each([[undefined], [''], ['   '], ['\u202E\u0000']])(
    'names a wallet without a usable name (%j) by its number',
    async (walletName) => {
      // Three wallets already stored make the new one number 4. They carry a version and a
      // non-empty address so that loading neither migrates nor drops them.
      const stored = [1, 2, 3].map((n) => ({
        id: `w${n}`,
        address: `0x${String(n).repeat(40)}`,
        version: '1.0',
      }));
      phone.local.setItem(STORAGE_KEYS.WALLETS, JSON.stringify(stored));
      const wallet = await service().createWalletFromKeyshare(share, { ...qrInfo, walletName }, creds);
      expect(wallet.name).toBe('Ostrelle Wallet #4');
    },
  );

  // The rows with several faults expect the field names in the order the validation collects them,
  // joined in one message, rather than the first fault alone.
  it.each([
    ['no invitation', { q: null }, 'Missing or invalid required fields: groupId'],
    [
      'nothing but the key',
      { q: null, c: null, index: -1 },
      'Missing or invalid required fields: groupId, partyId, apiKey, partyIndex',
    ],
    ['an empty relay token', { c: { ...creds, apiKey: '' } }, 'Missing or invalid required fields: apiKey'],
    ['no party index', { index: undefined }, 'Missing or invalid required fields: partyIndex'],
  ])('refuses %s after deriving the address, writing nothing', async (_case, change, message) => {
    const derive = vi.fn(direct.deriveAddress);
    // The `in` test tells a value given as null or undefined from one not given at all. With `??`
    // the null invitation would be replaced by the good default and the row would test nothing.
    const q = 'q' in change ? change.q : qrInfo;
    const c = 'c' in change ? change.c : creds;
    const index = 'index' in change ? change.index : 1;
    await expect(
      service({ ...direct, deriveAddress: derive }).createWalletFromKeyshare(
        { publicKey, partyId: index },
        q,
        c,
      ),
    ).rejects.toThrow(message);
    // Derivation comes before validation, so the mock must have been called even though the call
    // was refused. The empty storage then shows that the refusal came before the first write.
    expect(derive).toHaveBeenCalled();
    expect(phone.local.length).toBe(0);
  });

  // An empty byte array counts as a missing key. The second row returns text that starts with 0x
  // but has 6 characters where an address has 42.
  it.each([
    [
      'a key share without public key',
      { publicKey: new Uint8Array(0), partyId: 1 },
      direct,
      'Keyshare missing public key',
    ],
    [
      'a malformed derived address',
      share,
      { ...direct, deriveAddress: () => '0x1234' },
      'Invalid address derived: 0x1234',
    ],
  ])('fails on %s, writing nothing', async (_case, keyshare, deriver, message) => {
    await expect(service(deriver).createWalletFromKeyshare(keyshare, qrInfo, creds)).rejects.toThrow(message);
    expect(phone.local.length).toBe(0);
  });

  // Both steps of the address service fail here. Only the "eth" chain has a fallback that works
  // from the key alone; for "bsc" the service's own error must reach the caller.
  it('still saves the wallet when the address service cannot derive for "eth"', async () => {
    const broken: AddressDeriver = {
      initialize: () => Promise.reject(new Error('no wallet library')),
      deriveAddress: () =>
        Promise.reject(new Error('Blockchain SDK not initialized. Call initialize() first.')),
    };
    const wallet = await service(broken).createWalletFromKeyshare(share, qrInfo, creds);
    expect(wallet.address.toLowerCase()).toBe(independentAddress(publicKey));
    await expect(service(broken).deriveAddress(pkHex, 'bsc')).rejects.toThrow(
      'Blockchain SDK not initialized',
    );
  });

  it('writes no record when the metadata is refused', async () => {
    // The storage refuses a write whenever this predicate returns true, so here only the metadata
    // items fail and the wallet list could still be written.
    phone.local.failSetItem = (key) => key.startsWith('ostrelle_metadata_');
    await expect(service().createWalletFromKeyshare(share, qrInfo, creds)).rejects.toThrow(
      'Failed to save keyshare metadata:',
    );
    expect(phone.local.getItem(STORAGE_KEYS.WALLETS)).toBeNull();
  });
});

describe('WalletService list', () => {
  // Entry b has an empty address and is dropped; entry c has no version, so its appVersion 0.9 is
  // replaced by "legacy".
  it('drops entries without address, migrates versionless ones, and stores both at the next write', () => {
    phone.local.setItem(
      STORAGE_KEYS.WALLETS,
      JSON.stringify([
        { id: 'a', address: '0x' + 'a'.repeat(40), version: '1.0', appVersion: '1.0.0' },
        { id: 'b', address: '' },
        { id: 'c', address: '0x' + 'c'.repeat(40), appVersion: '0.9' },
      ]),
    );
    const wallets = service().loadWallets();
    expect(wallets.map((w) => [w.id, w.version, w.appVersion])).toEqual([
      ['a', '1.0', '1.0.0'],
      ['c', '1.0', 'legacy'],
    ]);
    // Loading has not touched the storage: the three original entries are still there until the
    // update below writes the cleaned list.
    expect(storedList()).toHaveLength(3);
    service().updateWallet({ ...wallets[0], name: 'Renamed' });
    expect(
      storedList().map((w: { id: string; name?: string; appVersion: string }) => [
        w.id,
        w.name,
        w.appVersion,
      ]),
    ).toEqual([
      ['a', 'Renamed', '1.0.0'],
      ['c', undefined, 'legacy'],
    ]);
    // Key order matters for migrated records too: version comes before appVersion, although the
    // old record had an appVersion and no version.
    expect(Object.keys(storedList()[1])).toEqual(['id', 'address', 'version', 'appVersion']);
  });

  // The second text is valid JSON, so it gets past the parser and is caught only by the check that
  // the value is a list.
  it.each([
    ['not JSON', '{['],
    ['not a list', '{"id":1}'],
  ])('reads a list that is %s as empty; a new wallet replaces it', async (_c, text) => {
    phone.local.setItem(STORAGE_KEYS.WALLETS, text);
    expect(service().loadWallets()).toEqual([]);
    await service().createWalletFromKeyshare(share, qrInfo, creds);
    expect(storedList()).toHaveLength(1);
  });

  it('updateWallet of an unknown id writes nothing', () => {
    phone.local.setItem(STORAGE_KEYS.WALLETS, '[]');
    service().updateWallet({ id: 'nope' } as never);
    expect(phone.local.getItem(STORAGE_KEYS.WALLETS)).toBe('[]');
  });
});

describe('WalletService.deleteWallet', () => {
  // Index 0 is falsy, so a plain truth test on the party index would skip the removal and leave
  // the key share behind. The expected names are written in sorted order to match the sorted
  // snapshot.
  it('removes record, metadata, key share (party index 0) and network choices; keeps the balance cache', async () => {
    const wallet = await service().createWalletFromKeyshare({ ...share, partyId: 0 }, qrInfo, creds);
    const store = await getMobileStorage();
    await store.save(`keyshare_${GROUP}_0`, '{"serialized":[1]}');
    setEnabledNetworks(wallet.id, ['eth', 'base']);
    phone.local.setItem(`wallet_balance_cache_${wallet.id}`, '{}');

    await service().deleteWallet(wallet.id);
    expect(Object.keys(phone.local.snapshot()).sort()).toEqual([
      `wallet_balance_cache_${wallet.id}`,
      'wallet_network_preferences',
      STORAGE_KEYS.WALLETS,
    ]);
    expect(storedList()).toEqual([]);
    expect(JSON.parse(phone.local.getItem('wallet_network_preferences')!)).toEqual({});
  });

  // Without a group id no key-share item can be named. The item with an empty group part must
  // survive, while the record and its metadata still go.
  it('leaves the key-share items of a record without group id', async () => {
    phone.local.setItem(
      STORAGE_KEYS.WALLETS,
      JSON.stringify([{ id: 'w', address: '0x' + '1'.repeat(40), partyIndex: 0 }]),
    );
    phone.local.setItem('ostrelle_keyshare__0', 'x');
    phone.local.setItem('ostrelle_metadata_w', '{}');
    await service().deleteWallet('w');
    expect(phone.local.snapshot()).toEqual({
      [STORAGE_KEYS.WALLETS]: '[]',
      ostrelle_keyshare__0: 'x',
      wallet_network_preferences: '{}',
    });
  });
});

describe('wallet creation on a phone full of cached balances', () => {
  const caches = {
    wallet_balance_cache_w1: 'x'.repeat(4000),
    ostrelle_cached_chains: 'x'.repeat(1000),
  };
  const earlier = [{ id: 'w1', name: 'Old', address: `0x${'1'.repeat(40)}`, version: '1.0' }];
  const fill = () => {
    phone.local.setItem(STORAGE_KEYS.WALLETS, JSON.stringify(earlier));
    setEnabledNetworks('w1', ['eth', 'bsc']);
    for (const [name, text] of Object.entries(caches)) phone.local.setItem(name, text);
  };
  // Counts names and values in characters. The item about to be written is left out because its
  // old value is replaced, and the caller adds its new size instead.
  const used = (except: string) =>
    Object.entries(phone.local.snapshot()).reduce(
      (sum, [name, text]) => (name === except ? sum : sum + name.length + text.length),
      0,
    );

  it('clears the caches and saves metadata and wallet record', async () => {
    fill();
    // Room for the new wallet only once the caches are gone, as in a browser's quota.
    const quota = used('') - 5000 + 1500;
    // The caches take 5045 characters with their names, and the quota lies 3500 below what is in
    // use. Any write is refused at first; with the caches cleared, 1545 characters are free for
    // the new metadata and the longer list.
    phone.local.failSetItem = (key, value) => used(key) + key.length + value.length > quota;
    const wallet = await service().createWalletFromKeyshare(share, qrInfo, creds);
    expect(storedList().map((entry: { id: string }) => entry.id)).toEqual(['w1', wallet.id]);
    expect(phone.local.getItem(`ostrelle_metadata_${wallet.id}`)).not.toBeNull();
    for (const name of Object.keys(caches)) expect(phone.local.getItem(name)).toBeNull();
    // Network choices are the user's own settings, not a cache, so making room must leave them as
    // they were.
    expect(phone.local.getItem('wallet_network_preferences')).toBe(JSON.stringify({ w1: ['eth', 'bsc'] }));
  });

  it.each([
    ['metadata', 'ostrelle_metadata_', 'Failed to save keyshare metadata: ', 0],
    // The wallet list comes after the metadata, which stays for a later try.
    ['wallet list', STORAGE_KEYS.WALLETS, '', 1],
  ])(
    'reports a %s write that still meets the quota plainly and writes no wallet record',
    async (_l, key, prefix, metadataKept) => {
      fill();
      // This refusal does not depend on size, so clearing the caches cannot help and the second
      // attempt fails too. It is set after the fill, which writes the wallet list itself.
      phone.local.failSetItem = (name) => name.startsWith(key);
      await expect(service().createWalletFromKeyshare(share, qrInfo, creds)).rejects.toThrow(
        `${prefix}storage is full, even with cached balances and networks cleared`,
      );
      // The earlier wallet must still be listed unchanged, because a failed replacement may not
      // cost the old value.
      expect(storedList()).toEqual(earlier);
      expect(
        Object.keys(phone.local.snapshot()).filter((name) => name.startsWith('ostrelle_metadata_')),
      ).toHaveLength(metadataKept);
    },
  );
});

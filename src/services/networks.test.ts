// @vitest-environment jsdom
import { FALLBACK_NETWORKS } from '../config/networks';
import type * as Networks from './networks';

/**
 * Must equal `STORAGE_KEYS.CACHED_CHAINS`, the key the service stores under. The tests plant and
 * read the stored text directly through it.
 */
const CACHE_KEY = 'ostrelle_cached_chains';

// Each test gets a fresh module, i.e. a page load with no in-memory list.
async function freshNetworks(): Promise<typeof Networks> {
  // Dropping the module registry makes the next import run the service again, so its
  // `networksCache` starts as null. Without it, a list set in one test would be served in the
  // next.
  vi.resetModules();
  return import('./networks');
}

/**
 * `count` is never read by the parser. The members cover a full entry, an empty `rpc_url` and a
 * missing one; the last two both end as an empty `rpcUrl`.
 */
const reply = {
  count: 3,
  supported_chains: {
    eth: {
      name: 'Ethereum',
      symbol: 'ETH',
      chain_id: 1,
      rpc_url: 'https://rpc.eth',
      logo_url: 'https://logo/eth.png',
      explorer_url: 'https://scan.eth',
    },
    zk: { name: 'ZK Chain', symbol: 'ZK', chain_id: 324, rpc_url: '' },
    ethereum: { name: 'Odd Id', symbol: 'ETH', chain_id: 1 },
  },
};

beforeEach(() => {
  // Resetting modules does not touch the store, so a list saved by one test would otherwise be
  // loaded by the next.
  localStorage.clear();
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

describe('networks', () => {
  it('parses the gateway list in member order, with coin types and icons for unknown ids', async () => {
    const { parseAPIChains } = await freshNetworks();
    // `toEqual` treats an undefined member and an absent one alike, so the undefined logo and
    // explorer URLs here do not prove that the keys exist.
    expect(parseAPIChains(reply)).toEqual([
      {
        id: 'eth',
        name: 'Ethereum',
        symbol: 'ETH',
        chainId: 1,
        rpcUrl: 'https://rpc.eth',
        coinType: 'ethereum',
        logoUrl: 'https://logo/eth.png',
        icon: '\u27E0',
        explorerUrl: 'https://scan.eth',
      },
      {
        id: 'zk',
        name: 'ZK Chain',
        symbol: 'ZK',
        chainId: 324,
        rpcUrl: '',
        coinType: 'zk',
        logoUrl: undefined,
        icon: '\u2B21',
        explorerUrl: undefined,
      },
      {
        id: 'ethereum',
        name: 'Odd Id',
        symbol: 'ETH',
        chainId: 1,
        rpcUrl: '',
        coinType: 'ethereum',
        logoUrl: undefined,
        icon: '\u2B21',
        explorerUrl: undefined,
      },
    ]);
    expect(parseAPIChains({ count: 0 })).toEqual([]);
    // Every plain object inherits a `constructor` member. A bare index into the lookup tables
    // would return that function, so this id must fall through to the id itself and the default
    // icon.
    expect(
      parseAPIChains({ supported_chains: { constructor: { name: 'C', symbol: 'C', chain_id: 9 } } })[0],
    ).toMatchObject({
      coinType: 'constructor',
      icon: '\u2B21',
    });
  });

  it('keeps members that are no text away from the screens', async () => {
    const { parseAPIChains } = await freshNetworks();
    const hostile = {
      supported_chains: { x: { name: { $$typeof: 'react' }, symbol: ['X'], chain_id: 5, logo_url: 7 } },
    };
    expect(parseAPIChains(hostile as never)[0]).toMatchObject({ name: '', symbol: '', logoUrl: undefined });
    // A number is turned into text, unlike the object and the array above, which become empty.
    expect(parseAPIChains({ supported_chains: { y: { name: 'Y', symbol: 56 as never } } })[0].symbol).toBe(
      '56',
    );
  });

  it('bounds the gateway list when it is read: chains, ids, names, symbols and URLs', async () => {
    const { parseAPIChains } = await freshNetworks();
    // The 65-character id is one over the limit. It is filtered out before the list is cut to 64,
    // so it does not use up a place.
    const chains: Record<string, Record<string, unknown>> = {
      ['x'.repeat(65)]: { name: 'Id too long' },
      odd: {
        name: `Net\u202Ework\u0007 ${'n'.repeat(100)}`,
        symbol: 'S'.repeat(30),
        logo_url: `https://logo/${'l'.repeat(600)}`,
        rpc_url: `https://rpc/${'r'.repeat(600)}`,
      },
    };
    for (let i = 0; i < 100; i++) chains[`c${i}`] = { name: `Chain ${i}` };
    const list = parseAPIChains({ supported_chains: chains } as never);
    expect(list).toHaveLength(64);
    // The two control characters are removed first, leaving "Network " with 8 characters. Then 55
    // letters and the ellipsis fill the limit of 64; the symbol gets 23 plus one, 24 in all. The
    // long URLs are dropped whole, not cut.
    expect(list[0]).toMatchObject({
      id: 'odd',
      name: `Network ${'n'.repeat(55)}\u2026`,
      symbol: `${'S'.repeat(23)}\u2026`,
      logoUrl: undefined,
      rpcUrl: '',
    });
    // `odd` takes the first place, so c0 to c62 fill the other 63.
    expect(list.at(-1)!.id).toBe('c62');
  });

  it('serves the gateway list over the stored list over the built-ins', async () => {
    let net = await freshNetworks();
    // First start without network: built-ins, not kept.
    expect(net.getNetworks().map((n) => n.id)).toEqual([
      'eth',
      'bsc',
      'polygon',
      'arbitrum',
      'base',
      'optimism',
      'avalanche',
    ]);
    expect(net.getNetworks()[0]).toEqual({
      id: 'eth',
      name: 'Ethereum',
      symbol: 'ETH',
      chainId: 1,
      rpcUrl: expect.stringMatching(/^https:\/\//),
      coinType: 'ethereum',
      icon: '\u27E0',
    });

    // A stored list of an earlier start wins over the built-ins.
    localStorage.setItem(CACHE_KEY, JSON.stringify([{ id: 'base', name: 'Base' }]));
    // The same module instance picks up the stored list only because the built-ins served above
    // were not put in memory.
    expect(net.getNetworks().map((n) => n.id)).toEqual(['base']);

    // The gateway's list, once set, wins and is stored for the next start.
    net.setNetworksCache(net.parseAPIChains(reply));
    expect(net.getNetworks().map((n) => n.id)).toEqual(['eth', 'zk', 'ethereum']);
    // Once a list is in memory the store is no longer read, so this overwrite changes nothing.
    localStorage.setItem(CACHE_KEY, '[]');
    expect(net.getNetworks()).toHaveLength(3);

    // The store still holds `[]` here, so the list must be written before the first read of the
    // new instance.
    net = await freshNetworks();
    localStorage.setItem(CACHE_KEY, JSON.stringify(net.parseAPIChains(reply)));
    expect(net.getNetworkById('zk')?.name).toBe('ZK Chain');
    // The id comparison is exact, including case.
    expect(net.getNetworkById('ZK')).toBeUndefined();
  });

  it.each([
    ['"null"', 'null'],
    ['text that is not JSON', '{oops'],
    ['an object', '{"eth":{}}'],
  ])('a stored %s counts as no list; the built-ins are served and not kept', async (_label, text) => {
    const net = await freshNetworks();
    localStorage.setItem(CACHE_KEY, text);
    expect(net.getNetworks()).toHaveLength(7);
    // Had the built-ins been kept in memory, the second read would still give 7. It also shows
    // that a stored empty array counts as a list.
    localStorage.setItem(CACHE_KEY, '[]');
    expect(net.getNetworks()).toEqual([]);
  });

  it('bounds a stored list an older build wrote unbounded', async () => {
    const net = await freshNetworks();
    const long = Array.from({ length: 500 }, (_, i) => ({
      id: `c${i}`,
      name: `Chain\u202E${'x'.repeat(500)}`,
      symbol: 'S'.repeat(100),
    }));
    localStorage.setItem(CACHE_KEY, JSON.stringify(long));
    const networks = net.getNetworks();
    expect(networks).toHaveLength(64);
    expect(
      networks.every((n) => n.name.length <= 64 && !n.name.includes('\u202E') && n.symbol.length <= 24),
    ).toBe(true);
  });

  it('an empty gateway list is served as set, not replaced by the built-ins', async () => {
    const net = await freshNetworks();
    // An empty array is truthy, so the in-memory check in `getNetworks` accepts it; a check on
    // length would fall through to the built-ins.
    net.setNetworksCache([]);
    expect(net.getNetworks()).toEqual([]);
    expect(localStorage.getItem(CACHE_KEY)).toBe('[]');
  });

  it('keeps the in-memory list when the store refuses the write', async () => {
    const net = await freshNetworks();
    // jsdom's `localStorage` inherits `setItem` from `Storage.prototype`, so the stub goes there.
    // `setNetworksCache` assigns the memory list before it writes and catches the failure.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    net.setNetworksCache(net.parseAPIChains(reply));
    spy.mockRestore();
    expect(net.getNetworks()).toHaveLength(3);
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
  });

  it.each([
    [
      'a gateway network with a logo',
      'eth',
      {
        name: 'Ethereum',
        displayName: 'Ethereum',
        nativeSymbol: 'ETH',
        iconPath: 'https://logo/eth.png',
        color: '#627EEA',
        gradient: 'linear-gradient(135deg, #627EEA 0%, #8A9EF5 100%)',
      },
    ],
    [
      'a known network without a logo',
      'bsc',
      {
        name: 'Binance Smart Chain',
        nativeSymbol: 'BNB',
        iconPath: '/crypto-icons/bnb-smart-chain.svg',
        color: '#F3BA2F',
        gradient: 'linear-gradient(135deg, #F3BA2F 0%, #F5C956 100%)',
      },
    ],
    [
      'an unknown id',
      'zk',
      {
        id: 'zk',
        name: 'ZK',
        displayName: 'ZK',
        nativeSymbol: 'ZK',
        iconPath: '/crypto-icons/ethereum.svg',
        color: '#667EEA',
        gradient: 'linear-gradient(135deg, #667EEA 0%, #764BA2 100%)',
      },
    ],
    [
      'an id named like an object member',
      'constructor',
      { name: 'CONSTRUCTOR', iconPath: '/crypto-icons/ethereum.svg', color: '#667EEA' },
    ],
  ])('metadata of %s', async (_label, id, expected) => {
    const net = await freshNetworks();
    // The first two built-ins are eth and bsc. The empty logo must give way to the local icon, as
    // an absent one does; zk is left out of the list, so its metadata is built from the
    // upper-cased id.
    net.setNetworksCache([
      { ...FALLBACK_NETWORKS[0], logoUrl: 'https://logo/eth.png' },
      { ...FALLBACK_NETWORKS[1], logoUrl: '' },
    ]);
    expect(net.getNetworkMetadata(id)).toMatchObject(expected);
  });
});

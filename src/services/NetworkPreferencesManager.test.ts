// @vitest-environment jsdom
import {
  NetworkPreferencesManager as Prefs,
  getEnabledNetworks,
  getAvailableNetworks,
} from './NetworkPreferencesManager';

/**
 * Written out instead of taken from the class, so a change of the storage key, which would orphan
 * saved records, fails these tests.
 */
const KEY = 'wallet_network_preferences';
/**
 * Gives the raw record without the added "eth", or null when nothing is stored.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null');

beforeEach(() => {
  localStorage.clear();
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

describe('NetworkPreferencesManager', () => {
  it.each([
    ['no entry', undefined, ['eth']],
    ['an empty list', [], ['eth']],
    ['a list without eth', ['bsc', 'polygon'], ['eth', 'bsc', 'polygon']],
    ['a list with eth second', ['bsc', 'eth'], ['bsc', 'eth']],
    ['an entry that is not a list', 'bsc', ['eth']],
  ])('reads %s', (_label, entry, expected) => {
    // An undefined entry stands for an untouched store. For the other rows, the later check on the
    // stored entry shows that reading does not write the corrected list back.
    if (entry !== undefined) localStorage.setItem(KEY, JSON.stringify({ 'wallet-1': entry }));
    expect(getEnabledNetworks('wallet-1')).toEqual(expected);
    if (entry !== undefined) expect(stored()['wallet-1']).toEqual(entry);
  });

  it('stores the list as given and adds eth only on reading', () => {
    // The repeated "base" is deliberate: duplicates are stored as they come.
    Prefs.setEnabledNetworks('wallet-1', ['base', 'base']);
    Prefs.setEnabledNetworks('wallet-2', ['bsc']);
    expect(stored()).toEqual({ 'wallet-1': ['base', 'base'], 'wallet-2': ['bsc'] });
    expect(Prefs.isNetworkEnabled('wallet-2', 'eth')).toBe(true);
    expect(Prefs.isNetworkEnabled('wallet-2', 'polygon')).toBe(false);
  });

  it('eth cannot be switched off; the only network cannot be toggled off', () => {
    Prefs.setEnabledNetworks('w', ['eth', 'bsc']);
    // The toggle does remove "eth" from the stored list, leaving ["bsc"], but the next read puts
    // it back in front.
    Prefs.toggleNetwork('w', 'eth');
    expect(stored().w).toEqual(['bsc']);
    expect(Prefs.getEnabledNetworks('w')).toEqual(['eth', 'bsc']);

    // A wallet without an entry reads as ["eth"], so this would remove its last network. The
    // toggle stops with a warning before anything is written.
    Prefs.toggleNetwork('fresh', 'eth');
    expect(console.warn).toHaveBeenCalledWith('Cannot disable all networks');
    expect(stored()).not.toHaveProperty('fresh');

    Prefs.toggleNetwork('fresh', 'polygon');
    expect(Prefs.getEnabledNetworks('fresh')).toEqual(['eth', 'polygon']);
  });

  it('unreadable text counts as empty and is replaced by the next write', () => {
    // Broken JSON is treated as an empty record, so the next write starts afresh with just the new
    // wallet.
    localStorage.setItem(KEY, '{not json');
    expect(Prefs.getEnabledNetworks('a')).toEqual(['eth']);
    expect(Prefs.getAllPreferences()).toEqual({});
    Prefs.setEnabledNetworks('b', ['base']);
    expect(stored()).toEqual({ b: ['base'] });
  });

  it('a failed write is logged and keeps the previous record', () => {
    Prefs.setEnabledNetworks('a', ['bsc']);
    // The spy sits on Storage.prototype because that is where jsdom's localStorage finds setItem.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => Prefs.setEnabledNetworks('a', ['base'])).not.toThrow();
    // The two writers differ: setEnabledNetworks logs the failure and returns, while
    // clearNetworkPreferences lets it through.
    expect(() => Prefs.clearNetworkPreferences('a')).toThrow('full');
    spy.mockRestore();
    expect(stored()).toEqual({ a: ['bsc'] });
  });

  // These names exist on ordinary objects. A plain lookup would find inherited members, and a
  // plain assignment to "__proto__" would change the prototype instead of adding an entry.
  it.each(['__proto__', 'constructor', 'hasOwnProperty'])('treats the wallet id %s as a plain key', (id) => {
    expect(Prefs.getEnabledNetworks(id)).toEqual(['eth']);
    Prefs.setEnabledNetworks(id, ['bsc']);
    expect(Prefs.getEnabledNetworks(id)).toEqual(['eth', 'bsc']);
    expect(Prefs.getEnabledNetworks('other')).toEqual(['eth']);
    // Confirms that the write did not leak into the prototype shared by all objects.
    expect(({} as Record<string, unknown>).bsc).toBeUndefined();
    Prefs.clearNetworkPreferences(id);
    expect(Prefs.getEnabledNetworks(id)).toEqual(['eth']);
    // Clearing the last wallet leaves an empty record in place; clearAll, tested below, removes
    // the key itself.
    expect(localStorage.getItem(KEY)).toBe('{}');
  });

  it('clearNetworkPreferences removes one wallet, clearAll everything; networks are listed from the network list', () => {
    Prefs.setEnabledNetworks('a', ['bsc']);
    Prefs.setEnabledNetworks('b', ['base']);
    Prefs.clearNetworkPreferences('a');
    expect(stored()).toEqual({ b: ['base'] });
    Prefs.clearAll();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(getAvailableNetworks().slice(0, 2)).toEqual([
      { id: 'eth', name: 'Ethereum', icon: '\u27E0' },
      { id: 'bsc', name: 'Binance Smart Chain', icon: '\u2B21' },
    ]);
  });
});

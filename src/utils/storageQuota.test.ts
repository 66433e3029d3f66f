/*
 * Checks that quota failures are recognised in their different forms, and that a group of writes
 * either lands whole or is taken back. The in-memory store has a hook that decides which writes
 * are refused, here by size or by counting the writes.
 */
import { BALANCE_CACHE_PREFIX } from '../config/appConfig';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { isQuotaFailure, PartlyWrittenError, StorageFullError, writeAllOrNone } from './storageQuota';

describe('isQuotaFailure', () => {
  // Builds a real Error with a chosen name and code, so that a row can test recognition by either
  // one alone.
  const named = (name: string, code = 0) => Object.assign(new Error('refused'), { name, code });

  it.each([
    ['chromium and WebKit', new DOMException('exceeded the quota', 'QuotaExceededError'), true],
    ['old Firefox', named('NS_ERROR_DOM_QUOTA_REACHED', 1014), true],
    ['a browser that gives only the legacy code', named('Error', 22), true],
    [
      'a quota failure wrapped by a save',
      new Error('Failed to save', { cause: named('QuotaExceededError') }),
      true,
    ],
    [
      'a full storage after the caches were cleared',
      new StorageFullError({ cause: new DOMException('exceeded the quota', 'QuotaExceededError') }),
      true,
    ],
    ['an I/O failure', new Error('disk I/O error'), false],
    ['a DOMException of another kind', new DOMException('denied', 'SecurityError'), false],
    ['no failure object', 'QuotaExceededError', false],
  ])('%s', (_label, failure, quota) => {
    expect(isQuotaFailure(failure)).toBe(quota);
  });
});

describe('writeAllOrNone', () => {
  const used = (store: MemoryStorage) =>
    Object.entries(store.snapshot()).reduce((n, [k, v]) => n + k.length + v.length, 0);
  /** A browser's quota: a write fails when the store would hold more than `quota` characters. */
  const withQuota = (store: MemoryStorage, quota: number) => {
    // Counts the store as it would be after the write: the old value of the key leaves and the new
    // one comes in.
    store.failSetItem = (key, value) =>
      used(store) - (store.getItem(key)?.length ?? 0) + value.length > quota;
  };
  // The small item goes first, so the refusal of the large one comes when a write already has to
  // be undone.
  const pair = [
    { key: 'share', value: 'n'.repeat(10) },
    { key: 'share_iv', value: 'i'.repeat(400) },
  ];

  it.each([
    ['the store is full, though the first item shrinks', 0],
    ['the first item takes the last of the room', 5],
  ])('puts every written item back when a later one is refused: %s', (_label, slack) => {
    // Holds 314 characters. Writing `share` brings that to 24; `share_iv` would then make 423 and
    // is refused. Putting the old `share` back needs exactly 314, which fits even with no slack.
    const store = new MemoryStorage({ share: 'o'.repeat(300), share_iv: 'v' });
    withQuota(store, used(store) + slack);
    const before = store.snapshot();
    // There is no cache to clear, so the store's own failure comes through.
    expect(() => writeAllOrNone(store, pair)).toThrow('The quota has been exceeded.');
    expect(store.snapshot()).toEqual(before);
  });

  it('lets the caches give way, then writes every item', () => {
    const cache = `${BALANCE_CACHE_PREFIX}w1`;
    const store = new MemoryStorage({ [cache]: 'c'.repeat(1000) });
    // Only 100 characters are free, too few for `share_iv`. With the cache gone, the store needs
    // room for 415.
    withQuota(store, used(store) + 100);
    writeAllOrNone(store, pair);
    expect(store.snapshot()).toEqual({ share: pair[0].value, share_iv: pair[1].value });
  });

  it('puts old values back over the new ones and tries nothing again when one cannot go back', async () => {
    const cache = `${BALANCE_CACHE_PREFIX}w1`;
    // The cached item is a tell-tale: a second try would have cleared it first.
    const store = new MemoryStorage({ w: 'old-w', x: 'old-x', [cache]: 'c' });
    let writes = 0;
    // The fourth item is refused, then the put-back of "x" (the fifth write).
    store.failSetItem = () => [4, 5].includes(++writes);
    const items = ['w', 'x', 'y', 'z'].map((key) => ({ key, value: `new-${key}` }));
    expect(() => writeAllOrNone(store, items)).toThrow(PartlyWrittenError);
    // Four writes forward and two put-backs, of "x" and then "w"; a repeated run would add more.
    expect(writes).toBe(6);
    // "y" had no value and is removed; "x" keeps what was written rather than nothing; "w" is put back.
    expect(store.snapshot()).toEqual({ w: 'old-w', x: 'new-x', [cache]: 'c' });
  });
});

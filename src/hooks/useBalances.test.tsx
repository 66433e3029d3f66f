// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { BALANCE_CACHE_MAX_CHARS, GATEWAY_LIMITS } from '../config/appConfig';
import type { HttpGetRequest, HttpResponse } from '../platform/http';
import { setHttp } from '../platform/http';
import { FakeHttp } from '../platform/http/fake';
import { BalanceCacheManager } from '../services/BalanceCacheManager';
import { blockchainService } from '../services/blockchainService';
import { setEnabledNetworks } from '../services/NetworkPreferencesManager';
import type { WalletBalanceCache } from '../types';
import { useAllWalletBalances, useTokenBalances } from './useBalances';

/**
 * A fixed present, so that record ages and expected timestamps come out exact.
 */
const T0 = Date.UTC(2027, 0, 1, 8, 0, 0);
/**
 * Repeats one digit 40 times, so n must be 1 to 9 to give an address of the usual length.
 */
const ADDR = (n: number) => `0x${String(n).repeat(40)}`;
const wallets = [1, 2, 3].map((n) => ({ id: `wallet-${n}`, name: `W${n}`, address: ADDR(n) }));

let http: FakeHttp;

/**
 * The one token is the whole worth of a network, so a wallet's total is usd times the number of
 * networks that answered.
 */
function tokenReply(usd: number): HttpResponse {
  return {
    status: 200,
    headers: {},
    data: {
      tokens: [
        {
          symbol: 'ETH',
          name: 'Ether',
          balance_formatted: '1',
          decimals: 18,
          usd_value: usd,
          native_token: true,
        },
      ],
    },
  };
}

/** A cache record stored `ageMs` before T0. */
function storeRecord(walletId: string, ageMs: number, totalUSD: number): WalletBalanceCache {
  // Written straight to localStorage, because BalanceCacheManager.save would replace the times
  // with the current one. An age of 121,000 ms leaves 179,000 ms until expiry.
  const lastFetched = T0 - ageMs;
  // The address comes from the last character of walletId, so 'wallet-2' gets ADDR(2).
  const record: WalletBalanceCache = {
    address: ADDR(Number(walletId.slice(-1))),
    walletId,
    balances: {
      eth: { address: '', chainId: 'eth', nativeBalance: '0', tokens: [], totalValueUSD: totalUSD },
    },
    totalUSD,
    lastFetched,
    cacheExpiry: lastFetched + 300000,
  };
  localStorage.setItem(`wallet_balance_cache_${walletId}`, JSON.stringify(record));
  return record;
}

/**
 * Holds a reply open, so that a test can look at the hook while its fetch is still under way.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function addressOf(request: HttpGetRequest): string {
  return new URL(request.url).searchParams.get('address') ?? '';
}

beforeEach(() => {
  localStorage.clear();
  // Only Date is faked. Real timers keep running, and waitFor depends on them for its polling.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  http = new FakeHttp(() => tokenReply(10));
  setHttp(http);
  // The service and the HTTP client are module-wide, so they are set up before each test and put
  // back after it.
  blockchainService.initialize('http://gateway.test', 1000);
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
});
afterEach(() => {
  vi.useRealTimers();
  setHttp(null);
  blockchainService.initialize('');
});

describe('BalanceCacheManager ages', () => {
  // The two limits treat their edge differently: a record is stale only above 120,000 ms, but no
  // longer valid at exactly 300,000 ms. An expired record still counts as stale, so staleness
  // alone doesn't mean that it may be used.
  it.each([
    [119_000, true, false],
    [120_000, true, false],
    [121_000, true, true],
    [299_999, true, true],
    [300_000, false, true],
    [301_000, false, true],
  ])('a record %i ms old: valid=%s stale=%s', (age, valid, stale) => {
    storeRecord('wallet-1', age, 5);
    expect(BalanceCacheManager.isValid('wallet-1')).toBe(valid);
    expect(BalanceCacheManager.isStale('wallet-1')).toBe(stale);
  });

  it('save stamps the time itself; unreadable records are removed; stats count each kind', () => {
    // The zero times passed in must be ignored: with the clock at T0, the saved record carries T0
    // and T0 + 300,000.
    BalanceCacheManager.save('wallet-1', {
      ...storeRecord('wallet-1', 1_000_000, 1),
      lastFetched: 0,
      cacheExpiry: 0,
    });
    expect(BalanceCacheManager.get('wallet-1')).toMatchObject({ lastFetched: T0, cacheExpiry: T0 + 300000 });
    storeRecord('wallet-2', 200_000, 1);
    storeRecord('wallet-3', 400_000, 1);
    localStorage.setItem('wallet_balance_cache_wallet-4', '{broken');
    // Reading the broken record deletes it, so the statistics below see three records: wallet-1 is
    // fresh, wallet-2 is 200 s old and stale, wallet-3 is 400 s old and expired. The kinds do not
    // overlap, as a stale record is not counted among the valid ones.
    expect(BalanceCacheManager.get('wallet-4')).toBeNull();
    expect(localStorage.getItem('wallet_balance_cache_wallet-4')).toBeNull();
    expect(BalanceCacheManager.getStats()).toEqual({
      totalCached: 3,
      validCaches: 1,
      staleCaches: 1,
      expiredCaches: 1,
    });
    // The age is in whole seconds here, 200,000 ms giving 200, unlike the millisecond times inside
    // the record.
    expect(BalanceCacheManager.getCacheAge('wallet-2')).toBe(200);
  });
});

describe('balance cache size', () => {
  // Fields of realistic length, so that the size of a record grows with its tokens much as it
  // would in use.
  const token = (symbol: string, valueUSD: number) => ({
    symbol,
    name: `${symbol} token with a name of ordinary length`,
    balance: '1',
    decimals: 18,
    contractAddress: `0x${'ab'.repeat(20)}`,
    valueUSD,
    iconUrl: `https://gateway.ostrelle.example/icons/${symbol}.png`,
    isNative: false,
  });
  // The ten valuable tokens are worth 100 + 99 + ... + 91 = 955 per chain, and two chains make
  // 1910. The dust adds nothing to these totals.
  const record = (tokensPerChain: number): WalletBalanceCache => ({
    address: ADDR(1),
    walletId: 'wallet-1',
    balances: Object.fromEntries(
      ['eth', 'bsc'].map((chainId) => [
        chainId,
        {
          address: ADDR(1),
          chainId,
          nativeBalance: '0',
          // The first ten of each chain hold value; the rest are dust of equal worth.
          tokens: Array.from({ length: tokensPerChain }, (_, i) =>
            token(`${chainId}${i}`, i < 10 ? 100 - i : 0),
          ),
          totalValueUSD: 955,
        },
      ]),
    ),
    totalUSD: 1910,
    lastFetched: 0,
    cacheExpiry: 0,
  });
  // The limit counts characters of the stored string, so the tests measure the raw text. A missing
  // record gives length 0.
  const stored = () => localStorage.getItem('wallet_balance_cache_wallet-1') ?? '';

  it('leaves the least valuable tokens out of a record over the limit, the valuable ones kept in order', () => {
    // 600 tokens on each of two chains make 1200, too many for the limit, so save has to drop
    // some.
    BalanceCacheManager.save('wallet-1', record(600));
    expect(stored().length).toBeLessThanOrEqual(BALANCE_CACHE_MAX_CHARS);
    const kept = BalanceCacheManager.get('wallet-1')!;
    for (const chainId of ['eth', 'bsc']) {
      const symbols = kept.balances[chainId].tokens.map((t) => t.symbol);
      // The ten valuable tokens must come first and in their old order, although save picks what
      // to drop by value.
      expect(symbols.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `${chainId}${i}`));
      // Both chains must have lost tokens, so the cut may not fall on one chain alone.
      expect(symbols.length).toBeLessThan(600);
      expect(kept.balances[chainId].totalValueUSD).toBe(955);
    }
    expect(kept.totalUSD).toBe(1910);
  });

  it('stores a record within the limit whole', () => {
    BalanceCacheManager.save('wallet-1', record(50));
    expect(BalanceCacheManager.get('wallet-1')!.balances.eth.tokens).toHaveLength(50);
  });

  it('removes a record over the limit that was stored before, and reads it as missing', () => {
    // Stored directly, because save would have shortened it. With 2000 tokens per chain it is over
    // the limit, and get must discard it whole instead of trimming it.
    localStorage.setItem('wallet_balance_cache_wallet-1', JSON.stringify(record(2000)));
    expect(BalanceCacheManager.get('wallet-1')).toBeNull();
    expect(localStorage.getItem('wallet_balance_cache_wallet-1')).toBeNull();
  });

  // The two shapes strain different limits: a huge number of small rows, and fewer rows with long
  // text. In the second, 114 characters of filler and six padded digits make each name 120
  // characters long and unique, while the symbols repeat after 1,000 rows.
  it.each([
    ['105,000 tiny token rows', 105_000, () => ({ symbol: 'T', balance_formatted: '1' })],
    [
      '18,000 rows with 120-character names',
      18_000,
      (i: number) => ({
        symbol: `LONG${i % 1000}`,
        name: 'Long token name '.repeat(8).slice(0, 114) + String(i).padStart(6, '0'),
        balance_formatted: '12.5',
        usd_value: 0.05,
        logo: `http://gateway.test/icons/${'x'.repeat(400)}${i}.png`,
      }),
    ],
  ])('a reply of %s is kept and cached within the limits', async (_label, count, row) => {
    const tokens = Array.from({ length: count }, (_, i) => row(i));
    http.handler = () => ({ status: 200, headers: {}, data: { totalUSD: 12, tokens } });
    const { result } = renderHook(() => useTokenBalances(ADDR(1), 'wallet-1'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.balances.eth.tokens.length).toBeLessThanOrEqual(GATEWAY_LIMITS.tokensPerChain);
    // Without this check an absent record, of length 0, would satisfy the upper limit below.
    expect(stored().length).toBeGreaterThan(0);
    expect(stored().length).toBeLessThanOrEqual(BALANCE_CACHE_MAX_CHARS);
    for (const t of BalanceCacheManager.get('wallet-1')!.balances.eth.tokens) {
      expect(t.name.length).toBeLessThanOrEqual(GATEWAY_LIMITS.name);
    }
  });
});

describe('useTokenBalances', () => {
  it('shows a fresh record (119 s) without fetching', async () => {
    storeRecord('wallet-1', 119_000, 7);
    const { result } = renderHook(() => useTokenBalances(ADDR(1), 'wallet-1'));
    // No waiting is needed: renderHook runs the effects before it returns, so the cached total is
    // already there.
    expect(result.current).toMatchObject({ totalUSD: 7, loading: false, isRefreshing: false, error: null });
    // Gives a fetch started by mistake the chance to send its request before the count is checked.
    await act(async () => {});
    expect(http.requests).toHaveLength(0);
  });

  it('shows a stale record (121 s) at once and refreshes it in the background', async () => {
    storeRecord('wallet-1', 121_000, 7);
    // The reply stays open until the test resolves it, so the state during the background refresh
    // can be seen.
    const reply = deferred<HttpResponse>();
    http.handler = () => reply.promise;
    const { result } = renderHook(() => useTokenBalances(ADDR(1), 'wallet-1'));
    expect(result.current).toMatchObject({ totalUSD: 7, loading: false, isRefreshing: true });
    expect(http.requests).toHaveLength(1);
    await act(async () => reply.resolve(tokenReply(12)));
    expect(result.current).toMatchObject({ totalUSD: 12, loading: false, isRefreshing: false, error: null });
    // The clock has stood still, so the new record is stamped with T0 itself.
    expect(BalanceCacheManager.get('wallet-1')).toMatchObject({ totalUSD: 12, lastFetched: T0 });
  });

  it('shows an expired record (301 s) and runs a normal fetch', async () => {
    storeRecord('wallet-1', 301_000, 7);
    const reply = deferred<HttpResponse>();
    http.handler = () => reply.promise;
    const { result } = renderHook(() => useTokenBalances(ADDR(1), 'wallet-1'));
    // Unlike a stale record, an expired one reports loading instead of isRefreshing, yet its old
    // total stays visible meanwhile.
    expect(result.current).toMatchObject({ totalUSD: 7, loading: true, isRefreshing: false });
    await act(async () => reply.resolve(tokenReply(3)));
    expect(result.current).toMatchObject({ totalUSD: 3, loading: false });
  });

  it('refetches a fresh record when forced, over the enabled networks only', async () => {
    storeRecord('wallet-1', 1_000, 7);
    // Only base is enabled, but the requests below also cover eth. Two networks at 10 each give
    // the total of 20.
    setEnabledNetworks('wallet-1', ['base']);
    const { result } = renderHook(() => useTokenBalances(ADDR(1), 'wallet-1'));
    await act(() => result.current.refetch({ force: true, trigger: 'pull' }));
    // Sorted, so that the test does not depend on the order in which the requests go out.
    expect(http.requests.map((r) => new URL(r.url).searchParams.get('chain')).sort()).toEqual([
      'base',
      'eth',
    ]);
    expect(result.current.totalUSD).toBe(20);
  });

  it('keeps one failing network as an empty balance and caches the rest', async () => {
    setEnabledNetworks('wallet-1', ['eth', 'bsc']);
    // One failure out of two networks is not a failed fetch: bsc counts as 0 and the cached total
    // is 4 + 0.
    http.handler = (r) =>
      r.url.includes('chain=bsc') ? { status: 500, data: null, headers: {} } : tokenReply(4);
    const { result } = renderHook(() => useTokenBalances(ADDR(1), 'wallet-1'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBeNull();
    expect(result.current.balances.bsc).toMatchObject({ tokens: [], totalValueUSD: 0 });
    expect(BalanceCacheManager.get('wallet-1')?.totalUSD).toBe(4);
  });

  it('keeps the previous record and reports an error when every network fails', async () => {
    // The record must be past its expiry, or the hook would not fetch and there would be no
    // failure to see.
    const old = storeRecord('wallet-1', 301_000, 9);
    http.handler = () => ({ status: 503, data: null, headers: {} });
    const { result } = renderHook(() => useTokenBalances(ADDR(1), 'wallet-1'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.totalUSD).toBe(9);
    expect(result.current.error).toBe('Balances could not be fetched from any network');
    // Equality with the whole old record, times included, shows that the failed fetch did not save
    // zero balances as fresh.
    expect(BalanceCacheManager.get('wallet-1')).toEqual(old);
  });

  it.each([
    [
      'the gateway client is not initialised',
      () => blockchainService.initialize(''),
      'Blockchain service not initialized',
    ],
    [
      'every request fails',
      () => (http.handler = () => Promise.reject(new Error('offline'))),
      'Balances could not be fetched from any network',
    ],
  ])('without any record, when %s: empty balances and the error', async (_case, arrange, message) => {
    // Runs after beforeEach, so it overrides the working service or handler set up there.
    arrange();
    const { result } = renderHook(() => useTokenBalances(ADDR(1), 'wallet-1'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ balances: {}, totalUSD: 0, error: message });
  });
});

describe('useAllWalletBalances', () => {
  it('shows cached totals at once and fetches only the wallet without a valid record', async () => {
    storeRecord('wallet-1', 10_000, 1);
    // At 200 s this record is stale but still valid. The wallet list looks only at validity, so it
    // sends no request for it.
    storeRecord('wallet-2', 200_000, 2);
    const { result } = renderHook(() => useAllWalletBalances(wallets));
    // The third wallet has no entry at all until its fetch ends, not an entry with zero.
    expect(Object.keys(result.current.balances)).toEqual(['wallet-1', 'wallet-2']);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(http.requests.map(addressOf)).toEqual([ADDR(3)]);
    expect(result.current.balances['wallet-3'].totalUSD).toBe(10);
  });

  it('keeps an old record and sets the error when all of its networks fail', async () => {
    // Expired, so the fetch runs, and still there afterwards, so the catch branch can fall back to
    // it.
    const old = storeRecord('wallet-1', 400_000, 5);
    http.handler = () => Promise.reject(new Error('offline'));
    const { result } = renderHook(() => useAllWalletBalances(wallets.slice(0, 1)));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.balances['wallet-1']).toEqual(old);
    expect(BalanceCacheManager.get('wallet-1')).toEqual(old);
    expect(result.current.error).toBe('Balances could not be fetched from any network');
  });

  it('works with the list it had until the number of wallets changes; refetch leaves loading alone', async () => {
    const { result, rerender } = renderHook(({ list }) => useAllWalletBalances(list), {
      initialProps: { list: wallets.slice(0, 2) },
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(http.requests).toHaveLength(2);
    // The length stays at two, but the second entry now carries the address of wallet-3. The hook
    // must go on using the list it had.
    rerender({ list: [wallets[0], { ...wallets[2], id: 'wallet-2' }] });
    await act(async () => {});
    expect(http.requests).toHaveLength(2);

    const reply = deferred<HttpResponse>();
    http.handler = () => reply.promise;
    let pending!: Promise<void>;
    // A synchronous act starts the refetch without awaiting it, since its reply is still closed.
    act(() => {
      pending = result.current.refetch({ force: true });
    });
    expect(result.current).toMatchObject({ loading: false, isRefreshing: true });
    await act(async () => {
      reply.resolve(tokenReply(1));
      await pending;
    });
    // The forced fetch still went to the addresses of the list the hook kept.
    expect(http.requests.slice(2).map(addressOf).sort()).toEqual([ADDR(1), ADDR(2)]);
    expect(result.current.isRefreshing).toBe(false);

    // Three wallets instead of two make the hook adopt the new list. The first two have valid
    // records from the forced fetch, so only the third needs a request.
    rerender({ list: wallets });
    await waitFor(() => expect(http.requests.map(addressOf)).toContain(ADDR(3)));
  });

  describe('waiting for the gateway client', () => {
    beforeEach(() => {
      // Here all timers are faked, not just Date, because the tests step through the polling
      // interval by hand. waitFor is therefore not used in this block.
      vi.useFakeTimers({ now: T0 });
      blockchainService.initialize('');
    });

    it('fetches at the first check that finds it initialised (1.2 s: the third)', async () => {
      const { result } = renderHook(() => useAllWalletBalances(wallets.slice(0, 1)));
      // The checks at 500 and 1000 ms have found the service missing. The next one is due at 1500
      // ms.
      await act(async () => vi.advanceTimersByTimeAsync(1200));
      blockchainService.initialize('http://gateway.test');
      expect(result.current.loading).toBe(true);
      // 1200 + 299 = 1499 ms, one millisecond short of the third check, so there must be no
      // request yet.
      await act(async () => vi.advanceTimersByTimeAsync(299));
      expect(http.requests).toHaveLength(0);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      // Moves no time, but lets the promises of the fetch settle and the hook render the result.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(http.requests).toHaveLength(1);
      expect(result.current).toMatchObject({ loading: false, error: null });
    });

    it('gives up after ten checks (5 s)', async () => {
      const { result } = renderHook(() => useAllWalletBalances(wallets.slice(0, 1)));
      // Nine checks have run by 4999 ms. The tenth, at 10 * 500 = 5000 ms, ends the wait.
      await act(async () => vi.advanceTimersByTimeAsync(4999));
      expect(result.current.loading).toBe(true);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(result.current).toMatchObject({ loading: false, error: 'Blockchain service not available' });
      expect(http.requests).toHaveLength(0);
    });
  });
});

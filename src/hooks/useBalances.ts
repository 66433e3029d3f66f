/*
 * Gives the wallet list and the wallet detail screen their balances, from the cache first and from
 * the gateway service where the cache is not good enough. Both hooks show a stored record even
 * when it has expired, then fetch through fetchWalletRecord and save the result under the wallet
 * id. A failed fetch leaves the stored record alone. The hooks differ in two ways: the list hook
 * waits for an uninitialised service and accepts stale records, while the detail hook reports the
 * missing service at once and refreshes stale records in the background.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BalanceCacheManager } from '../services/BalanceCacheManager';
import { blockchainService } from '../services/blockchainService';
import { getEnabledNetworks } from '../services/NetworkPreferencesManager';
import type { ChainBalance, WalletBalanceCache } from '../types';

export interface BalanceFetchOptions {
  /** Skip the cache. */
  force?: boolean;
  /** Only logged. */
  trigger?: string;
}

export interface BalanceWallet {
  id: string;
  name: string;
  address: string;
}

/**
 * Together with the number of checks this makes 10 * 500 ms = 5 s, the time named in the timeout
 * warning below.
 */
export const GATEWAY_WAIT_INTERVAL_MS = 500;
export const GATEWAY_WAIT_CHECKS = 10;

/**
 * Also serves as a marker: the list hook recognises this failure by comparing the message, so both
 * places must use the constant.
 */
const EVERY_NETWORK_FAILED = 'Balances could not be fetched from any network';

/**
 * An empty message counts as none, so that the callers' ?? falls through to their own text.
 */
function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/**
 * Balances of the given networks, a failing network giving an empty balance. When every
 * network fails the fetch fails, so that the caller keeps what it had rather than caching
 * zero balances as fresh.
 */
async function fetchWalletRecord(
  walletId: string,
  address: string,
  networks: string[],
): Promise<WalletBalanceCache> {
  const { balances, failures } = await blockchainService.getBalancesCountingFailures(address, networks);
  // Without the length test an empty network list would throw too, since 0 failures equal 0
  // networks. Two failures out of three still give a record.
  if (networks.length > 0 && failures === networks.length) throw new Error(EVERY_NETWORK_FAILED);
  // A total that is missing or not a number counts as 0, so that one bad value cannot turn the sum
  // into NaN.
  const totalUSD = Object.values(balances).reduce(
    (sum, balance) => sum + (Number(balance.totalValueUSD) || 0),
    0,
  );
  const now = Date.now();
  return {
    address,
    walletId,
    balances,
    totalUSD,
    lastFetched: now,
    cacheExpiry: now + BalanceCacheManager.CACHE_TTL,
  };
}

/** USD totals of every wallet for the wallet list. */
export function useAllWalletBalances(wallets: BalanceWallet[]) {
  const [balances, setBalances] = useState<Record<string, WalletBalanceCache>>({});
  const [loading, setLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The list the hook works with changes only with the number of wallets.
  const walletsRef = useRef(wallets);
  const count = wallets.length;
  // Replaced during the render, so the effects of that same render already work with the new list.
  if (walletsRef.current.length !== count) walletsRef.current = wallets;

  const fetchBalances = useCallback(async (options: BalanceFetchOptions = {}, fromRefetch = false) => {
    if (!fromRefetch) setLoading(true);
    setError(null);
    if (!blockchainService.isInitialized()) {
      console.log('[useAllWalletBalances] waiting for the blockchain service');
      setIsRefreshing(false);
      // loading stays true on this path during the first load, and that is what keeps the waiting
      // effect below running.
      return;
    }
    try {
      console.log(`[useAllWalletBalances] fetching (${options.trigger ?? 'auto'})`);
      let everyNetworkFailed = false;
      // Each wallet handles its own failure inside the map, so one failing wallet does not reject
      // the whole batch.
      const results = await Promise.all(
        walletsRef.current.map(async (wallet): Promise<[string, WalletBalanceCache | null]> => {
          if (!options.force && BalanceCacheManager.isValid(wallet.id)) {
            return [wallet.id, BalanceCacheManager.get(wallet.id)];
          }
          try {
            const networks = getEnabledNetworks(wallet.id);
            // A null result gets no entry in the new map.
            if (networks.length === 0) return [wallet.id, null];
            const record = await fetchWalletRecord(wallet.id, wallet.address, networks);
            BalanceCacheManager.save(wallet.id, record);
            return [wallet.id, record];
          } catch (failure) {
            // One such wallet is enough to set the error after the batch, even if the others
            // succeeded.
            if (messageOf(failure) === EVERY_NETWORK_FAILED) everyNetworkFailed = true;
            console.warn(
              `[useAllWalletBalances] fetch of ${wallet.id} failed:`,
              messageOf(failure) ?? failure,
            );
            return [wallet.id, BalanceCacheManager.get(wallet.id)];
          }
        }),
      );
      const next: Record<string, WalletBalanceCache> = {};
      for (const [id, record] of results) if (record) next[id] = record;
      setBalances(next);
      if (everyNetworkFailed) setError(EVERY_NETWORK_FAILED);
    } catch (failure) {
      setError(messageOf(failure) ?? 'Failed to fetch wallet balances');
    } finally {
      setLoading(false);
      setIsRefreshing(false);
    }
  }, []);

  useEffect(() => {
    const current = walletsRef.current;
    if (current.length === 0) {
      setBalances({});
      setLoading(false);
      return;
    }
    const found: Record<string, WalletBalanceCache> = {};
    for (const wallet of current) {
      const record = BalanceCacheManager.get(wallet.id);
      if (record) found[wallet.id] = record;
    }
    if (Object.keys(found).length > 0) setBalances(found);
    // A single wallet without a valid record starts a fetch, which then still takes the valid ones
    // from the cache.
    if (current.every((wallet) => BalanceCacheManager.isValid(wallet.id))) {
      setLoading(false);
      return;
    }
    void fetchBalances();
  }, [count, fetchBalances]);

  // Polls only while the first load hangs on an uninitialised service. Each check looks at the
  // service before it counts as the last, so a service that is ready at the tenth is still used.
  useEffect(() => {
    if (!loading || count === 0 || blockchainService.isInitialized()) return;
    let checks = 0;
    const timer = setInterval(() => {
      checks++;
      if (blockchainService.isInitialized()) {
        clearInterval(timer);
        void fetchBalances();
      } else if (checks >= GATEWAY_WAIT_CHECKS) {
        clearInterval(timer);
        console.warn('Blockchain service initialization timeout after 5 seconds');
        setLoading(false);
        setError('Blockchain service not available');
      }
    }, GATEWAY_WAIT_INTERVAL_MS);
    // Stops the polling when loading ends, the wallet count changes or the component unmounts.
    return () => clearInterval(timer);
  }, [loading, count, fetchBalances]);

  const refetch = useCallback(
    async (options: BalanceFetchOptions = {}) => {
      setIsRefreshing(true);
      await fetchBalances(options, true);
    },
    [fetchBalances],
  );

  return { balances, loading, isRefreshing, error, refetch };
}

/** Token balances of one wallet for the wallet detail screen. */
export function useTokenBalances(address: string, walletId: string) {
  const [balances, setBalances] = useState<Record<string, ChainBalance>>({});
  const [totalUSD, setTotalUSD] = useState(0);
  const [loading, setLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells whether a record of the current wallet is on display. As a ref it can be read after an
  // await without rebuilding fetchBalances.
  const shown = useRef(false);

  const show = useCallback((record: WalletBalanceCache) => {
    shown.current = true;
    setBalances(record.balances ?? {});
    setTotalUSD(Number(record.totalUSD) || 0);
  }, []);

  const fetchBalances = useCallback(
    async (options: BalanceFetchOptions = {}) => {
      let background = false;
      if (!options.force && BalanceCacheManager.isValid(walletId)) {
        const record = BalanceCacheManager.get(walletId);
        if (record) show(record);
        setLoading(false);
        setError(null);
        // A record 119 s old ends here, while one 121 s old stays on display and is fetched again.
        if (!BalanceCacheManager.isStale(walletId)) return;
        background = true;
        setIsRefreshing(true);
        console.log('Cache is stale, refreshing in background...');
      }
      // A background refresh must not raise loading, as there are balances to look at.
      if (!background) setLoading(true);
      setError(null);
      try {
        if (!blockchainService.isInitialized()) throw new Error('Blockchain service not initialized');
        const networks = getEnabledNetworks(walletId);
        if (networks.length === 0) throw new Error('No networks enabled for this wallet');
        const record = await fetchWalletRecord(walletId, address, networks);
        // Displayed before it is saved, so an error while saving would not hide the new balances.
        show(record);
        BalanceCacheManager.save(walletId, record);
      } catch (failure) {
        setError(messageOf(failure) ?? 'Failed to fetch balances');
        // The cache is only a fallback for an empty display. Balances already shown stay as they
        // are, next to the error.
        if (!shown.current) {
          const stored = BalanceCacheManager.get(walletId);
          if (stored) show(stored);
        }
      } finally {
        setLoading(false);
        setIsRefreshing(false);
      }
    },
    [address, walletId, show],
  );

  useEffect(() => {
    // Runs again for another wallet or address. With no record for it, the balances are cleared
    // below, so those of the previous wallet do not linger.
    shown.current = false;
    const record = BalanceCacheManager.get(walletId);
    if (record) {
      show(record);
    } else {
      setBalances({});
      setTotalUSD(0);
    }
    if (record && BalanceCacheManager.isValid(walletId)) {
      setLoading(false);
      if (BalanceCacheManager.isStale(walletId)) {
        setIsRefreshing(true);
        void fetchBalances();
      }
      return;
    }
    void fetchBalances();
  }, [address, walletId, show, fetchBalances]);

  const refetch = useCallback((options: BalanceFetchOptions = {}) => fetchBalances(options), [fetchBalances]);

  return { balances, totalUSD, loading, isRefreshing, error, refetch };
}

import type { WalletBalanceCache } from '../types';

const CACHE_PREFIX = 'wallet_balance_cache_';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ageOf(record: WalletBalanceCache): number {
  return Date.now() - record.lastFetched;
}

/** Last fetched balances per wallet in the local store, with an expiry and a staleness age. */
export class BalanceCacheManager {
  static readonly CACHE_TTL = 300000;
  static readonly STALE_TIME = 120000;

  static save(walletId: string, record: WalletBalanceCache): void {
    const now = Date.now();
    const stored: WalletBalanceCache = {
      ...record,
      lastFetched: now,
      cacheExpiry: now + BalanceCacheManager.CACHE_TTL,
    };
    try {
      localStorage.setItem(CACHE_PREFIX + walletId, JSON.stringify(stored));
      console.log(`[BalanceCache] saved ${walletId}: $${Number(stored.totalUSD).toFixed(2)}`);
    } catch (error) {
      console.error('Failed to save cache:', errorMessage(error));
    }
  }

  static get(walletId: string): WalletBalanceCache | null {
    const key = CACHE_PREFIX + walletId;
    let text: string | null;
    try {
      text = localStorage.getItem(key);
    } catch (error) {
      console.error('Failed to read cache:', errorMessage(error));
      return null;
    }
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as WalletBalanceCache | null;
      if (!parsed || typeof parsed !== 'object') throw new Error('not a cache record');
      return parsed;
    } catch (error) {
      console.error(`[BalanceCache] dropping unreadable cache of ${walletId}:`, errorMessage(error));
      try {
        localStorage.removeItem(key);
      } catch {
        // Nothing more to do: the record reads as missing either way.
      }
      return null;
    }
  }

  static isValid(walletId: string): boolean {
    const record = BalanceCacheManager.get(walletId);
    if (!record) return false;
    const valid = Date.now() < record.cacheExpiry;
    if (!valid) console.log(`[BalanceCache] cache of ${walletId} expired`);
    return valid;
  }

  static isStale(walletId: string): boolean {
    const record = BalanceCacheManager.get(walletId);
    if (!record) return true;
    const age = ageOf(record);
    const stale = age > BalanceCacheManager.STALE_TIME;
    if (stale) console.log(`[BalanceCache] cache of ${walletId} is stale (${Math.floor(age / 1000)} s old)`);
    return stale;
  }

  static getCacheAge(walletId: string): number | null {
    const record = BalanceCacheManager.get(walletId);
    return record ? Math.floor(ageOf(record) / 1000) : null;
  }

  static clear(walletId: string): void {
    try {
      localStorage.removeItem(CACHE_PREFIX + walletId);
    } catch (error) {
      console.error('Failed to clear cache:', errorMessage(error));
    }
  }

  static getAllCachedWalletIds(): string[] {
    const ids: string[] = [];
    try {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key?.startsWith(CACHE_PREFIX)) ids.push(key.slice(CACHE_PREFIX.length));
      }
    } catch (error) {
      console.error('Failed to list caches:', errorMessage(error));
    }
    return ids;
  }

  static clearAll(): void {
    for (const id of BalanceCacheManager.getAllCachedWalletIds()) BalanceCacheManager.clear(id);
  }

  static getStats(): {
    totalCached: number;
    validCaches: number;
    staleCaches: number;
    expiredCaches: number;
  } {
    const stats = { totalCached: 0, validCaches: 0, staleCaches: 0, expiredCaches: 0 };
    for (const id of BalanceCacheManager.getAllCachedWalletIds()) {
      stats.totalCached++;
      if (!BalanceCacheManager.isValid(id)) stats.expiredCaches++;
      else if (BalanceCacheManager.isStale(id)) stats.staleCaches++;
      else stats.validCaches++;
    }
    return stats;
  }
}

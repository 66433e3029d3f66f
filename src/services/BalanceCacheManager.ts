/*
 * Keeps each wallet's last fetched balances in localStorage under a prefix plus the wallet id.
 * Saving stamps the time and expiry and trims the record to the size limit; the age and validity
 * checks all read back through one method, which also removes entries it cannot use. Two ages
 * matter: past the first a record is stale but still valid, past the second it has expired.
 * Storage failures are logged and not thrown, so callers see a missing record instead of an error.
 */
import { BALANCE_CACHE_MAX_CHARS, BALANCE_CACHE_PREFIX as CACHE_PREFIX } from '../config/appConfig';
import type { ChainBalance, WalletBalanceCache } from '../types';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ageOf(record: WalletBalanceCache): number {
  return Date.now() - record.lastFetched;
}

/**
 * The record as stored text within `BALANCE_CACHE_MAX_CHARS`: when it is longer, its least valuable
 * tokens (the later one of equals first) are left out until it fits. Null when even that fails.
 */
function fittedText(record: WalletBalanceCache): string | null {
  const text = JSON.stringify(record);
  if (text.length <= BALANCE_CACHE_MAX_CHARS) return text;
  const balances = record.balances ?? {};
  const tokens: Array<{ chainId: string; index: number; value: number; size: number }> = [];
  for (const [chainId, balance] of Object.entries(balances)) {
    (Array.isArray(balance?.tokens) ? balance.tokens : []).forEach((token, index) => {
      // The added 1 counts the comma between tokens. A list that loses every token had one comma
      // fewer than that, so the sum can be slightly high, which is why the finished text is
      // measured again at the end.
      tokens.push({
        chainId,
        index,
        value: Number(token?.valueUSD) || 0,
        size: JSON.stringify(token).length + 1,
      });
    });
  }
  // Lowest value first; a value that is missing or not a number counts as 0. Of two equal tokens
  // the one with the higher index goes first.
  tokens.sort((a, b) => a.value - b.value || b.index - a.index);
  const dropped = new Set<string>();
  // With an excess of 150 and sizes of 100, 80 and 120 in sorted order, the first two are dropped
  // (150, 50, -30) and the third stays.
  let excess = text.length - BALANCE_CACHE_MAX_CHARS;
  for (const token of tokens) {
    if (excess <= 0) break;
    // The NUL keeps id and index apart: without it, chain "1" with index 23 and chain "12" with
    // index 3 would share one key.
    dropped.add(`${token.chainId}\u0000${token.index}`);
    excess -= token.size;
  }
  const kept: Record<string, ChainBalance> = {};
  for (const [chainId, balance] of Object.entries(balances)) {
    const list = Array.isArray(balance?.tokens) ? balance.tokens : [];
    // The indexes refer to the untrimmed list, so all removals happen in a single filter. The copy
    // leaves the caller's balances unchanged.
    kept[chainId] = {
      ...balance,
      tokens: list.filter((_, index) => !dropped.has(`${chainId}\u0000${index}`)),
    };
  }
  const trimmed = JSON.stringify({ ...record, balances: kept });
  console.warn(
    `[BalanceCache] ${record.walletId}: left ${dropped.size} tokens of least value out of the cache`,
  );
  return trimmed.length <= BALANCE_CACHE_MAX_CHARS ? trimmed : null;
}

/** Last fetched balances per wallet in the local store, with an expiry and a staleness age. */
export class BalanceCacheManager {
  /**
   * Five minutes, after which a record no longer counts as valid.
   */
  static readonly CACHE_TTL = 300000;
  /**
   * Two minutes. It has to stay below CACHE_TTL, or a record would expire before it could be
   * reported as stale.
   */
  static readonly STALE_TIME = 120000;

  /**
   * Both times are set here, and values the caller put in the record are overwritten. When the
   * record cannot be made to fit or the store refuses it, the failure is logged and an entry saved
   * earlier stays in place.
   */
  static save(walletId: string, record: WalletBalanceCache): void {
    const now = Date.now();
    const stored: WalletBalanceCache = {
      ...record,
      lastFetched: now,
      cacheExpiry: now + BalanceCacheManager.CACHE_TTL,
    };
    try {
      const text = fittedText(stored);
      if (text === null) throw new Error(`record larger than ${BALANCE_CACHE_MAX_CHARS} characters`);
      localStorage.setItem(CACHE_PREFIX + walletId, text);
      console.log(`[BalanceCache] saved ${walletId}: $${Number(stored.totalUSD).toFixed(2)}`);
    } catch (error) {
      console.error('Failed to save cache:', errorMessage(error));
    }
  }

  /**
   * A failed read returns null and leaves the entry alone, while text that is too long, not JSON
   * or not an object is removed. Expiry is not checked: an old record is still returned, and
   * callers who care must ask isValid.
   */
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
      // A record above the limit holds space that key shares need: it goes.
      if (text.length > BALANCE_CACHE_MAX_CHARS) throw new Error('larger than the cache limit');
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

  /**
   * The expiry moment itself already counts as expired.
   */
  static isValid(walletId: string): boolean {
    const record = BalanceCacheManager.get(walletId);
    if (!record) return false;
    const valid = Date.now() < record.cacheExpiry;
    if (!valid) console.log(`[BalanceCache] cache of ${walletId} expired`);
    return valid;
  }

  /**
   * A missing record is stale, so a caller that refreshes on stale also fetches the first time.
   * Exactly 120 seconds old is still fresh.
   */
  static isStale(walletId: string): boolean {
    const record = BalanceCacheManager.get(walletId);
    if (!record) return true;
    const age = ageOf(record);
    const stale = age > BalanceCacheManager.STALE_TIME;
    if (stale) console.log(`[BalanceCache] cache of ${walletId} is stale (${Math.floor(age / 1000)} s old)`);
    return stale;
  }

  /**
   * Whole seconds, rounded down; null means there is no record, which differs from an age of 0.
   */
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

  /**
   * Collects the ids before anyone acts on them: removing a key while walking by index would shift
   * the rest and skip entries. If the store fails midway, the ids found so far are returned.
   */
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

  /**
   * The last three counts do not overlap and add up to the total: a stale record is left out of
   * validCaches. An unreadable entry counts as expired and is removed by the read, so the next
   * call no longer sees it.
   */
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

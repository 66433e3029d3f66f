// Caches give way to key shares and wallet records: a write of those that fails on the storage
// quota clears the cached balances and networks, which the next fetch brings back, and is tried once more.
import { BALANCE_CACHE_PREFIX, STORAGE_KEYS } from '../config/appConfig';
import { isQuotaFailure, PartlyWrittenError, writeItems, type ItemWrite } from '../sdk/storage/itemWrites';
import { failureText } from './failureText';

export { isQuotaFailure, PartlyWrittenError, type ItemWrite } from '../sdk/storage/itemWrites';

/** A write that failed on the quota although the caches were cleared first; `cause` is that failure. */
export class StorageFullError extends Error {
  constructor(options: { cause: unknown }) {
    super('storage is full, even with cached balances and networks cleared', options);
    this.name = 'StorageFullError';
  }
}

/** Removes the cached balances of every wallet and the cached network list; how many items went. */
export function clearCaches(store: Storage): number {
  const names: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const name = store.key(i);
    if (name !== null && (name.startsWith(BALANCE_CACHE_PREFIX) || name === STORAGE_KEYS.CACHED_CHAINS)) {
      names.push(name);
    }
  }
  for (const name of names) store.removeItem(name);
  return names.length;
}

/**
 * Runs `write`; when it fails on the quota, clears the caches and runs it once more. A quota
 * failure after caches were cleared is a `StorageFullError`; `write` must leave nothing
 * half-written itself.
 */
export function writeMakingRoom<T>(store: Storage, write: () => T): T {
  try {
    return write();
  } catch (failure) {
    // Items that could not be put back are not written over again.
    if (failure instanceof PartlyWrittenError || !isQuotaFailure(failure)) throw failure;
    const cleared = clearCaches(store);
    // With no cache to give way, a second try would fail alike: the platform's failure stands.
    if (cleared === 0) throw failure;
    console.warn(`[storage] quota reached: cleared ${cleared} cached item(s), writing again`);
  }
  try {
    return write();
  } catch (failure) {
    throw isQuotaFailure(failure) ? new StorageFullError({ cause: failure }) : failure;
  }
}

/**
 * Writes `items` in order, all or none (`writeItems`); one refused on the quota is tried once
 * more after the caches gave way (`writeMakingRoom`). Items that could not all be put back are a
 * `PartlyWrittenError`, never tried again.
 */
export function writeAllOrNone(store: Storage, items: readonly ItemWrite[]): void {
  writeMakingRoom(store, () => writeItems(store, items));
}

/** Text of a failed write for a user: a full storage in plain words, anything else as it is. */
export function writeFailureText(failure: unknown): string {
  return failure instanceof StorageFullError ? failure.message : failureText(failure);
}

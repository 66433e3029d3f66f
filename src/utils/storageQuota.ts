// Caches give way to key shares and wallet records: a write of those that fails on the storage
// quota clears the cached balances and networks, which the next fetch brings back, and is tried once more.
import { BALANCE_CACHE_PREFIX, STORAGE_KEYS } from '../config/appConfig';
import { failureText } from './failureText';

/** A write that failed on the quota although the caches were cleared first. */
export class StorageFullError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('storage is full, even with cached balances and networks cleared', options);
    this.name = 'StorageFullError';
  }
}

/** Whether a failed write of the page's storage (or a failure it caused) ran into its quota. */
export function isQuotaFailure(failure: unknown): boolean {
  for (let current = failure, depth = 0; current && depth < 8; depth++) {
    if (current instanceof StorageFullError) return true;
    const { name, code } = current as { name?: unknown; code?: unknown };
    // Chromium and WebKit name it; old Firefox has its own name; code 22 and 1014 predate names.
    if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
    if (code === 22 || code === 1014) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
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
    if (!isQuotaFailure(failure)) throw failure;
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

/** One item of the page's storage as a write leaves it. */
export interface ItemWrite {
  key: string;
  value: string;
}

/** A write of several items that was refused and could not put every item back. */
export class PartlyWrittenError extends Error {
  constructor(readonly refusal: unknown) {
    super(`items left half-written after: ${failureText(refusal)}`);
    this.name = 'PartlyWrittenError';
  }
}

/**
 * Writes `items` in order, all or none: when one is refused, every item written is put back as it
 * was, last first, and the refusal thrown; one refused on the quota is tried once more after the
 * caches gave way (`writeMakingRoom`). Items that could not all be put back are a
 * `PartlyWrittenError`, never tried again.
 */
export function writeAllOrNone(store: Storage, items: readonly ItemWrite[]): void {
  writeMakingRoom(store, () => {
    // What each written item held before; a refused write leaves its item as it was.
    const previous = new Map<string, string | null>();
    let refusal: unknown = null;
    for (const { key, value } of items) {
      const before = store.getItem(key);
      try {
        store.setItem(key, value);
      } catch (failure) {
        refusal = failure;
        break;
      }
      if (!previous.has(key)) previous.set(key, before);
    }
    if (refusal === null) return;
    let putBack = true;
    for (const [key, value] of [...previous].reverse()) {
      try {
        // Removing first frees the room the old value needs again.
        store.removeItem(key);
        if (value !== null) store.setItem(key, value);
      } catch {
        putBack = false;
      }
    }
    throw putBack ? refusal : new PartlyWrittenError(refusal);
  });
}

/** Text of a failed write for a user: a full storage in plain words, anything else as it is. */
export function writeFailureText(failure: unknown): string {
  return failure instanceof StorageFullError ? failure.message : failureText(failure);
}

// Writes of several items of a local key-value store that land all together or not at all, so a
// value is never left beside an IV it was not encrypted with, nor a wallet with half its items.
import { failureText } from '../support/failureText';

/** One item of the store as a write leaves it. */
export interface ItemWrite {
  key: string;
  value: string;
}

/** A write of several items that was refused and could not put every item back. */
export class PartlyWrittenError extends Error {
  constructor(readonly refusal: unknown) {
    super(`items left half-written after: ${failureText(refusal)}`, { cause: refusal });
    this.name = 'PartlyWrittenError';
  }
}

/** Whether a failed write of the store (or a failure it caused) ran into its quota. */
export function isQuotaFailure(failure: unknown): boolean {
  for (let current = failure, depth = 0; current && depth < 8; depth++) {
    const { name, code } = current as { name?: unknown; code?: unknown };
    // Chromium and WebKit name it; old Firefox has its own name; code 22 and 1014 predate names.
    if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
    if (code === 22 || code === 1014) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Writes `items` in order, all or none: when one is refused, every item written is put back as it
 * was, last first, and the refusal thrown; a refused item is left as it was. Items that could not
 * all be put back are a `PartlyWrittenError`.
 */
export function writeItems(store: Storage, items: readonly ItemWrite[]): void {
  // What each written item held before.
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
      // The old value goes straight over the new one: a store sizes a replaced item by the
      // difference, so this needs no more room than removing first, and if it fails the item
      // still holds a value instead of none.
      if (value === null) store.removeItem(key);
      else store.setItem(key, value);
    } catch {
      putBack = false;
    }
  }
  throw putBack ? refusal : new PartlyWrittenError(refusal);
}

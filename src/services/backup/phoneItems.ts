// The phone's items that backup and restore read directly, under the names the encrypted store gives them.
import { STORAGE_KEYS } from '../../config/appConfig';
import { DATA_KEY_ITEM, DEFAULT_STORAGE_PREFIX, keyshareItemKey } from '../../utils/MobileLocalStorage';

/** The data key's item in secure storage. */
export const DEK_ITEM = DEFAULT_STORAGE_PREFIX + DATA_KEY_ITEM;

/** The local-store item of a key share; its IV item adds "_iv". */
export const shareItem = (groupId: string, partyIndex: number): string =>
  DEFAULT_STORAGE_PREFIX + keyshareItemKey(groupId, partyIndex);

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The wallet list exactly as stored: no filtering, no migration; text that is not a list fails. */
export function readStoredWallets(local: Storage): Array<Record<string, unknown>> {
  const text = local.getItem(STORAGE_KEYS.WALLETS);
  if (!text) return [];
  const parsed = JSON.parse(text) as unknown;
  if (!Array.isArray(parsed)) throw new Error('Stored wallet list is not a list');
  return parsed as Array<Record<string, unknown>>;
}

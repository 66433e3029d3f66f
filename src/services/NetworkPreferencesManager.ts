/*
 * Stores which networks each wallet has enabled, as one JSON record in the page's local storage
 * keyed by wallet id. Every operation rereads that record, and a change rewrites it whole. "eth"
 * is added when a list is read, not when it is stored, so the raw record may lack it. The
 * functions at the end forward to the static methods.
 */
import { getNetworks } from './networks';
import { ownValue } from '../utils/ownValue';
import { pageLocalStorage } from '../utils/pageStorage';

type Preferences = Record<string, string[]>;

const ALWAYS_ENABLED = 'eth';

// Wallet ids are looked up and written as own properties only, so an id such as
// "__proto__" or "constructor" is just another key.
function putEntry(prefs: Preferences, walletId: string, ids: string[]): void {
  // Assigning prefs["__proto__"] would set the prototype, and JSON.stringify would then drop the
  // entry. It must be enumerable to be serialised and configurable so that it can be deleted
  // later.
  Object.defineProperty(prefs, walletId, {
    value: ids,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Enabled networks per wallet; "eth" is always among them. */
export class NetworkPreferencesManager {
  static readonly STORAGE_KEY = 'wallet_network_preferences';

  static getAllPreferences(): Preferences {
    try {
      const stored = pageLocalStorage()?.getItem(NetworkPreferencesManager.STORAGE_KEY);
      if (!stored) return {};
      const parsed: unknown = JSON.parse(stored);
      // Valid JSON may still be null, a number, text or a list; those count as an empty record.
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Preferences) : {};
    } catch (failure) {
      console.error('Failed to parse network preferences:', failure);
      return {};
    }
  }

  static getEnabledNetworks(walletId: string): string[] {
    try {
      const entry = ownValue(NetworkPreferencesManager.getAllPreferences(), walletId);
      // A missing, empty or malformed entry all mean the same: just "eth".
      if (!Array.isArray(entry) || entry.length === 0) return [ALWAYS_ENABLED];
      // "eth" goes in front if it is missing, so ["bsc"] reads as ["eth","bsc"], while
      // ["bsc","eth"] keeps its order.
      return entry.includes(ALWAYS_ENABLED) ? entry : [ALWAYS_ENABLED, ...entry];
    } catch (failure) {
      console.error('Failed to get network preferences:', failure);
      return [ALWAYS_ENABLED];
    }
  }

  /**
   * Replaces this wallet's list and keeps the others. A failed write is logged and not reported to
   * the caller, so the previous record may still be in force afterwards.
   */
  static setEnabledNetworks(walletId: string, networkIds: string[]): void {
    try {
      const prefs = NetworkPreferencesManager.getAllPreferences();
      putEntry(prefs, walletId, networkIds);
      NetworkPreferencesManager.write(prefs);
      console.info(`[networkPreferences] ${String(walletId).slice(0, 8)}: ${networkIds.join(', ')}`);
    } catch (failure) {
      console.error('Failed to set network preferences:', failure);
    }
  }

  static toggleNetwork(walletId: string, networkId: string): void {
    // Works from the list as read, so an implied "eth" counts and is stored with the first network
    // added: a new wallet toggling "polygon" stores ["eth","polygon"].
    const enabled = NetworkPreferencesManager.getEnabledNetworks(walletId);
    if (enabled.includes(networkId)) {
      // The network is in the list and is the sole one, so removing it would leave nothing
      // enabled.
      if (enabled.length <= 1) {
        console.warn('Cannot disable all networks');
        return;
      }
      NetworkPreferencesManager.setEnabledNetworks(
        walletId,
        enabled.filter((id) => id !== networkId),
      );
    } else {
      NetworkPreferencesManager.setEnabledNetworks(walletId, [...enabled, networkId]);
    }
  }

  static isNetworkEnabled(walletId: string, networkId: string): boolean {
    return NetworkPreferencesManager.getEnabledNetworks(walletId).includes(networkId);
  }

  /**
   * Unlike setEnabledNetworks, this lets a storage failure reach the caller. The record is written
   * even if the wallet had no entry.
   */
  static resetWalletPreferences(walletId: string): void {
    const prefs = NetworkPreferencesManager.getAllPreferences();
    if (Object.prototype.hasOwnProperty.call(prefs, walletId)) delete prefs[walletId];
    NetworkPreferencesManager.write(prefs);
  }

  static clearNetworkPreferences(walletId: string): void {
    NetworkPreferencesManager.resetWalletPreferences(walletId);
  }

  static getAvailableNetworks(): Array<{ id: string; name: string; icon: string }> {
    return getNetworks().map(({ id, name, icon }) => ({ id, name, icon }));
  }

  static clearAll(): void {
    pageLocalStorage()?.removeItem(NetworkPreferencesManager.STORAGE_KEY);
  }

  private static write(prefs: Preferences): void {
    const store = pageLocalStorage();
    // Reading treats absent storage as an empty record, but a write must fail loudly, or the
    // caller would take the change as saved.
    if (!store) throw new Error('Local storage is not available');
    store.setItem(NetworkPreferencesManager.STORAGE_KEY, JSON.stringify(prefs));
  }
}

export const getEnabledNetworks = (walletId: string): string[] =>
  NetworkPreferencesManager.getEnabledNetworks(walletId);
export const setEnabledNetworks = (walletId: string, networkIds: string[]): void =>
  NetworkPreferencesManager.setEnabledNetworks(walletId, networkIds);
export const getAvailableNetworks = (): Array<{ id: string; name: string; icon: string }> =>
  NetworkPreferencesManager.getAvailableNetworks();

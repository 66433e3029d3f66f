/*
 * Keeps text values encrypted in the page's local store, under one AES key that lives in secure
 * storage. A value takes two base64 items, the ciphertext under prefix + key and its IV under that
 * name + "_iv", and the two must change together. The key is loaded on demand: save and get call
 * getDEK, which runs initialize if needed. Failed reads and clean-up end in null, an empty list or
 * a warning, while a failed save or initialisation throws. reset removes the items, the stored key
 * and the one in memory.
 */
import type { StorageAdapter } from '../sdk/storage/StorageAdapter';
import { getSecureStorage, type SecureStorage } from '../platform/secureStorage';
import { toBase64 } from '../sdk/transport/contentCodec';
import { failureMessage, failureText } from './failureText';
import { pageLocalStorage } from './pageStorage';
import { PartlyWrittenError, writeAllOrNone, writeFailureText } from './storageQuota';

/**
 * Part of every stored name, the data key's included: with another value, existing items and their
 * key are no longer found.
 */
export const DEFAULT_STORAGE_PREFIX = 'ostrelle_';
/** The data key's item name in secure storage, after the store's prefix. */
export const DATA_KEY_ITEM = 'master_dek';
/**
 * A caller's key must not end in this: getKeys would hide it, and "x_iv" would share its item with
 * the IV of "x".
 */
const IV_SUFFIX = '_iv';
const KEYSHARE_ITEM = 'keyshare_';
const IV_LENGTH = 12;
const DEK_LENGTH = 32;
const INVALID_KEY = 'Invalid key: must be a non-empty string';
const INVALID_DATA = 'Invalid data: must be a string';

export interface MobileLocalStorageDeps {
  /** Secure storage for the data key; default: the current platform implementation. */
  secureStorage?: () => SecureStorage;
  /** The persistent local key-value store; default: the page's localStorage. */
  localStore?: () => Storage | null;
}

/** Whether a failed secure-storage read means "no such item" (first run) rather than a real failure. */
export function isMissingItemFailure(failure: unknown): boolean {
  // The first three phrases are case-sensitive, the last is not: "KEY NOT FOUND" is a real
  // failure, "ITEM WITH GIVEN KEY missing" a first run. Widen this with care, since a true answer
  // lets initialize write a new data key over one that merely could not be read.
  const message = failureMessage(failure);
  return (
    message.includes('does not exist') ||
    message.includes('not found') ||
    message.includes('Item not found') ||
    message.toLowerCase().includes('item with given key')
  );
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  // atob yields one character per byte and throws on text that is not base64; initialize and get
  // both rely on that to detect damage.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The store key (before the prefix) under which a wallet's key share is kept. */
export function keyshareItemKey(groupId: string, partyIndex: number): string {
  // Group "abc" and party 0 give "keyshare_abc_0". The start must stay KEYSHARE_ITEM, or
  // countKeyshareItems no longer sees the shares.
  return `${KEYSHARE_ITEM}${groupId}_${partyIndex}`;
}

/** How many encrypted key-share items the local store holds under the prefix. */
export function countKeyshareItems(store: Storage, prefix: string = DEFAULT_STORAGE_PREFIX): number {
  let count = 0;
  for (let i = 0; i < store.length; i++) {
    // IV items begin the same way and count too, so one saved share gives 2. The guard on new keys
    // needs just zero or more.
    if (store.key(i)?.startsWith(prefix + KEYSHARE_ITEM)) count++;
  }
  return count;
}

/**
 * StorageAdapter that encrypts every value with AES-256-GCM under one data key (DEK) kept in
 * the phone's secure storage. Item layout and DEK form are shared with backup and restore.
 */
export class MobileLocalStorage implements StorageAdapter {
  readonly prefix: string;
  readonly dekKey: string;
  private dekCache: CryptoKey | null = null;
  private initialized = false;
  /**
   * The run in progress, or null. It is cleared on success and failure alike, so a failed run can
   * be repeated.
   */
  private initializing: Promise<void> | null = null;
  /**
   * Functions, called at each use, so constructing a store touches neither storage.
   */
  private readonly secure: () => SecureStorage;
  private readonly local: () => Storage | null;

  constructor(prefix: string = DEFAULT_STORAGE_PREFIX, deps: MobileLocalStorageDeps = {}) {
    this.prefix = prefix;
    this.dekKey = prefix + DATA_KEY_ITEM;
    this.secure = deps.secureStorage ?? getSecureStorage;
    this.local = deps.localStore ?? pageLocalStorage;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Overlapping calls share one run, so two first runs never generate two keys.
    if (!this.initializing) {
      this.initializing = this.runInitialize().finally(() => {
        this.initializing = null;
      });
    }
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    try {
      let dekText: string | null = null;
      try {
        const value = await this.secure().get(this.dekKey);
        // An empty or non-text answer counts as no key, like a "not found" failure.
        if (typeof value === 'string' && value !== '') dekText = value;
      } catch (failure) {
        // Anything else, such as a locked keychain, must stop here: going on would replace a key
        // that may still exist.
        if (!isMissingItemFailure(failure)) throw failure;
      }
      if (dekText !== null) {
        // A stored key that does not decode or has the wrong length throws and is left in place.
        this.dekCache = await importDek(base64ToBytes(dekText));
      } else {
        this.refuseNewKeyOverExistingShares();
        await this.generateAndStoreDEK();
      }
      // Set last, so that a run which failed halfway is never taken for a finished one.
      this.initialized = true;
    } catch (failure) {
      throw new Error(`MobileLocalStorage initialization failed: ${failureText(failure)}`, {
        cause: failure,
      });
    }
  }

  async getDEK(): Promise<CryptoKey> {
    if (!this.initialized) await this.initialize();
    if (!this.dekCache) throw new Error('Failed to load DEK');
    return this.dekCache;
  }

  async save(key: string, value: string): Promise<void> {
    const store = this.local();
    if (!store) throw new Error('Local storage is not available');
    if (typeof key !== 'string' || key === '') throw new Error(INVALID_KEY);
    if (typeof value !== 'string') throw new Error(INVALID_DATA);

    const valueKey = this.getFullKey(key);
    const ivKey = valueKey + IV_SUFFIX;
    try {
      const dek = await this.getDEK();
      // Drawn anew for each save: GCM loses its protection when an IV repeats under the same key.
      const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
      const cipher = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, dek, new TextEncoder().encode(value)),
      );
      // Never leave a value item paired with an IV it was not encrypted with.
      writeAllOrNone(store, [
        { key: valueKey, value: toBase64(cipher) },
        { key: ivKey, value: toBase64(iv) },
      ]);
    } catch (failure) {
      if (failure instanceof PartlyWrittenError) {
        console.warn(`[MobileLocalStorage] could not restore "${valueKey}": ${failureText(failure)}`);
      }
      // If the old items could not be put back either, the message still names the refused write,
      // and cause keeps the whole error.
      const refusal = failure instanceof PartlyWrittenError ? failure.refusal : failure;
      throw new Error(`Failed to save to mobile storage: ${writeFailureText(refusal)}`, { cause: failure });
    }
  }

  /**
   * Null means absent or unreadable, and a failed key load ends in null as well, so it does not
   * prove that nothing is stored. An invalid key name throws if there is a store.
   */
  async get(key: string): Promise<string | null> {
    const store = this.local();
    if (!store) return null;
    if (typeof key !== 'string' || key === '') throw new Error(INVALID_KEY);
    try {
      const valueKey = this.getFullKey(key);
      const cipherText = store.getItem(valueKey);
      const ivText = store.getItem(valueKey + IV_SUFFIX);
      if (!cipherText || !ivText) return null;
      const dek = await this.getDEK();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(ivText) },
        dek,
        base64ToBytes(cipherText),
      );
      // With fatal, bytes that are not UTF-8 throw and end in null instead of returning text with
      // replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (failure) {
      console.warn(`[MobileLocalStorage] could not read "${key}": ${failureText(failure)}`);
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    const store = this.local();
    if (!store) return;
    if (typeof key !== 'string' || key === '') throw new Error(INVALID_KEY);
    const valueKey = this.getFullKey(key);
    // Each half has its own try, so a failure on the value does not keep the IV from being
    // removed.
    for (const name of [valueKey, valueKey + IV_SUFFIX]) {
      try {
        store.removeItem(name);
      } catch (failure) {
        console.warn(`[MobileLocalStorage] could not remove "${name}": ${failureText(failure)}`);
      }
    }
  }

  async isAvailable(): Promise<boolean> {
    const store = this.local();
    return !!store && this.probe(store);
  }

  async clear(): Promise<void> {
    const store = this.local();
    if (!store) return;
    try {
      // The names are collected before the first removal; removing while walking by index would
      // shift the rest and skip some. Plain records under the prefix go too.
      for (const name of this.prefixedKeys(store)) store.removeItem(name);
    } catch (failure) {
      console.warn(`[MobileLocalStorage] clear failed: ${failureText(failure)}`);
    }
  }

  async getKeys(): Promise<string[]> {
    const store = this.local();
    if (!store) return [];
    try {
      return this.prefixedKeys(store)
        .filter((name) => !name.endsWith(IV_SUFFIX))
        .map((name) => name.slice(this.prefix.length));
    } catch (failure) {
      console.warn(`[MobileLocalStorage] listing keys failed: ${failureText(failure)}`);
      return [];
    }
  }

  async reset(): Promise<void> {
    // Items go before the key: stopping in between then leaves a key without shares, not shares
    // without a key, which initialize refuses.
    await this.clear();
    try {
      await this.secure().remove(this.dekKey);
    } catch (failure) {
      console.warn(`[MobileLocalStorage] could not remove the data key: ${failureText(failure)}`);
    }
    this.dekCache = null;
    this.initialized = false;
  }

  getFullKey(key: string): string {
    return this.prefix + key;
  }

  private async generateAndStoreDEK(): Promise<void> {
    const raw = crypto.getRandomValues(new Uint8Array(DEK_LENGTH));
    try {
      // Stored before it is imported: if the write fails, no item can be encrypted with a key the
      // next launch would not find.
      await this.secure().set(this.dekKey, toBase64(raw));
      // Held non-extractable: only the secure-storage copy can leave as raw bytes.
      this.dekCache = await importDek(raw);
    } finally {
      // Wipes the raw bytes whether or not the write succeeded.
      raw.fill(0);
    }
  }

  // A missing data key while encrypted key shares exist is not a first run: a new key would
  // make every stored share unreadable, so refuse instead of replacing it.
  private refuseNewKeyOverExistingShares(): void {
    const store = this.local();
    if (!store) return;
    const shares = countKeyshareItems(store, this.prefix);
    if (shares > 0) {
      throw new Error(
        `Data key "${this.dekKey}" is missing from secure storage while ${shares} encrypted key-share item(s) exist; refusing to create a new data key`,
      );
    }
  }

  private prefixedKeys(store: Storage): string[] {
    const names: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name !== null && name.startsWith(this.prefix)) names.push(name);
    }
    return names;
  }

  private probe(store: Storage): boolean {
    try {
      // Lies outside the default prefix, so a leftover is not listed as an item. A store that
      // refuses writes counts as unavailable.
      const probeKey = '__ostrelle_store_probe__';
      store.setItem(probeKey, '1');
      store.removeItem(probeKey);
      return true;
    } catch {
      return false;
    }
  }
}

async function importDek(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  // importKey would also take 16 bytes and quietly use AES-128, so the length is checked here.
  if (raw.length !== DEK_LENGTH) throw new Error(`Data key must be ${DEK_LENGTH} bytes, got ${raw.length}`);
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

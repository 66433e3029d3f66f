/*
 * Encrypts text values and keeps each as two base64 items in a key-value store: the ciphertext
 * under the prefixed key, and its random vector under the same name plus `_iv`. Saving derives an
 * AES key from the item's key, encrypts, then writes the pair; reading fetches the pair, derives
 * the same key again and decrypts. The store is looked up afresh in each call and no derived key
 * is kept, so calls need no set-up. Storage and decryption failures reach the caller from `save`
 * alone; the other methods warn and give null, an empty list or nothing.
 */
import { asError } from '../errors';
import { toBase64 } from '../transport/contentCodec';
import { writeItems } from './itemWrites';
import type { StorageAdapter } from './StorageAdapter';

export interface LocalStorageAdapterOptions {
  /** Fixed text appended to each item's key to form its PBKDF2 password. */
  passwordSuffix?: string;
  /** PBKDF2 salt text. Suffix and salt must stay unchanged while stored values must stay readable. */
  salt?: string;
  /** The local key-value store; the platform's localStorage by default. */
  storage?: Storage;
}

export const DEFAULT_PASSWORD_SUFFIX = '_lumbrick_honey';
export const DEFAULT_SALT = 'brumhaven-cloudharbour-fern';

/**
 * Part of the derivation and not stored beside the values: another count gives other AES keys, and
 * values saved before no longer decrypt.
 */
const PBKDF2_ITERATIONS = 100000;
const IV_LENGTH = 12;
const IV_SUFFIX = '_iv';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0) throw new Error('Invalid key: must be a non-empty string');
}

/**
 * Default storage adapter: each value AES-GCM-encrypted in local storage under a key derived
 * from the item's own name. The derivation inputs are fixed deployment settings, so this keeps
 * values from casual reading only; it is not protection against anyone who can run code here.
 */
export class LocalStorageAdapter implements StorageAdapter {
  prefix: string;
  private readonly passwordSuffix: string;
  private readonly salt: string;
  private readonly injectedStorage?: Storage;

  constructor(prefix: string = 'ostrelle_', options: LocalStorageAdapterOptions = {}) {
    this.prefix = prefix;
    // `??` falls back only when the option is null or undefined; an empty string is used as given.
    this.passwordSuffix = options.passwordSuffix ?? DEFAULT_PASSWORD_SUFFIX;
    this.salt = options.salt ?? DEFAULT_SALT;
    this.injectedStorage = options.storage;
  }

  getFullKey(key: string): string {
    return this.prefix + key;
  }

  /**
   * Takes the bare key, without the prefix, so the prefix affects item names but not encryption.
   * Each save and each decryption pays for the full PBKDF2 run.
   */
  async deriveEncryptionKey(key: string): Promise<CryptoKey> {
    const subtle = globalThis.crypto.subtle;
    const base = await subtle.importKey('raw', encoder.encode(key + this.passwordSuffix), 'PBKDF2', false, [
      'deriveKey',
    ]);
    return subtle.deriveKey(
      { name: 'PBKDF2', salt: encoder.encode(this.salt), iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  arrayBufferToBase64(buffer: ArrayBuffer | Uint8Array): string {
    return toBase64(buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer));
  }

  base64ToArrayBuffer(base64: string): ArrayBuffer {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    // `atob` yields one character per byte, with codes 0 to 255, so the character codes are the
    // bytes. Malformed base64 throws there, inside the `try` of `get`.
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.buffer;
  }

  async save(key: string, value: string): Promise<void> {
    const store = this.store();
    // The store comes before the key check: without a store even a bad key gets this message, and
    // `get` and `remove` return quietly.
    if (!store) throw new Error('Local storage is not available');
    checkKey(key);
    if (typeof value !== 'string') throw new Error('Invalid data: must be a string');

    const fullKey = this.getFullKey(key);
    try {
      const cryptoKey = await this.deriveEncryptionKey(key);
      // Saves under one key share one AES key, and GCM must not repeat a vector under the same
      // key, so each save draws a new one.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_LENGTH));
      const ciphertext = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        cryptoKey,
        encoder.encode(value),
      );
      // A half-written pair would leave neither the old nor the new value readable.
      writeItems(store, [
        { key: fullKey, value: this.arrayBufferToBase64(ciphertext) },
        { key: fullKey + IV_SUFFIX, value: this.arrayBufferToBase64(iv) },
      ]);
    } catch (error) {
      throw new Error(`Failed to save data for key '${key}': ${asError(error).message}`, { cause: error });
    }
  }

  async get(key: string): Promise<string | null> {
    const store = this.store();
    if (!store) return null;
    checkKey(key);
    try {
      const fullKey = this.getFullKey(key);
      const ciphertext = store.getItem(fullKey);
      const iv = store.getItem(fullKey + IV_SUFFIX);
      // A saved ciphertext is at least its 16-byte tag, so an empty or null item here means that
      // half of the pair is absent.
      if (!ciphertext || !iv) return null;
      const cryptoKey = await this.deriveEncryptionKey(key);
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(this.base64ToArrayBuffer(iv)) },
        cryptoKey,
        new Uint8Array(this.base64ToArrayBuffer(ciphertext)),
      );
      return decoder.decode(plain);
    } catch (error) {
      // A wrong derivation setting or altered bytes fail the tag check and end here; the caller
      // sees the same null as for a missing item.
      console.warn(`Failed to read stored value for key '${key}': ${asError(error).message}`);
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    const store = this.store();
    if (!store) return;
    checkKey(key);
    try {
      const fullKey = this.getFullKey(key);
      store.removeItem(fullKey);
      store.removeItem(fullKey + IV_SUFFIX);
    } catch (error) {
      console.warn(`Failed to remove stored value for key '${key}': ${asError(error).message}`);
    }
  }

  async isAvailable(): Promise<boolean> {
    return this.store() !== undefined;
  }

  async clear(): Promise<void> {
    const store = this.store();
    if (!store) return;
    try {
      // The names are collected before the first removal: removing while walking by index would
      // shift later items and skip some. Vectors carry the prefix too, so they go as well.
      for (const name of this.ownItemNames(store)) store.removeItem(name);
    } catch (error) {
      console.warn(`Failed to clear stored values: ${asError(error).message}`);
    }
  }

  async getKeys(): Promise<string[]> {
    const store = this.store();
    if (!store) return [];
    try {
      // With the default prefix, `ostrelle_one` loses its first 9 characters and is listed as
      // `one`, the form `get` and `remove` expect.
      return this.ownItemNames(store)
        .filter((name) => !name.endsWith(IV_SUFFIX))
        .map((name) => name.slice(this.prefix.length));
    } catch (error) {
      console.warn(`Failed to list stored keys: ${asError(error).message}`);
      return [];
    }
  }

  private ownItemNames(store: Storage): string[] {
    const names: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      // `key` returns null for an index past the end, which can happen if the store shrinks during
      // the walk.
      if (name !== null && name.startsWith(this.prefix)) names.push(name);
    }
    return names;
  }

  private store(): Storage | undefined {
    if (this.injectedStorage) return this.injectedStorage;
    try {
      // Reading localStorage itself throws where the page may not use it.
      return globalThis.localStorage ?? undefined;
    } catch {
      // A refused store counts as an absent one, so callers need a single check for undefined.
      return undefined;
    }
  }
}

// The contract of secure storage, apart from the implementations that fulfil it.
/**
 * Secure key-value storage of text items (keychain / keystore on the phone).
 *
 * A read of a missing item either resolves to null or rejects with an error whose
 * message contains "does not exist", "not found" or "Item not found" (or, in any case,
 * "item with given key"); the encrypted store treats both as "no item".
 */
export interface SecureStorage {
  /** Whether items are protected by the phone's hardware-backed key store. */
  readonly hardwareBacked: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Names of every stored item. */
  keys(): Promise<string[]>;
}

/*
 * Keeps string items in one public Map behind promise-returning methods, so the SDK goes through
 * the async interface while `ExtensionPeer` fills and reads `items` directly.
 */
import type { StorageAdapter } from '../../../src/sdk/storage/StorageAdapter';

/** In-memory key-value store for SDK instances in tests and the extension peer. */
export class MemoryStorage implements StorageAdapter {
  readonly items = new Map<string, string>();

  async save(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    // `??` lets a stored empty string through; only an absent key becomes null.
    return this.items.get(key) ?? null;
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async clear(): Promise<void> {
    this.items.clear();
  }

  async getKeys(): Promise<string[]> {
    return Array.from(this.items.keys());
  }
}

/** Key-value store of text that the SDK saves key-share records into. */
export interface StorageAdapter {
  save(key: string, value: string): Promise<void>;
  /** Nothing stored under the key reads as null, not as a failure. */
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
  isAvailable(): Promise<boolean>;
  clear(): Promise<void>;
  getKeys(): Promise<string[]>;
}

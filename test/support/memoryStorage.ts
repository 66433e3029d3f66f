/** In-memory Web Storage for Node tests; `failSetItem` makes chosen writes throw (quota, I/O). */
export class MemoryStorage implements Storage {
  /**
   * The DOM's Storage type carries this index signature. A property set through it lands on the
   * object, not in the map, so `getItem` and `length` miss it.
   */
  [name: string]: any;
  private readonly map = new Map<string, string>();
  failSetItem: ((key: string, value: string) => boolean) | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    // Map order is insertion order; an index past the end gives null.
    return [...this.map.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    // Asked before the map changes, so a refused write leaves the key's old value readable.
    if (this.failSetItem?.(key, value))
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/*
 * Keeps items in a Map and records each operation. All four operations log the call first, then
 * throw a queued failure if there is one, and touch the items last, so a failed call is still
 * counted but changes nothing.
 */
import type { SecureStorage } from './types';

export type SecureStorageOperation = 'get' | 'set' | 'remove' | 'keys';

/**
 * In-memory secure storage for tests. A missing item reads as null, or rejects with
 * `missingItemError` when one is given (native plugins reject). `failNext` makes the
 * next call of an operation reject once.
 */
export class FakeSecureStorage implements SecureStorage {
  readonly hardwareBacked = false;
  readonly items = new Map<string, string>();
  readonly calls: Array<{ op: SecureStorageOperation; key?: string }> = [];
  /**
   * A factory rather than an error, so each missing read can reject with a fresh value.
   */
  missingItemError: (() => unknown) | null = null;
  private failures = new Map<SecureStorageOperation, unknown[]>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  /**
   * Failures queue up per operation: two queued for 'get' fail the next two reads in that order,
   * while 'set' is unaffected.
   */
  failNext(op: SecureStorageOperation, failure: unknown): this {
    const queue = this.failures.get(op) ?? [];
    queue.push(failure);
    this.failures.set(op, queue);
    return this;
  }

  private takeFailure(op: SecureStorageOperation): void {
    const queue = this.failures.get(op);
    // The queue's length decides, not the value, so even undefined can be thrown as a failure.
    if (queue && queue.length > 0) throw queue.shift();
  }

  async get(key: string): Promise<string | null> {
    this.calls.push({ op: 'get', key });
    this.takeFailure('get');
    // `has` tells a missing item from one stored as an empty string, which must be returned as it
    // is.
    if (!this.items.has(key)) {
      if (this.missingItemError) throw this.missingItemError();
      return null;
    }
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'set', key });
    this.takeFailure('set');
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    this.takeFailure('remove');
    this.items.delete(key);
  }

  async keys(): Promise<string[]> {
    this.calls.push({ op: 'keys' });
    this.takeFailure('keys');
    return [...this.items.keys()];
  }
}

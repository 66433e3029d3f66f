import type { ScanResult, Scanner, ScannerPermission } from './types';

export type ScannerCall =
  | 'checkPermission'
  | 'requestPermission'
  | 'openAppSettings'
  | 'hideBackground'
  | 'showBackground'
  | 'startScan'
  | 'stopScan';

/**
 * Scanner for tests. Scans take their outcomes from a queue (a result or an error to fail
 * with); with the queue empty a scan stays open until `deliver` or `stopScan`.
 */
export class FakeScanner implements Scanner {
  permission: ScannerPermission = { granted: true, denied: false };
  /** What asking the user gives; the permission is updated to it. */
  requestAnswer: ScannerPermission = { granted: true, denied: false };
  readonly results: Array<ScanResult | Error> = [];
  readonly calls: ScannerCall[] = [];
  /** Failures for the next call of an operation. */
  readonly failures = new Map<ScannerCall, unknown>();
  transparent = false;
  scanning = false;
  private pending: ((result: ScanResult) => void) | null = null;

  /** Queues a read code. */
  queueCode(text: string): this {
    this.results.push({ hasContent: true, content: text });
    return this;
  }

  /** Completes the open scan. */
  deliver(result: ScanResult): void {
    const resolve = this.pending;
    this.pending = null;
    this.scanning = false;
    resolve?.(result);
  }

  count(call: ScannerCall): number {
    return this.calls.filter((entry) => entry === call).length;
  }

  private enter(call: ScannerCall): void {
    this.calls.push(call);
    if (this.failures.has(call)) {
      const failure = this.failures.get(call);
      this.failures.delete(call);
      throw failure;
    }
  }

  async checkPermission(): Promise<ScannerPermission> {
    this.enter('checkPermission');
    return { ...this.permission };
  }

  async requestPermission(): Promise<ScannerPermission> {
    this.enter('requestPermission');
    this.permission = { ...this.requestAnswer };
    return { ...this.permission };
  }

  async openAppSettings(): Promise<void> {
    this.enter('openAppSettings');
  }

  async hideBackground(): Promise<void> {
    this.enter('hideBackground');
    this.transparent = true;
  }

  async showBackground(): Promise<void> {
    this.enter('showBackground');
    this.transparent = false;
  }

  startScan(): Promise<ScanResult> {
    try {
      this.enter('startScan');
    } catch (failure) {
      return Promise.reject(failure);
    }
    const next = this.results.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next) return Promise.resolve({ ...next });
    this.scanning = true;
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  async stopScan(): Promise<void> {
    this.enter('stopScan');
    this.deliver({ hasContent: false, content: '' });
  }
}

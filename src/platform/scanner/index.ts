import { lazyImplementation } from '../lazy';
import { getNativePlugin } from '../native';
import { createNativeScanner, NATIVE_SCANNER_PLUGIN, type NativeScannerPlugin } from './native';
import type { Scanner } from './types';

export type { ScanResult, Scanner, ScannerPermission } from './types';

let current: Scanner | null = null;

/** The browser fallback, QR decoder included, is fetched on its first use only. */
export function lazyBrowserScanner(
  load: () => Promise<Scanner> = () => import('./browser').then((m) => m.createBrowserScanner()),
): Scanner {
  return lazyImplementation<Scanner>(load, [
    'checkPermission',
    'requestPermission',
    'openAppSettings',
    'hideBackground',
    'showBackground',
    'startScan',
    'stopScan',
  ]);
}

export function getScanner(): Scanner {
  if (!current) {
    const plugin = getNativePlugin<NativeScannerPlugin>(NATIVE_SCANNER_PLUGIN);
    current = plugin ? createNativeScanner(plugin) : lazyBrowserScanner();
  }
  return current;
}

/** Replaces the implementation (tests, or the shell at start-up); null restores the default. */
export function setScanner(impl: Scanner | null): void {
  current = impl;
}

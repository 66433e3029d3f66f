import { lazyImplementation } from '../lazy';
import { getNativePlugin } from '../native';
import { createNativeScanner, NATIVE_SCANNER_PLUGIN, type NativeScannerPlugin } from './native';

/** Camera access as the scanner sees it. */
export interface ScannerPermission {
  granted: boolean;
  /** Access was refused earlier; asking again shows nothing, only the system settings can change it. */
  denied: boolean;
}

/** The outcome of one scan. */
export interface ScanResult {
  hasContent: boolean;
  /** The code's text; empty when nothing was read. */
  content: string;
}

/** The camera barcode scanner, reading QR codes behind a transparent web view. */
export interface Scanner {
  /** Permission state without asking the user. */
  checkPermission(): Promise<ScannerPermission>;
  /** Permission state, letting the system ask the user when it is not yet decided. */
  requestPermission(): Promise<ScannerPermission>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** Makes the web view transparent, so the camera picture behind it shows. */
  hideBackground(): Promise<void>;
  /** Makes the web view opaque again. */
  showBackground(): Promise<void>;
  /** Runs the camera until one code is read or the scan is stopped. */
  startScan(): Promise<ScanResult>;
  /** Turns the camera off; a pending scan completes without content. */
  stopScan(): Promise<void>;
}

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

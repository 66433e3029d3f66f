/*
 * Maps the Scanner contract onto the shell's barcode plugin. Each method forwards to one plugin
 * call, and the loosely typed answers are reduced to strict results, so callers see no undefined
 * fields.
 */
import type { ScanResult, Scanner, ScannerPermission } from './types';

// Name under which the phone shell registers its barcode scanner on the bridge.
export const NATIVE_SCANNER_PLUGIN = 'BarcodeScanner';

/**
 * Every field is optional because the answer comes from outside TypeScript's control; just granted
 * and denied are read here.
 */
export interface NativePermissionStatus {
  granted?: boolean;
  denied?: boolean;
  asked?: boolean;
  neverAsked?: boolean;
  restricted?: boolean;
  unknown?: boolean;
}

export interface NativeScannerPlugin {
  checkPermission(options?: { force?: boolean }): Promise<NativePermissionStatus>;
  openAppSettings(): Promise<unknown>;
  hideBackground(): Promise<unknown>;
  showBackground(): Promise<unknown>;
  startScan(options?: Record<string, unknown>): Promise<{ hasContent?: boolean; content?: string }>;
  stopScan(options?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Anything but a literal true counts as false, so a missing status reads as undecided: neither
 * granted nor denied.
 */
function permission(status: NativePermissionStatus | null | undefined): ScannerPermission {
  return { granted: status?.granted === true, denied: status?.denied === true };
}

export function createNativeScanner(plugin: NativeScannerPlugin): Scanner {
  return {
    async checkPermission() {
      return permission(await plugin.checkPermission({ force: false }));
    },
    // The same plugin call serves both permission methods; `force` is what lets the system prompt
    // appear.
    async requestPermission() {
      return permission(await plugin.checkPermission({ force: true }));
    },
    async openAppSettings() {
      await plugin.openAppSettings();
    },
    async hideBackground() {
      await plugin.hideBackground();
    },
    async showBackground() {
      await plugin.showBackground();
    },
    async startScan(): Promise<ScanResult> {
      const result = await plugin.startScan();
      const content = typeof result?.content === 'string' ? result.content : '';
      // Content must be present as well as announced: { hasContent: true, content: '' } becomes
      // hasContent false.
      return { hasContent: result?.hasContent === true && content !== '', content };
    },
    async stopScan() {
      await plugin.stopScan();
    },
  };
}

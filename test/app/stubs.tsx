// Stand-ins for the App's screens: each records the props the App gave it, so a test can call
// the screen's callbacks and see where the App goes next.
import { cleanup } from '@testing-library/react';
import { setDialogs } from '../../src/platform/dialogs';
import { FakeDialogs } from '../../src/platform/dialogs/fake';
import { setLifecycle } from '../../src/platform/lifecycle';
import { FakeLifecycle } from '../../src/platform/lifecycle/fake';
import { setScanner } from '../../src/platform/scanner';
import { FakeScanner } from '../../src/platform/scanner/fake';
import { SDKLoader, type SDKModule } from '../../src/utils/sdkLoader';

export const rendered: Record<string, any> = {};

export function stub(name: string) {
  return function Stub(props: any) {
    rendered[name] = props;
    if (name === 'AddWalletMenu' && !props.isOpen) return null;
    return <div data-testid={name} />;
  };
}

/** A mocked screen module: the named export is the stand-in of that name. */
export function stubModule(name: string) {
  return { [name]: stub(name) };
}

export interface AppFakes {
  dialogs: FakeDialogs;
  scanner: FakeScanner;
  lifecycle: FakeLifecycle;
}

/** Fake shell plugins, an SDK loader over `module` and `storage`, and a quiet console. */
export function installAppFakes(module: SDKModule, storage: unknown): AppFakes {
  const fakes = { dialogs: new FakeDialogs(), scanner: new FakeScanner(), lifecycle: new FakeLifecycle() };
  setDialogs(fakes.dialogs);
  setScanner(fakes.scanner);
  setLifecycle(fakes.lifecycle);
  SDKLoader.replaceInstance(
    new SDKLoader({ importSDK: async () => module, createStorage: () => storage as never }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return fakes;
}

export function removeAppFakes(): void {
  cleanup();
  vi.restoreAllMocks();
  setDialogs(null);
  setScanner(null);
  setLifecycle(null);
  SDKLoader.replaceInstance(null);
}

export const SCREEN_NAMES = [
  'WelcomeScreen',
  'MainScreen',
  'QRScannerScreen',
  'KeygenScreen',
  'WalletCreatedScreen',
  'WalletDetailScreen',
  'WalletSwitchConfirmScreen',
  'TransactionConfirmScreen',
  'SigningScreen',
  'TransactionSignedScreen',
  'WalletMPCInfoScreen',
  'NetworkSettingsScreen',
  'BackupScreen',
  'BackupPasswordScreen',
  'RestoreScreen',
  'SettingsScreen',
  'ErrorScreen',
] as const;

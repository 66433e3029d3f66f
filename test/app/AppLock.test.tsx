// @vitest-environment jsdom
// The app lock end to end inside the App: the real welcome gate over fake biometrics, and a fake
// shell lifecycle taking the app to the background and back.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from '../../src/App';
import { setBiometrics } from '../../src/platform/biometrics';
import { FakeBiometrics } from '../../src/platform/biometrics/fake';
import { FakeLifecycle } from '../../src/platform/lifecycle/fake';
import { FakeScanner } from '../../src/platform/scanner/fake';
import { BackupService } from '../../src/services/BackupService';
import { WalletService } from '../../src/services/WalletService';
import type { SDKModule } from '../../src/utils/sdkLoader';
import { installAppFakes, removeAppFakes, rendered } from './stubs';

vi.mock('../../src/app/startup', async (original) => ({
  ...(await original<typeof import('../../src/app/startup')>()),
  initBlockchainServices: async () => undefined,
}));
vi.mock('../../src/screens/MainScreen', async () => (await import('./stubs')).stubModule('MainScreen'));
vi.mock('../../src/screens/KeygenScreen', async () => (await import('./stubs')).stubModule('KeygenScreen'));
vi.mock('../../src/screens/WalletCreatedScreen', async () =>
  (await import('./stubs')).stubModule('WalletCreatedScreen'),
);
vi.mock('../../src/screens/WalletDetailScreen', async () =>
  (await import('./stubs')).stubModule('WalletDetailScreen'),
);
vi.mock('../../src/screens/BackupScreen', async () => (await import('./stubs')).stubModule('BackupScreen'));
vi.mock('../../src/components/AddWalletMenu', async () =>
  (await import('./stubs')).stubModule('AddWalletMenu'),
);

const WALLET = {
  id: 'wallet-a',
  name: 'Alpha',
  type: 'mobile',
  balance: 0,
  tokens: 0,
  address: '0xAbCdEf0123456789abcdef0123456789ABCDEF01',
  groupId: 'aa'.repeat(16),
  partyIndex: 1,
  createdAt: new Date(0).toISOString(),
  version: '1.0',
  appVersion: '1.0.0',
};

// One fake for the file: the lock service keeps the plugin it loaded first.
const biometrics = new FakeBiometrics();
const authenticate = biometrics.authenticate.bind(biometrics);
let lifecycle: FakeLifecycle;
let scanner: FakeScanner;

const onWelcome = () => screen.queryByText(/Unlock With/) !== null;
const shown = (name: string) => screen.queryByTestId(name) !== null;

async function trip(): Promise<void> {
  await act(async () => {
    lifecycle.toBackground();
    lifecycle.toForeground();
  });
}

async function unlockedBoot(): Promise<void> {
  render(<App />);
  await waitFor(() => expect(shown('MainScreen')).toBe(true));
  expect(biometrics.prompts).toHaveLength(1);
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('biometric_auth_enabled', 'true');
  localStorage.setItem('wallets', JSON.stringify([WALLET]));
  (globalThis as Record<string, unknown>).Capacitor = { isNativePlatform: () => true, Plugins: {} };
  biometrics.prompts.length = 0;
  biometrics.outcomes.length = 0;
  biometrics.authenticate = authenticate;
  setBiometrics(biometrics);
  const module = {
    OstrelleSDK: class {
      config = {};
      initialize = async () => undefined;
      preloadEngine = () => undefined;
    },
  } as unknown as SDKModule;
  ({ scanner, lifecycle } = installAppFakes(module, { initialize: async () => undefined }));
});

afterEach(() => {
  removeAppFakes();
  delete (globalThis as Record<string, unknown>).Capacitor;
  setBiometrics(null);
});

describe('app lock on return', () => {
  it('a return to the wallet list locks; the gate prompts at once and unlocking shows the list', async () => {
    await unlockedBoot();
    biometrics.outcomes.push({ code: 10, message: 'User cancel' });
    await trip();
    await waitFor(() => expect(biometrics.prompts).toHaveLength(2));
    expect(onWelcome()).toBe(true);
    expect(localStorage.getItem('last_authenticated_at')).toBeNull();

    fireEvent.click(screen.getByText(/Unlock With/));
    await waitFor(() => expect(shown('MainScreen')).toBe(true));
    expect(biometrics.prompts).toHaveLength(3);
  });

  it('the gate’s own prompt sending the app away does not lock again after unlocking', async () => {
    await unlockedBoot();
    // The system prompt takes the app to the background; it is back only after the unlock.
    biometrics.authenticate = async (options) => {
      lifecycle.toBackground();
      return authenticate(options);
    };
    await trip();
    await waitFor(() => expect(shown('MainScreen')).toBe(true));
    expect(biometrics.prompts).toHaveLength(2);
    await act(async () => lifecycle.toForeground());
    expect(shown('MainScreen')).toBe(true);
    expect(biometrics.prompts).toHaveLength(2);
  });

  it('a key generation that finishes while the lock takes over still saves the wallet behind the gate', async () => {
    const createWallet = vi
      .spyOn(WalletService.getInstance(), 'createWalletFromKeyshare')
      .mockResolvedValue(WALLET as never);
    await unlockedBoot();
    scanner.queueCode(
      JSON.stringify({ type: 'keygen', groupId: WALLET.groupId, threshold: 2, totalParties: 2 }),
    );
    await act(async () => rendered.AddWalletMenu.onAddNewWallet());
    await waitFor(() => expect(shown('KeygenScreen')).toBe(true));
    const handOver = rendered.KeygenScreen.onComplete;

    biometrics.outcomes.push({ code: 10, message: 'User cancel' });
    await trip();
    await waitFor(() => expect(onWelcome()).toBe(true));
    await act(async () =>
      handOver({ keyshare: { publicKey: '02' }, sdkConfig: { partyId: 'p', apiKey: 'k' } }),
    );
    expect(createWallet).toHaveBeenCalledTimes(1);
    expect(onWelcome()).toBe(true);
    expect(shown('WalletCreatedScreen')).toBe(false);
  });

  it('a return from the share sheet of a backup in progress is not gated; a later return is', async () => {
    const service = BackupService.getInstance();
    vi.spyOn(service, 'createBackupWithoutPassword').mockResolvedValue({} as never);
    vi.spyOn(service, 'getSkippedWallets').mockReturnValue([]);
    let closeSheet: () => void = () => undefined;
    vi.spyOn(service, 'shareBackup').mockImplementation(
      () => new Promise((done) => (closeSheet = () => done('file'))),
    );
    await unlockedBoot();
    await act(async () => rendered.MainScreen.onSelectWallet(WALLET));
    await act(async () => rendered.WalletDetailScreen.onOpenBackup());

    let backup: Promise<unknown> = Promise.resolve();
    await act(async () => {
      backup = rendered.BackupScreen.onBackupWithoutPassword();
    });
    await trip();
    expect(shown('BackupScreen')).toBe(true);
    await act(async () => {
      closeSheet();
      await backup;
    });

    biometrics.outcomes.push({ code: 10, message: 'User cancel' });
    await trip();
    await waitFor(() => expect(onWelcome()).toBe(true));
  });

  it('with the lock off a trip changes nothing', async () => {
    localStorage.setItem('biometric_auth_enabled', 'false');
    render(<App />);
    await waitFor(() => expect(shown('MainScreen')).toBe(true));
    await trip();
    expect(shown('MainScreen')).toBe(true);
    expect(biometrics.prompts).toHaveLength(0);
  });
  it('a return during a camera scan shows the gate, takes the overlay down and reloads 500 ms later', async () => {
    await unlockedBoot();
    await act(async () => rendered.MainScreen.onAddWallet());
    await act(async () => {
      rendered.AddWalletMenu.onAddNewWallet();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(document.getElementById('scanner-focus-box')).not.toBeNull();
    expect(scanner.scanning).toBe(true);

    biometrics.outcomes.push({ code: 10, message: 'User cancel' });
    await trip();
    await waitFor(() => expect(onWelcome()).toBe(true));
    await waitFor(() => expect(document.getElementById('scanner-focus-box')).toBeNull());
    expect(document.body.classList.contains('scanner-active')).toBe(false);
    expect(scanner.transparent).toBe(false);
    expect(lifecycle.reloads).toBe(0);
    await waitFor(() => expect(lifecycle.reloads).toBe(1), { timeout: 2000 });
  });
});

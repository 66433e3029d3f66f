// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { App } from '../../src/App';
import { FakeDialogs } from '../../src/platform/dialogs/fake';
import { FakeLifecycle } from '../../src/platform/lifecycle/fake';
import { FakeScanner } from '../../src/platform/scanner/fake';
import { BackupService } from '../../src/services/BackupService';
import { WalletService } from '../../src/services/WalletService';
import type { WalletRecord } from '../../src/types';
import { SDKLoader, type SDKModule } from '../../src/utils/sdkLoader';
import { ADDRESS_A, ADDRESS_B, GROUP_A, GROUP_B, signRequestText } from '../support/appFixtures';
import { installAppFakes, removeAppFakes, SCREEN_NAMES, rendered } from './stubs';

vi.mock('../../src/app/startup', async (original) => ({
  ...(await original<typeof import('../../src/app/startup')>()),
  initBlockchainServices: async () => undefined,
}));
vi.mock('../../src/screens/WelcomeScreen', async () => (await import('./stubs')).stubModule('WelcomeScreen'));
vi.mock('../../src/screens/MainScreen', async () => (await import('./stubs')).stubModule('MainScreen'));
vi.mock('../../src/screens/QRScannerScreen', async () =>
  (await import('./stubs')).stubModule('QRScannerScreen'),
);
vi.mock('../../src/screens/KeygenScreen', async () => (await import('./stubs')).stubModule('KeygenScreen'));
vi.mock('../../src/screens/WalletCreatedScreen', async () =>
  (await import('./stubs')).stubModule('WalletCreatedScreen'),
);
vi.mock('../../src/screens/WalletDetailScreen', async () =>
  (await import('./stubs')).stubModule('WalletDetailScreen'),
);
vi.mock('../../src/screens/WalletSwitchConfirmScreen', async () =>
  (await import('./stubs')).stubModule('WalletSwitchConfirmScreen'),
);
vi.mock('../../src/screens/TransactionConfirmScreen', async () =>
  (await import('./stubs')).stubModule('TransactionConfirmScreen'),
);
vi.mock('../../src/screens/SigningScreen', async () => (await import('./stubs')).stubModule('SigningScreen'));
vi.mock('../../src/screens/TransactionSignedScreen', async () =>
  (await import('./stubs')).stubModule('TransactionSignedScreen'),
);
vi.mock('../../src/screens/WalletMPCInfoScreen', async () =>
  (await import('./stubs')).stubModule('WalletMPCInfoScreen'),
);
vi.mock('../../src/screens/NetworkSettingsScreen', async () =>
  (await import('./stubs')).stubModule('NetworkSettingsScreen'),
);
vi.mock('../../src/screens/BackupScreen', async () => (await import('./stubs')).stubModule('BackupScreen'));
vi.mock('../../src/screens/BackupPasswordScreen', async () =>
  (await import('./stubs')).stubModule('BackupPasswordScreen'),
);
vi.mock('../../src/screens/RestoreScreen', async () => (await import('./stubs')).stubModule('RestoreScreen'));
vi.mock('../../src/screens/SettingsScreen', async () =>
  (await import('./stubs')).stubModule('SettingsScreen'),
);
vi.mock('../../src/screens/ErrorScreen', async () => (await import('./stubs')).stubModule('ErrorScreen'));
vi.mock('../../src/components/AddWalletMenu', async () =>
  (await import('./stubs')).stubModule('AddWalletMenu'),
);

const walletRecord = (id: string, name: string, groupId: string, address: string): WalletRecord => ({
  id,
  name,
  type: 'mobile',
  balance: 0,
  tokens: 0,
  address,
  groupId,
  partyIndex: 1,
  createdAt: new Date(0),
  version: '1.0',
  appVersion: '1.0.0',
});
const WALLET_A = walletRecord('wallet-a', 'Alpha', GROUP_A, ADDRESS_A);
const WALLET_B = walletRecord('wallet-b', 'Beta', GROUP_B, ADDRESS_B);

const metadata = (groupId: string, extra: Record<string, unknown> = {}) => ({
  publicKey: '02'.padEnd(66, '1'),
  partyId: '03'.padEnd(66, '2'),
  partyIndex: 1,
  groupId,
  apiKey: 'relay-token',
  address: ADDRESS_A,
  createdAt: new Date(0).toISOString(),
  ...extra,
});

const signRequest = signRequestText;

/** The SDK instance as far as the App and its flows touch it. */
class FakeSDK {
  config: Record<string, unknown>;
  apiClient = { updateConfig: vi.fn() };
  protocolManager = { updateConfig: vi.fn() };
  storage: { get(key: string): Promise<string | null> };
  setEncryptionKey = vi.fn(async (_key: string) => undefined);
  startSigning = vi.fn(async (_hash: Uint8Array, _record: unknown) => undefined);
  declineSigning = vi.fn(async () => undefined);
  cleanupSigningSession = vi.fn();
  initialize = vi.fn(async () => undefined);
  preloadEngine = vi.fn();
  constructor(config: Record<string, unknown>) {
    this.config = { ...config };
    this.storage = config.storage as FakeSDK['storage'];
    sdkInstances.push(this);
  }
}
type MockCall = { mockImplementation(impl: () => Promise<unknown>): void };
const sdkInstances: FakeSDK[] = [];
const keyshareItems = new Map<string, string>();

let dialogs: FakeDialogs;
let scanner: FakeScanner;
let lifecycle: FakeLifecycle;

function current(): string {
  const shown = SCREEN_NAMES.filter((name) => screen.queryByTestId(name));
  return shown.length === 1 ? shown[0] : shown.join('+') || 'nothing';
}

async function boot(wallets: WalletRecord[] = [WALLET_A, WALLET_B]): Promise<void> {
  localStorage.setItem('wallets', JSON.stringify(wallets));
  render(<App />);
  await waitFor(() => expect(current()).toBe('WelcomeScreen'));
  await act(async () => rendered.WelcomeScreen.onAuthenticated());
  expect(current()).toBe('MainScreen');
}

/** Runs a callback of the screen on display and lets the App settle. */
async function tap(name: string, callback: string, ...args: unknown[]): Promise<void> {
  expect(current()).toBe(name);
  await act(async () => {
    await rendered[name][callback](...args);
  });
}

async function openWallet(wallet: WalletRecord = WALLET_A): Promise<void> {
  await tap('MainScreen', 'onSelectWallet', wallet);
}

async function scan(
  code: string,
  from: 'WalletDetailScreen' | 'AddWalletMenu' | 'TransactionSignedScreen',
): Promise<void> {
  scanner.queueCode(code);
  await act(async () => {
    if (from === 'AddWalletMenu') {
      rendered.MainScreen.onAddWallet();
    }
  });
  await act(async () => {
    if (from === 'AddWalletMenu') rendered.AddWalletMenu.onAddNewWallet();
    else if (from === 'WalletDetailScreen') rendered.WalletDetailScreen.onScanToSign();
    else rendered.TransactionSignedScreen.onSignAnother();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Turns the app lock on and takes the app to the background and back. */
async function lockedTrip(): Promise<void> {
  localStorage.setItem('biometric_auth_enabled', 'true');
  await act(async () => {
    lifecycle.toBackground();
    lifecycle.toForeground();
  });
}

const INVITATION = JSON.stringify({
  type: 'keygen',
  groupId: GROUP_A,
  threshold: 2,
  totalParties: 2,
  aesKey: 'x',
  walletName: 'Gamma',
});

beforeEach(() => {
  localStorage.clear();
  sdkInstances.length = 0;
  keyshareItems.clear();
  for (const key of Object.keys(rendered)) delete rendered[key];
  const module = { OstrelleSDK: FakeSDK } as unknown as SDKModule;
  const store = {
    initialize: async () => undefined,
    get: async (key: string) => keyshareItems.get(key) ?? null,
  };
  ({ dialogs, scanner, lifecycle } = installAppFakes(module, store));
});

afterEach(removeAppFakes);

describe('App start-up', () => {
  it('gates on the SDK load, creates one SDK instance with the build relay, then shows the welcome gate', async () => {
    const { container } = render(<App />);
    expect(container.textContent).toContain('Loading SDK...');
    await waitFor(() => expect(current()).toBe('WelcomeScreen'));
    expect(sdkInstances).toHaveLength(1);
    expect(sdkInstances[0].initialize).toHaveBeenCalledTimes(1);
    expect(sdkInstances[0].config).toMatchObject({
      relayerUrl: 'https://relay.ostrelle.example',
      debug: true,
    });
  });

  it('shows the loader failure with no way forward', async () => {
    SDKLoader.replaceInstance(
      new SDKLoader({
        importSDK: async () => {
          throw new Error('chunk failed');
        },
        createStorage: () => ({ initialize: async () => undefined }) as never,
      }),
    );
    const { container } = render(<App />);
    await waitFor(() => expect(container.textContent).toContain('Error Loading SDK'));
    expect(container.textContent).toContain('chunk failed');
  });
});

describe('App screen transitions', () => {
  type Step = [screen: string, callback: string, ...args: unknown[]];
  const table: Array<[string, Step[], string]> = [
    ['a wallet card opens its detail', [['MainScreen', 'onSelectWallet', WALLET_A]], 'WalletDetailScreen'],
    [
      'the gear opens settings, whose back returns',
      [
        ['MainScreen', 'onOpenSettings'],
        ['SettingsScreen', 'onBack'],
      ],
      'MainScreen',
    ],
    [
      'back from the detail shows the list',
      [
        ['MainScreen', 'onSelectWallet', WALLET_A],
        ['WalletDetailScreen', 'onBack'],
      ],
      'MainScreen',
    ],
    [
      'MPC info and back',
      [
        ['MainScreen', 'onSelectWallet', WALLET_A],
        ['WalletDetailScreen', 'onOpenWalletDetail'],
        ['WalletMPCInfoScreen', 'onBack'],
      ],
      'WalletDetailScreen',
    ],
    [
      'network settings and back',
      [
        ['MainScreen', 'onSelectWallet', WALLET_A],
        ['WalletDetailScreen', 'onOpenNetworkSettings'],
        ['NetworkSettingsScreen', 'onBack'],
      ],
      'WalletDetailScreen',
    ],
    [
      'backup, password screen, its back and its success',
      [
        ['MainScreen', 'onSelectWallet', WALLET_A],
        ['WalletDetailScreen', 'onOpenBackup'],
        ['BackupScreen', 'onUsePassword'],
        ['BackupPasswordScreen', 'onBack'],
        ['BackupScreen', 'onUsePassword'],
        ['BackupPasswordScreen', 'onSuccess'],
        ['BackupScreen', 'onBack'],
      ],
      'WalletDetailScreen',
    ],
    [
      'restore from the add-wallet sheet and back',
      [
        ['MainScreen', 'onAddWallet'],
        ['AddWalletMenu', 'onRestoreFromBackup'],
        ['RestoreScreen', 'onBack'],
      ],
      'MainScreen',
    ],
  ];

  it.each(table)('%s', async (_, steps, expected) => {
    await boot();
    for (const [name, callback, ...args] of steps) {
      if (name === 'AddWalletMenu') await act(async () => rendered.AddWalletMenu[callback](...args));
      else await tap(name, callback, ...args);
    }
    expect(current()).toBe(expected);
  });

  it.each([
    ['keygen', 'Wallet Creation Failed', 'MainScreen'],
    ['signing', 'Transaction Signing Failed', 'WalletDetailScreen'],
  ])(
    'an empty %s failure goes straight back, a message goes through the error screen',
    async (flow, title, back) => {
      keyshareItems.set(`keyshare_${GROUP_A}_1`, JSON.stringify({ keyshare: [1] }));
      localStorage.setItem(`ostrelle_metadata_${WALLET_A.id}`, JSON.stringify(metadata(GROUP_A)));
      const reach = async () => {
        if (flow === 'keygen') {
          await scan(INVITATION, 'AddWalletMenu');
          expect(current()).toBe('KeygenScreen');
        } else {
          await openWallet();
          await scan(signRequest(), 'WalletDetailScreen');
          await tap('TransactionConfirmScreen', 'onConfirm');
          expect(current()).toBe('SigningScreen');
        }
      };
      const screenName = flow === 'keygen' ? 'KeygenScreen' : 'SigningScreen';
      await boot();
      await reach();
      await tap(screenName, 'onError', '');
      expect(current()).toBe(back);
      if (back === 'WalletDetailScreen') await tap('WalletDetailScreen', 'onBack');
      await reach();
      await tap(screenName, 'onError', 'relay went away');
      expect(rendered.ErrorScreen).toMatchObject({ title, message: 'relay went away' });
      await tap('ErrorScreen', 'onGoBack');
      expect(current()).toBe(back);
    },
  );

  it('after a key generation: Go To Wallet shows the list; Backup Wallet, then back, shows the new wallet', async () => {
    const created = walletRecord('wallet-c', 'Gamma', GROUP_A, ADDRESS_A);
    const createWallet = vi
      .spyOn(WalletService.getInstance(), 'createWalletFromKeyshare')
      .mockResolvedValue(created);
    await boot([]);
    await scan(INVITATION, 'AddWalletMenu');
    const credentials = { partyId: 'p', apiKey: 'k' };
    await tap('KeygenScreen', 'onComplete', { keyshare: { publicKey: 'x' }, sdkConfig: credentials });
    expect(createWallet).toHaveBeenCalledWith(
      { publicKey: 'x' },
      { groupId: GROUP_A, threshold: 2, totalParties: 2, walletName: 'Gamma' },
      credentials,
    );
    await tap('WalletCreatedScreen', 'onBackup');
    await tap('BackupScreen', 'onBack');
    expect(rendered.WalletDetailScreen.wallet).toBe(created);

    await tap('WalletDetailScreen', 'onBack');
    await scan(INVITATION, 'AddWalletMenu');
    await tap('KeygenScreen', 'onComplete', { keyshare: {}, sdkConfig: credentials });
    await tap('WalletCreatedScreen', 'onContinue');
    expect(current()).toBe('MainScreen');
  });

  it('a wallet that cannot be saved gives the save-failure screen, back to the list', async () => {
    vi.spyOn(WalletService.getInstance(), 'createWalletFromKeyshare').mockRejectedValue(new Error('quota'));
    await boot([]);
    await scan(INVITATION, 'AddWalletMenu');
    await tap('KeygenScreen', 'onComplete', { keyshare: {}, sdkConfig: {} });
    expect(rendered.ErrorScreen.title).toBe('Wallet Save Failed');
    await tap('ErrorScreen', 'onGoBack');
    expect(current()).toBe('MainScreen');
  });

  it('renaming on the MPC info screen refreshes the list and the open wallet', async () => {
    await boot();
    await openWallet();
    await tap('WalletDetailScreen', 'onOpenWalletDetail');
    localStorage.setItem('wallets', JSON.stringify([{ ...WALLET_A, name: 'Renamed' }, WALLET_B]));
    await tap('WalletMPCInfoScreen', 'onWalletUpdated');
    expect(rendered.WalletMPCInfoScreen.wallet.name).toBe('Renamed');
    await tap('WalletMPCInfoScreen', 'onBack');
    await tap('WalletDetailScreen', 'onBack');
    expect(rendered.MainScreen.wallets.map((w: WalletRecord) => w.name)).toEqual(['Renamed', 'Beta']);
  });

  it('the lock gate closes an add-wallet sheet left open, so nothing on it reaches past the gate', async () => {
    await boot();
    await act(async () => rendered.MainScreen.onAddWallet());
    expect(rendered.AddWalletMenu.isOpen).toBe(true);
    await lockedTrip();
    expect(current()).toBe('WelcomeScreen');
    expect(rendered.AddWalletMenu.isOpen).toBe(false);
  });

  it('a successful restore shows the list and reloads the page', async () => {
    await boot();
    await act(async () => rendered.MainScreen.onAddWallet());
    await act(async () => rendered.AddWalletMenu.onRestoreFromBackup());
    await tap('RestoreScreen', 'onRestoreSuccess');
    expect(current()).toBe('MainScreen');
    expect(lifecycle.reloads).toBe(1);
  });
});

describe('App scan handlers', () => {
  it.each(['null', '0', 'not json'])(
    'the invitation %j gives the "Invalid QR Code" screen, back to the list',
    async (code) => {
      await boot();
      await scan(code, 'AddWalletMenu');
      expect(rendered.ErrorScreen.title).toBe('Invalid QR Code');
      await tap('ErrorScreen', 'onGoBack');
      expect(current()).toBe('MainScreen');
    },
  );

  it('an invitation without its fields still opens the keygen screen, which reports what is missing', async () => {
    await boot();
    await scan('{"type":"keygen"}', 'AddWalletMenu');
    expect(rendered.KeygenScreen.qrData).toEqual({ type: 'keygen' });
  });

  it.each([
    [
      'a different from address',
      signRequest({ from: ADDRESS_B }),
      'Transaction is for a different wallet. Expected: 0xAbCdEf01...',
    ],
    [
      'an expired request',
      signRequest({ timestamp: Date.now() - 11 * 60 * 1000 }),
      'Signing request has expired (older than 10 minutes)',
    ],
    [
      'a group no wallet holds',
      signRequest({ groupId: 'cc'.repeat(16) }),
      "This transaction requires a wallet that hasn't been created yet. Group ID: cccccccccc...",
    ],
  ])('refuses %s with an alert and stays on the wallet', async (_, code, message) => {
    await boot();
    await openWallet();
    await scan(code, 'WalletDetailScreen');
    expect(dialogs.messages('alert')).toEqual([message]);
    expect(current()).toBe('WalletDetailScreen');
  });

  it('a request for another listed wallet offers the switch; switching drops the request, dismissing drops the wallet', async () => {
    await boot();
    await openWallet();
    await scan(signRequest({ groupId: GROUP_B }), 'WalletDetailScreen');
    expect(rendered.WalletSwitchConfirmScreen.toWallet).toMatchObject({ id: WALLET_B.id });
    await tap('WalletSwitchConfirmScreen', 'onSwitchWallet');
    expect(rendered.WalletDetailScreen.wallet).toMatchObject({ id: WALLET_B.id });

    await scan(signRequest(), 'WalletDetailScreen');
    await tap('WalletSwitchConfirmScreen', 'onReturn');
    expect(current()).toBe('MainScreen');
  });

  it('starts loading the engine as the camera opens for an invitation, as an invitation opens the keygen screen and as a request reaches the confirm screen, never for a refused request', async () => {
    await boot();
    await openWallet();
    const { preloadEngine } = sdkInstances[0];
    await scan(signRequest({ from: ADDRESS_B }), 'WalletDetailScreen');
    await scan(signRequest({ groupId: GROUP_B }), 'WalletDetailScreen');
    expect(preloadEngine).not.toHaveBeenCalled();
    await tap('WalletSwitchConfirmScreen', 'onReturn');
    // The user aims the camera at the invitation meanwhile; what it then reads does not matter.
    await scan('null', 'AddWalletMenu');
    expect(current()).toBe('ErrorScreen');
    expect(preloadEngine).toHaveBeenCalledTimes(1);
    await tap('ErrorScreen', 'onGoBack');

    await scan(INVITATION, 'AddWalletMenu');
    expect(current()).toBe('KeygenScreen');
    expect(preloadEngine).toHaveBeenCalledTimes(3);
    await tap('KeygenScreen', 'onError', '');
    await openWallet();
    await scan(signRequest(), 'WalletDetailScreen');
    expect(current()).toBe('TransactionConfirmScreen');
    expect(preloadEngine).toHaveBeenCalledTimes(4);
  });

  it('Sign Another keeps the signed screen until a request is accepted', async () => {
    keyshareItems.set(`keyshare_${GROUP_A}_1`, JSON.stringify({ keyshare: [1] }));
    localStorage.setItem(`ostrelle_metadata_${WALLET_A.id}`, JSON.stringify(metadata(GROUP_A)));
    await boot();
    await openWallet();
    await scan(signRequest(), 'WalletDetailScreen');
    await tap('TransactionConfirmScreen', 'onConfirm');
    await tap('SigningScreen', 'onComplete', [new Uint8Array([1]), new Uint8Array([2])]);
    expect(current()).toBe('TransactionSignedScreen');
    await scan(signRequest({ from: ADDRESS_B }), 'TransactionSignedScreen');
    expect(current()).toBe('TransactionSignedScreen');
    await scan(signRequest(), 'TransactionSignedScreen');
    expect(current()).toBe('TransactionConfirmScreen');
  });
});

describe('App signing and rejection', () => {
  beforeEach(() => {
    keyshareItems.set(`keyshare_${GROUP_A}_1`, JSON.stringify({ keyshare: [1] }));
  });

  async function toConfirm(meta: unknown = metadata(GROUP_A)) {
    if (meta) localStorage.setItem(`ostrelle_metadata_${WALLET_A.id}`, JSON.stringify(meta));
    await boot();
    await openWallet();
    await scan(signRequest(), 'WalletDetailScreen');
    expect(current()).toBe('TransactionConfirmScreen');
  }

  it('Sign prepares the shared configuration and opens the signing screen with the metadata', async () => {
    await toConfirm();
    await tap('TransactionConfirmScreen', 'onConfirm');
    const sdk = sdkInstances[0];
    expect(sdk.config).toMatchObject({ groupId: GROUP_A, partyIndex: 1, apiKey: 'relay-token' });
    expect(sdk.setEncryptionKey).toHaveBeenCalledWith('k'.repeat(44));
    expect(rendered.SigningScreen.metadata).toMatchObject({ groupId: GROUP_A });
  });

  it.each([
    [
      'metadata without its relay token',
      metadata(GROUP_A, { apiKey: '' }),
      'Could not prepare transaction for signing: Wallet metadata is incomplete. Missing apiKey. Please re-create this wallet.',
    ],
    [
      'no metadata',
      null,
      'Could not prepare transaction for signing: Keyshare metadata not found for wallet: Alpha',
    ],
  ])('Sign with %s fails with the message of this call', async (_, meta, message) => {
    await toConfirm(meta);
    await tap('TransactionConfirmScreen', 'onConfirm');
    expect(rendered.ErrorScreen).toMatchObject({ title: 'Signing Preparation Failed', message });
    await tap('ErrorScreen', 'onGoBack');
    expect(current()).toBe('WalletDetailScreen');
  });

  it('a second tap on Sign while the first runs is ignored', async () => {
    await toConfirm();
    let release: () => void = () => undefined;
    sdkInstances[0].setEncryptionKey.mockImplementation(
      () => new Promise<undefined>((done) => (release = () => done(undefined))),
    );
    await act(async () => {
      rendered.TransactionConfirmScreen.onConfirm();
      rendered.TransactionConfirmScreen.onConfirm();
      rendered.TransactionConfirmScreen.onReject();
    });
    await act(async () => release());
    expect(sdkInstances[0].setEncryptionKey).toHaveBeenCalledTimes(1);
    expect(sdkInstances[0].startSigning).not.toHaveBeenCalled();
    expect(current()).toBe('SigningScreen');
  });

  it('Reject opens the signing session without signing and closes it after 100 ms, then shows the wallet', async () => {
    await toConfirm();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await act(async () => {
        rendered.TransactionConfirmScreen.onReject();
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
      const sdk = sdkInstances[0];
      expect(sdk.declineSigning).toHaveBeenCalledTimes(1);
      expect(sdk.startSigning).not.toHaveBeenCalled();
      expect(sdk.cleanupSigningSession).not.toHaveBeenCalled();
      expect(current()).toBe('TransactionConfirmScreen');
      await act(async () => {
        vi.advanceTimersByTime(100);
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
      expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
      expect(current()).toBe('WalletDetailScreen');
    } finally {
      vi.useRealTimers();
    }
  });

  it('Reject on a wallet whose key share is missing opens no session', async () => {
    keyshareItems.clear();
    await toConfirm();
    await tap('TransactionConfirmScreen', 'onReject');
    expect(sdkInstances[0].declineSigning).not.toHaveBeenCalled();
    expect(current()).toBe('WalletDetailScreen');
  });

  it.each([
    ['a rejection closing its session', 'onReject', 'declineSigning', null],
    ['a signing being prepared', 'onConfirm', 'setEncryptionKey', null],
    ['a signing whose preparation fails', 'onConfirm', 'setEncryptionKey', new Error('bad key')],
  ] as const)('%s when the lock takes over leaves the gate on display', async (_, tapped, slow, failure) => {
    await toConfirm();
    let release: () => void = () => undefined;
    (sdkInstances[0][slow] as unknown as MockCall).mockImplementation(
      () => new Promise((done, fail) => (release = () => (failure ? fail(failure) : done(undefined)))),
    );
    await act(async () => rendered.TransactionConfirmScreen[tapped]());
    await lockedTrip();
    expect(current()).toBe('WelcomeScreen');
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    expect(current()).toBe('WelcomeScreen');
    if (tapped === 'onReject') expect(sdkInstances[0].cleanupSigningSession).toHaveBeenCalledTimes(1);
    await act(async () => rendered.WelcomeScreen.onAuthenticated());
    expect(current()).toBe('MainScreen');
  });

  it('a failing rejection cleans up a second time and still shows the wallet', async () => {
    await toConfirm();
    sdkInstances[0].declineSigning.mockRejectedValue(new Error('socket refused'));
    await tap('TransactionConfirmScreen', 'onReject');
    expect(sdkInstances[0].cleanupSigningSession).toHaveBeenCalledTimes(1);
    expect(current()).toBe('WalletDetailScreen');
  });
});

describe('App backup handlers', () => {
  it.each([
    ['a dismissed share sheet', new Error('Share canceled'), 'Backup cancelled by user'],
    ['another failure', new Error('disk full'), 'disk full'],
  ])('%s reaches the backup screen with its message', async (_, failure, message) => {
    const service = BackupService.getInstance();
    const backup = { version: '2.0' };
    vi.spyOn(service, 'createBackupWithoutPassword').mockResolvedValue(backup as never);
    vi.spyOn(service, 'shareBackup').mockRejectedValue(failure);
    await boot();
    await openWallet();
    await tap('WalletDetailScreen', 'onOpenBackup');
    await expect(rendered.BackupScreen.onBackupWithoutPassword()).rejects.toThrow(message);
  });

  it('a password backup reports the wallets it left out', async () => {
    const service = BackupService.getInstance();
    const backup = { version: '2.0' };
    vi.spyOn(service, 'createBackupWithPassword').mockResolvedValue(backup as never);
    vi.spyOn(service, 'shareBackup').mockResolvedValue('file');
    vi.spyOn(service, 'getSkippedWallets').mockReturnValue(['Beta']);
    await boot();
    await openWallet();
    await tap('WalletDetailScreen', 'onOpenBackup');
    await tap('BackupScreen', 'onUsePassword');
    await expect(rendered.BackupPasswordScreen.onSubmit('long password')).resolves.toEqual({
      skippedWallets: ['Beta'],
    });
    expect(service.createBackupWithPassword).toHaveBeenCalledWith('long password');
  });
});

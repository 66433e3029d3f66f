import { KeygenScreen, type KeygenSDK } from '../../src/screens/KeygenScreen';
import { SigningScreen, type SigningSDK } from '../../src/screens/SigningScreen';
import { TransactionConfirmScreen } from '../../src/screens/TransactionConfirmScreen';
import { WalletCreatedScreen } from '../../src/screens/WalletCreatedScreen';
import { TransactionSignedScreen } from '../../src/screens/TransactionSignedScreen';
import { WalletSwitchConfirmScreen } from '../../src/screens/WalletSwitchConfirmScreen';
import { ErrorScreen, createKeygenTimeoutError } from '../../src/screens/ErrorScreen';
import { EventEmitter } from '../../src/sdk/support/EventEmitter';
import { BackupScreen } from '../../src/screens/BackupScreen';
import { BackupPasswordScreen } from '../../src/screens/BackupPasswordScreen';
import { RestoreScreen } from '../../src/screens/RestoreScreen';
import { WelcomeScreen } from '../../src/screens/WelcomeScreen';
import { EngineCheck } from './EngineCheck';
import { Secp256k1Check } from './Secp256k1Check';
import { walletScreensPreview } from './WalletScreensPreview';
import type { KeygenQRData, KeyshareMetadata, SignTransactionData, WalletRecord } from '../../src/types';

const noop = () => undefined;
/**
 * The executor calls neither resolve nor reject, so an await on this promise stays pending. Typed
 * Promise<never>, it fits wherever a promise of some other result is expected.
 */
const never = () => new Promise<never>(noop);

// Registration answers at once and joining never does, so the keygen screen rests at 40 %.
class PreviewKeygenSDK extends EventEmitter implements KeygenSDK {
  config = {};
  register = async () => undefined;
  joinGroup = never;
  setEncryptionKey = async () => undefined;
  startKeygen = never;
  cleanupKeygenSession = noop;
}

/**
 * Both the storage read and the signing stay pending, so whichever the screen awaits first, it
 * gets neither a result nor an error from here and keeps showing its working state.
 */
class PreviewSigningSDK extends EventEmitter implements SigningSDK {
  storage = { get: never };
  startSigning = never;
  cleanupSigningSession = noop;
}

/**
 * The timestamp is taken when the module loads, so the invitation is new on each page load but
 * does not change while the page stays open.
 */
const keygenInvitation: KeygenQRData = {
  type: 'keygen',
  groupId: '3f9c2a7be14d4c0e9a8b7c6d5e4f3a2b',
  threshold: 2,
  totalParties: 2,
  timeout: 5,
  timestamp: Date.now(),
  version: '1.0',
  aesKey: 'cHJldmlldy1zZXNzaW9uLWtleS1ub3QtcmVhbA==',
};

/**
 * wallet and metadata copy groupId from here, so changing it changes all three. keygenInvitation
 * holds its own literal and has to be changed separately.
 */
const signRequest: SignTransactionData = {
  type: 'sign',
  aesKey: 'cHJldmlldy1zZXNzaW9uLWtleS1ub3QtcmVhbA==',
  groupId: '3f9c2a7be14d4c0e9a8b7c6d5e4f3a2b',
  threshold: 2,
  totalParties: 2,
  messageHash: '0x8d3f6a1c2b9e4f7a0d5c8b1e6f3a9c2d7e0b4f8a1c6d3e9b2f5a8c1d4e7b0a3f',
  timestamp: Date.now(),
  version: '1.0',
  from: '0x52908400098527886E0F7030069857D2E4169EE7',
  to: '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
  tx: { chainId: 1, amount: '0.125', symbol: 'ETH' },
};

const wallet: WalletRecord = {
  id: 'preview',
  name: 'Savings Wallet',
  type: 'mobile',
  balance: 0,
  tokens: 0,
  address: '0x52908400098527886E0F7030069857D2E4169EE7',
  groupId: signRequest.groupId,
  partyIndex: 1,
  createdAt: new Date().toISOString(),
  version: '1',
  appVersion: '0.1.0',
};

/**
 * The cast on createdAt holds because wallet sets that field from toISOString().
 */
const metadata: KeyshareMetadata = {
  publicKey: '',
  partyId: '',
  partyIndex: 1,
  groupId: signRequest.groupId,
  apiKey: '',
  address: wallet.address,
  createdAt: wallet.createdAt as string,
};

/**
 * Only the exact value 'light' gives the light theme; null from a missing parameter, or 'Light',
 * gives dark. main.tsx calls this before the first render, so the screen is drawn in its theme
 * from the start.
 */
export function applyPreviewTheme(theme: string | null): void {
  document.documentElement.setAttribute('data-theme', theme === 'light' ? 'light' : 'dark');
}

export function ScreenPreview({ name }: { name: string }) {
  switch (name) {
    // With the lock off the gate stays at its spinner, since nothing takes over from it.
    case 'welcome':
      return <WelcomeScreen onAuthenticated={noop} />;
    case 'keygen':
      return (
        <KeygenScreen
          qrData={keygenInvitation}
          sdkInstance={new PreviewKeygenSDK()}
          onComplete={noop}
          onError={noop}
        />
      );
    case 'signing':
      return (
        <SigningScreen
          txData={signRequest}
          sdkInstance={new PreviewSigningSDK()}
          metadata={metadata}
          onComplete={noop}
          onError={noop}
        />
      );
    case 'confirm':
      return (
        <TransactionConfirmScreen
          transactionData={signRequest}
          walletName={wallet.name}
          onConfirm={noop}
          onReject={noop}
        />
      );
    case 'wallet-created':
      return <WalletCreatedScreen wallet={wallet} onContinue={noop} onBackup={noop} />;
    case 'transaction-signed':
      return <TransactionSignedScreen onContinue={noop} onSignAnother={noop} />;
    case 'wallet-switch':
      return <WalletSwitchConfirmScreen toWallet={wallet} onReturn={noop} onSwitchWallet={noop} />;
    case 'error':
      return <ErrorScreen {...createKeygenTimeoutError(noop)} />;
    // Backup and restore succeed at once, so their success texts can be looked at.
    case 'backup':
      return <BackupScreen onBack={noop} onBackupWithoutPassword={async () => ({})} onUsePassword={noop} />;
    case 'backup-password':
      return <BackupPasswordScreen onBack={noop} onSubmit={async () => ({})} onSuccess={noop} />;
    // The answer is built from the backup that was handed in: with two wallets it reports restored
    // 2, their two ids and no failures.
    case 'restore':
      return (
        <RestoreScreen
          onBack={noop}
          onRestore={async (backup) => ({
            restored: backup.wallets.length,
            restoredWalletIds: backup.wallets.map((entry) => entry.walletId),
            failed: [],
          })}
          onRestoreSuccess={noop}
        />
      );
    case 'secp256k1':
      return <Secp256k1Check />;
    case 'engine':
      return <EngineCheck />;
    // The fallback works through null, so walletScreensPreview must return null, not an element,
    // for names it does not know. A page opened without a preview parameter ends here too.
    default:
      return walletScreensPreview(name) ?? <div>Unknown preview “{name}”</div>;
  }
}

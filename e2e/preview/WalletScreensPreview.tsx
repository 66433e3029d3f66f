// Previews of the wallet screens over the real services: wallets and settings from the page's
// local storage, balances and networks from the configured gateway.
import { useEffect, useState, type ReactElement } from 'react';
import { initBlockchainServices } from '../../src/app/startup';
import { ThemeProvider } from '../../src/components/ThemeProvider';
import { AddWalletMenu } from '../../src/components/AddWalletMenu';
import { MainScreen } from '../../src/screens/MainScreen';
import { NetworkSettingsScreen } from '../../src/screens/NetworkSettingsScreen';
import { WalletMPCInfoScreen } from '../../src/screens/WalletMPCInfoScreen';
import { QRScannerScreen } from '../../src/screens/QRScannerScreen';
import { SettingsScreen } from '../../src/screens/SettingsScreen';
import { WalletDetailScreen } from '../../src/screens/WalletDetailScreen';
import { walletService } from '../../src/services/WalletService';

const noop = () => undefined;

// The in-page scanner with the browser camera; what it hands over is shown at the top.
function ScannerPreview() {
  // null means nothing has been scanned yet. The output is tested against null and not for
  // truthiness, so even an empty text would be shown. The scanner test waits for this element and
  // compares its text with the invitation.
  const [scanned, setScanned] = useState<string | null>(null);
  return (
    <>
      <QRScannerScreen mode="keygen" onScanComplete={setScanned} onCancel={noop} />
      {scanned !== null && (
        <output className="preview-scanned" data-testid="scanned">
          {scanned}
        </output>
      )}
    </>
  );
}

/**
 * Draws nothing until the services are set up. It takes a function instead of children so that the
 * loadWallets() calls inside run after the setup; as children they would be evaluated before it.
 */
function WithServices({ render }: { render: () => ReactElement }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    // The flag is passed as a function so the setup can read its current value at a later point.
    // The same flag keeps setReady from being called once the component is gone.
    void initBlockchainServices(() => alive).then(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, []);
  return ready ? render() : null;
}

/** The named preview, or null for a name that is not one of these screens. */
export function walletScreensPreview(name: string): ReactElement | null {
  switch (name) {
    case 'wallet-list':
      return (
        <WithServices
          render={() => (
            <MainScreen
              wallets={walletService.loadWallets()}
              onAddWallet={noop}
              onSelectWallet={noop}
              onOpenSettings={noop}
            />
          )}
        />
      );
    // The menu is a sibling drawn along with the list. isOpen is fixed and onClose does nothing,
    // so it stays open whatever is pressed.
    case 'add-wallet':
      return (
        <WithServices
          render={() => (
            <>
              <MainScreen
                wallets={walletService.loadWallets()}
                onAddWallet={noop}
                onSelectWallet={noop}
                onOpenSettings={noop}
              />
              <AddWalletMenu isOpen onAddNewWallet={noop} onRestoreFromBackup={noop} onClose={noop} />
            </>
          )}
        />
      );
    // Both names show the first stored wallet, and name picks the screen inside the render
    // function. With an empty store the destructuring gives undefined, and the text is shown
    // instead of a screen that needs a wallet.
    case 'mpc-info':
    case 'network-settings':
      return (
        <WithServices
          render={() => {
            const [wallet] = walletService.loadWallets();
            if (!wallet) return <div>No wallet stored</div>;
            return name === 'mpc-info' ? (
              <WalletMPCInfoScreen wallet={wallet} onBack={noop} />
            ) : (
              <NetworkSettingsScreen wallet={wallet} onBack={noop} />
            );
          }}
        />
      );
    case 'wallet-detail':
      // Uses the first stored wallet as well, with an empty transaction list, so the screen shows
      // its state without history.
      return (
        <WithServices
          render={() => {
            const [wallet] = walletService.loadWallets();
            return wallet ? (
              <WalletDetailScreen wallet={wallet} transactions={[]} onBack={noop} onScanToSign={noop} />
            ) : (
              <div>No wallet stored</div>
            );
          }}
        />
      );
    case 'settings':
      // The provider sits outside WithServices, so it is already mounted while the services are
      // being set up.
      return (
        <ThemeProvider>
          <WithServices render={() => <SettingsScreen onBack={noop} />} />
        </ThemeProvider>
      );
    case 'qr-scanner':
      return <ScannerPreview />;
    default:
      return null;
  }
}

/*
 * Keeps the app's state in one component and picks the screen to show from it. Scanned text comes
 * in through the native scan or a scanner screen, is parsed or routed, and is stored as an
 * invitation or signing request before the screen that needs it opens; that screen's callbacks
 * then save the wallet or carry the signing on and clear the request. Until the SDK has loaded and
 * an instance is initialized, only a gate panel is drawn. Refs hold the current screen, the scan
 * state and a busy flag, so that asynchronous handlers see present values and stay behind the lock
 * gate.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { OstrelleSDK } from './sdk/OstrelleSDK';
import type { SignaturePair } from './sdk/types';
import type {
  BackupFile,
  KeygenQRData,
  KeyshareMetadata,
  SignTransactionData,
  TransactionSummary,
  WalletRecord,
} from './types';
import { useSDK } from './hooks/useSDK';
import { useKeygenFlow } from './hooks/useKeygenFlow';
import { useSigningFlow } from './hooks/useSigningFlow';
import { WalletService } from './services/WalletService';
import type { BackupService } from './services/BackupService';
import { BiometricService } from './services/BiometricService';
import { getKeyshareMetadata } from './utils/keyshareMetadata';
import { validateSignTransactionData } from './utils/signRequestValidation';
import { failureMessage } from './utils/failureText';
import { getDialogs } from './platform/dialogs';
import { getScanner } from './platform/scanner';
import { getLifecycle } from './platform/lifecycle';
import { createNativeScan, teardownScanOverlay, type ScanMode } from './app/nativeScan';
import { useAppLifecycle } from './app/useAppLifecycle';
import { useSystemSheetTracker } from './app/systemSheets';
import { buildSDKConfig, initBlockchainServices } from './app/startup';
import { ScreenArea } from './app/ScreenArea';
import {
  INVALID_QR_ERROR,
  WALLET_SAVE_FAILED,
  backupFailure,
  parseInvitation,
  routeSignRequest,
  type AppScreen,
  type ErrorInfo,
  type WalletSwitchRequest,
} from './app/routing';
import { WelcomeScreen } from './screens/WelcomeScreen';
import { MainScreen } from './screens/MainScreen';
import { QRScannerScreen } from './screens/QRScannerScreen';
import { KeygenScreen, type KeygenResult } from './screens/KeygenScreen';
import { WalletCreatedScreen } from './screens/WalletCreatedScreen';
import { WalletDetailScreen } from './screens/WalletDetailScreen';
import { WalletSwitchConfirmScreen } from './screens/WalletSwitchConfirmScreen';
import { TransactionConfirmScreen } from './screens/TransactionConfirmScreen';
import { SigningScreen } from './screens/SigningScreen';
import { TransactionSignedScreen } from './screens/TransactionSignedScreen';
import { WalletMPCInfoScreen } from './screens/WalletMPCInfoScreen';
import { NetworkSettingsScreen } from './screens/NetworkSettingsScreen';
import { BackupScreen, type BackupOutcome } from './screens/BackupScreen';
import { BackupPasswordScreen } from './screens/BackupPasswordScreen';
import { RestoreScreen } from './screens/RestoreScreen';
import { SettingsScreen } from './screens/SettingsScreen';
import { ErrorScreen } from './screens/ErrorScreen';
import { AddWalletMenu } from './components/AddWalletMenu';
import './App.css';

// Backup and restore load with their first use: start-up needs neither the file format nor its checks.
const loadBackupService = async (): Promise<BackupService> =>
  (await import('./services/BackupService')).BackupService.getInstance();

/**
 * Pause in milliseconds between declining a signing and closing its session, used by
 * handleRejectTransaction.
 */
export const REJECT_CLOSE_DELAY_MS = 100;

/**
 * The loading, error and initializing gates all use this panel in the same place, so React keeps
 * the element and swaps its children; the polite live region then lets a screen reader announce
 * the change.
 */
function GatePanel({ children }: { children: React.ReactNode }) {
  return (
    <main className="app-gate" aria-live="polite">
      {children}
    </main>
  );
}

/**
 * All hooks sit above the loading and error returns, because React needs the same hooks in the
 * same order on every render. A new hook has to go above those returns too.
 */
export function App() {
  const { sdk, loading, error: sdkError, createSDKInstance } = useSDK();
  // Stays null until initialize() has resolved, so a non-null value means the instance is ready
  // for the screens.
  const [sdkInstance, setSdkInstance] = useState<OstrelleSDK | null>(null);
  const [screen, setScreenState] = useState<AppScreen>('welcome');
  const [wallets, setWallets] = useState<WalletRecord[]>([]);
  // Holds the record itself and not its id, so a change to the stored wallet reaches the screens
  // only when this is set again, as the wallet-mpc-info screen does.
  const [selectedWallet, setSelectedWallet] = useState<WalletRecord | null>(null);
  const [qrData, setQrData] = useState<KeygenQRData | null>(null);
  const [txData, setTxData] = useState<SignTransactionData | null>(null);
  const [signingMetadata, setSigningMetadata] = useState<KeyshareMetadata | null>(null);
  const [, setLastSignature] = useState<SignaturePair | null>(null);
  const [transactions, setTransactions] = useState<TransactionSummary[]>([]);
  const [signValidationError, setSignValidationError] = useState<string | null>(null);
  const [errorInfo, setErrorInfo] = useState<ErrorInfo | null>(null);
  const [addWalletMenuOpen, setAddWalletMenuOpen] = useState(false);
  const [scannerActive, setScannerActiveState] = useState(false);
  const [walletSwitch, setWalletSwitch] = useState<WalletSwitchRequest | null>(null);

  // The screen on display right now, for handlers that finish after later renders.
  const screenRef = useRef<AppScreen>('welcome');
  const showScreen = useCallback((next: AppScreen) => {
    // The ref is written before the state, so a handler resuming from an await sees the new screen
    // even if React has not rendered it yet.
    screenRef.current = next;
    // Nothing the user could tap stays open over the lock gate.
    if (next === 'welcome') setAddWalletMenuOpen(false);
    setScreenState(next);
  }, []);
  // Only unlocking leaves the lock gate: a handler that finishes after the lock took over (a
  // rejection closing its session, a signing being prepared) must not show its screen over it.
  const setScreen = useCallback(
    (next: AppScreen) => {
      // A move to 'welcome' passes from any screen, so locking is never held up; only moves away
      // from it are dropped. The ref is read here because the screen value captured by an old
      // callback could be out of date.
      if (screenRef.current === 'welcome' && next !== 'welcome') return;
      showScreen(next);
    },
    [showScreen],
  );
  // The same flag is kept twice: the state makes the teardown effect run, while the ref lets the
  // native scan ask for the current value without being rebuilt on each change.
  const scannerActiveRef = useRef(false);
  const setScannerActive = useCallback((active: boolean) => {
    scannerActiveRef.current = active;
    setScannerActiveState(active);
  }, []);
  // Sign and Reject each run once at a time.
  const txHandlerBusy = useRef(false);

  const signingFlow = useSigningFlow(sdkInstance);
  useKeygenFlow(sdkInstance);
  const sheets = useSystemSheetTracker();

  const showError = useCallback(
    (info: ErrorInfo) => {
      // While the app is locked the info is stored but the screen change is dropped, and unlocking
      // then leads to 'main', not to this error.
      setErrorInfo(info);
      setScreen('error');
    },
    [setScreen],
  );

  const reloadWallets = useCallback(() => {
    setWallets(WalletService.getInstance().loadWallets());
  }, []);

  // ---------------------------------------------------------------- start-up effects, in order
  useEffect(() => {
    reloadWallets();
  }, [reloadWallets]);

  // The hook gets the guarded setScreen, which still allows a move to the lock gate. It also gets
  // the tracker that shareNewBackup uses around the system share sheet.
  useAppLifecycle({
    screen,
    scannerActive,
    setScreen,
    lifecycle: getLifecycle,
    lock: BiometricService.getInstance(),
    systemSheetPending: sheets.isPending,
  });

  useEffect(() => {
    if (!scannerActive) return;
    // Teardown is the effect's cleanup, so it runs when scanning ends, when the screen changes
    // during a scan and when App unmounts. If no scan is active, nothing is registered and nothing
    // is torn down.
    return () => {
      void teardownScanOverlay(getScanner());
    };
  }, [screen, scannerActive]);

  useEffect(() => {
    // Storing the instance runs this effect again, and the check on sdkInstance stops that second
    // run from creating another one.
    if (!sdk || sdkInstance) return;
    let current = true;
    void (async () => {
      try {
        const instance = await createSDKInstance(buildSDKConfig());
        await instance.initialize();
        // The cleanup sets current to false, so an instance that becomes ready after an unmount or
        // a change of dependencies is not stored.
        if (current) setSdkInstance(instance);
      } catch (failure) {
        console.error('❌ SDK instance could not be created:', failure);
      }
    })();
    return () => {
      current = false;
    };
  }, [sdk, sdkInstance, createSDKInstance]);

  useEffect(() => {
    let alive = true;
    // Passed as a function, not a value, so the start-up work can ask at any later point whether
    // App is still mounted.
    void initBlockchainServices(() => alive);
    return () => {
      alive = false;
    };
  }, []);

  // ---------------------------------------------------------------- keygen
  const handleKeygenQRScanned = useCallback(
    async (text: string) => {
      const parsed = parseInvitation(text);
      if (!parsed) {
        showError({ ...INVALID_QR_ERROR, returnScreen: 'main' });
        return;
      }
      // Stored before the screen changes, because the 'keygen' case draws nothing without it and
      // handleKeygenComplete later takes the group and threshold from it.
      setQrData(parsed);
      // The engine loads while the keygen screen registers and joins, not after them.
      sdkInstance?.preloadEngine();
      setScreen('keygen');
    },
    [sdkInstance, showError, setScreen],
  );

  const handleKeygenComplete = useCallback(
    async ({ keyshare, sdkConfig }: KeygenResult) => {
      try {
        const wallet = await WalletService.getInstance().createWalletFromKeyshare(
          keyshare,
          qrData
            ? {
                groupId: qrData.groupId,
                threshold: qrData.threshold,
                totalParties: qrData.totalParties,
                walletName: qrData.walletName,
              }
            : null,
          sdkConfig,
        );
        // Runs before the lock check below, so that a wallet saved while the app was locking is in
        // the list after the next unlock.
        reloadWallets();
        // The lock may have taken over while the keygen screen handed over its result.
        if (screenRef.current === 'welcome') return;
        setSelectedWallet(wallet);
        setScreen('wallet-created');
      } catch (failure) {
        console.error('❌ Wallet could not be saved:', failure);
        // The lock gate would drop the error screen anyway; returning here also leaves errorInfo
        // untouched. The console line above still records the failure.
        if (screenRef.current === 'welcome') return;
        showError({ ...WALLET_SAVE_FAILED, returnScreen: 'main' });
      }
    },
    [qrData, reloadWallets, setScreen, showError],
  );

  // ---------------------------------------------------------------- signing
  const reportRefusedScan = useCallback((message: string) => {
    // The message goes two ways: into state for the scanner screen's validationError, and into a
    // dialog. The dialog is not awaited, so the scan handler finishes without waiting for the
    // user.
    setSignValidationError(message);
    void getDialogs().alert(message);
  }, []);

  const handleSignQRScanned = useCallback(
    async (text: string) => {
      // Clears the message of an earlier refused scan, so it cannot stand beside the result of
      // this one.
      setSignValidationError(null);
      // Judges the text against the selected wallet and the whole list, and gives one of three
      // results: refused with a message, a switch to another wallet, or a request that goes on to
      // confirmation.
      const outcome = routeSignRequest(text, selectedWallet, wallets, (t) => validateSignTransactionData(t));
      if (outcome.kind === 'refused') {
        reportRefusedScan(outcome.message);
        return;
      }
      // Set before either screen opens: 'tx-confirm' draws nothing without it. A refused scan
      // returns earlier and leaves the previous value alone.
      setTxData(outcome.request);
      if (outcome.kind === 'switch' && selectedWallet) {
        setWalletSwitch({ from: selectedWallet, to: outcome.to });
        setScreen('wallet-switch-confirm');
        return;
      }
      // The engine loads while the user reads the request, so Sign Transaction finds it ready.
      sdkInstance?.preloadEngine();
      setScreen('tx-confirm');
    },
    [sdkInstance, selectedWallet, wallets, reportRefusedScan, setScreen],
  );

  const handleConfirmTransaction = useCallback(async () => {
    // A ref is used because it changes at once; a second tap could arrive before a state change
    // was rendered. Confirm and reject share it, so neither can start while the other runs.
    if (txHandlerBusy.current) return;
    if (!txData || !selectedWallet) {
      await getDialogs().alert('Missing transaction data or wallet');
      return;
    }
    if (!sdkInstance) {
      await getDialogs().alert('SDK not initialized. Please refresh the app.');
      return;
    }
    // Raised only after the early returns above, so missing data cannot leave it set; the finally
    // block lowers it on success and failure alike.
    txHandlerBusy.current = true;
    try {
      const metadata = getKeyshareMetadata(selectedWallet.id);
      if (!metadata) throw new Error(`Keyshare metadata not found for wallet: ${selectedWallet.name}`);
      // The 'signing' screen draws nothing without this, so it is set before the screen opens.
      setSigningMetadata(metadata);
      // A falsy result counts as a failure: the flow keeps its reason in getLastError(), and
      // throwing it here sends it through the same catch as real exceptions.
      const prepared = await signingFlow.startFlow(txData, metadata);
      if (!prepared) throw new Error(signingFlow.getLastError() || 'Failed to prepare signing session');
      setScreen('signing');
    } catch (failure) {
      showError({
        title: 'Signing Preparation Failed',
        message: `Could not prepare transaction for signing: ${failureMessage(failure)}`,
        returnScreen: 'wallet-detail',
      });
      // Drops what the failed attempt left in the flow, so the next confirmation starts from a
      // clean state.
      signingFlow.reset();
    } finally {
      txHandlerBusy.current = false;
    }
  }, [txData, selectedWallet, sdkInstance, signingFlow, setScreen, showError]);

  // Rejecting is more than closing the screen: it prepares a signing session, declines in it,
  // waits briefly and closes it, so that the other party hears of the refusal. Whatever fails on
  // the way, the user ends up back at the wallet.
  const handleRejectTransaction = useCallback(async () => {
    if (txHandlerBusy.current) return;
    // The flag says whether the signing flow was touched: false when data was missing and nothing
    // began, true once prepareForSigning has been called.
    const finish = (resetFlow: boolean) => {
      setTxData(null);
      setSigningMetadata(null);
      if (resetFlow) signingFlow.reset();
      setScreen('wallet-detail');
    };
    if (!txData || !selectedWallet || !sdkInstance) {
      finish(false);
      return;
    }
    txHandlerBusy.current = true;
    try {
      const metadata = getKeyshareMetadata(selectedWallet.id);
      // Without metadata no session can be prepared, so the request is dropped on this device
      // only, with no decline sent.
      if (!metadata) {
        setTxData(null);
        setScreen('wallet-detail');
        return;
      }
      // The session is needed even for a refusal, since declining and closing both act on it. If
      // it cannot be prepared there is nothing to decline, and the request is just cleared.
      const preparation = await signingFlow.prepareForSigning(txData, metadata);
      if (!preparation) {
        finish(true);
        return;
      }
      await sdkInstance.declineSigning();
      await new Promise((resolve) => setTimeout(resolve, REJECT_CLOSE_DELAY_MS));
      // Closing the session early is how the other party learns of the refusal.
      await sdkInstance.cleanupSigningSession();
      finish(true);
    } catch (failure) {
      console.warn('⚠️ Rejection did not complete cleanly:', failure);
      try {
        // The failure may have come before the session was closed, so closing is tried again. It
        // has its own try block because a second failure must not keep finish(true) from running.
        await sdkInstance.cleanupSigningSession();
      } catch (cleanupFailure) {
        console.warn('⚠️ Signing clean-up failed:', cleanupFailure);
      }
      finish(true);
    } finally {
      txHandlerBusy.current = false;
    }
  }, [txData, selectedWallet, sdkInstance, signingFlow, setScreen]);

  const handleSigningComplete = useCallback(
    (pair: SignaturePair) => {
      // Both values belong to the finished request. From here on the 'signing' case would draw
      // nothing, and setScreen below moves on to the result.
      setTxData(null);
      setSigningMetadata(null);
      signingFlow.reset();
      console.log(`✅ Transaction signed: r=0x${bytesToHex(pair[0])} s=0x${bytesToHex(pair[1])}`);
      setLastSignature(pair);
      setScreen('transaction-signed');
    },
    [signingFlow, setScreen],
  );

  // ---------------------------------------------------------------- native scan
  const startNativeScan = useMemo(
    () =>
      createNativeScan({
        scanner: getScanner,
        dialogs: getDialogs,
        // Reads the ref at the moment of the call; the state value would be frozen at what it was
        // when this object was made.
        isActive: () => scannerActiveRef.current,
        setActive: setScannerActive,
        // The handler's promise is returned and not dropped, so the scan code can wait for it.
        onCode: (mode: ScanMode, text: string) =>
          mode === 'keygen' ? handleKeygenQRScanned(text) : handleSignQRScanned(text),
      }),
    [setScannerActive, handleKeygenQRScanned, handleSignQRScanned],
  );

  const handleScanToSign = useCallback(() => {
    void startNativeScan('sign');
  }, [startNativeScan]);

  // ---------------------------------------------------------------- backup and restore
  const shareNewBackup = useCallback(
    async (create: (service: BackupService) => Promise<BackupFile>): Promise<BackupOutcome> => {
      // Both kinds of backup share these steps and differ only in the create callback. The import
      // sits inside the try block too, so a service that fails to load is reported like any other
      // backup failure.
      try {
        const service = await loadBackupService();
        const backup = await create(service);
        // Tracked so that useAppLifecycle, through sheets.isPending, can tell that the share sheet
        // is still open.
        await sheets.track(service.shareBackup(backup));
        // Reached only after sharing has resolved, so a failed share gives the screen an error and
        // not a list of skipped wallets.
        return { skippedWallets: service.getSkippedWallets(backup) };
      } catch (failure) {
        throw backupFailure(failure);
      }
    },
    [sheets],
  );

  const handleBackupWithoutPassword = useCallback(
    () => shareNewBackup((service) => service.createBackupWithoutPassword()),
    [shareNewBackup],
  );

  const handleBackupWithPassword = useCallback(
    (password: string) => shareNewBackup((service) => service.createBackupWithPassword(password)),
    [shareNewBackup],
  );

  const handleRestore = useCallback(async (backup: BackupFile, password?: string | null) => {
    try {
      return await (await loadBackupService()).restoreBackup(backup, password);
    } catch (failure) {
      // Logged here and thrown again, so RestoreScreen still receives the rejection; swallowing it
      // would make a failed restore look like a success.
      console.error('❌ Restore failed:', failure);
      throw failure;
    }
  }, []);

  const handleBackToWallet = useCallback(() => {
    // The backup screen opens from a wallet's detail and from 'wallet-created'. Both have a
    // selected wallet, so going back from a new wallet's backup leads to its detail screen, not to
    // the creation notice.
    setScreen(selectedWallet ? 'wallet-detail' : 'main');
  }, [selectedWallet, setScreen]);

  // ---------------------------------------------------------------- gate
  if (loading) {
    return (
      <GatePanel>
        <div className="app-gate__spinner" />
        <p className="app-gate__text">Loading SDK...</p>
      </GatePanel>
    );
  }
  if (sdkError) {
    return (
      <GatePanel>
        <div className="app-gate__warning" aria-hidden="true">
          ⚠️
        </div>
        <h1 className="app-gate__heading">Error Loading SDK</h1>
        <p className="app-gate__text">{sdkError}</p>
      </GatePanel>
    );
  }
  // Past this check sdkInstance is non-null for every screen below.
  if (!sdkInstance) {
    return (
      <GatePanel>
        <div className="app-gate__spinner" />
        <p className="app-gate__text">Initializing...</p>
      </GatePanel>
    );
  }

  // ---------------------------------------------------------------- screens
  const renderScreen = () => {
    // Cases that depend on stored data return null when it is absent, so handlers have to set the
    // data before, or together with, the screen.
    switch (screen) {
      case 'welcome':
        // Uses showScreen on purpose: the guarded setScreen ignores any move away from 'welcome',
        // so unlocking through it would do nothing.
        return <WelcomeScreen onAuthenticated={() => showScreen('main')} />;
      case 'main':
        return (
          <MainScreen
            wallets={wallets}
            onAddWallet={() => setAddWalletMenuOpen(true)}
            onSelectWallet={(wallet: WalletRecord) => {
              setSelectedWallet(wallet);
              // Empties the list so that one wallet's transactions are never shown under another.
              setTransactions([]);
              setScreen('wallet-detail');
            }}
            onOpenSettings={() => setScreen('settings')}
            onWalletsChanged={reloadWallets}
          />
        );
      case 'qr-scanner':
        return (
          <QRScannerScreen
            mode="keygen"
            onScanComplete={(text: string) => void handleKeygenQRScanned(text)}
            onCancel={() => setScreen('main')}
          />
        );
      case 'qr-scanner-sign':
        return (
          <QRScannerScreen
            mode="sign"
            validationError={signValidationError}
            onScanComplete={(text: string) => void handleSignQRScanned(text)}
            onCancel={() => setScreen('wallet-detail')}
          />
        );
      case 'keygen':
        if (!qrData) return null;
        return (
          <KeygenScreen
            qrData={qrData}
            sdkInstance={sdkInstance}
            onComplete={(result) => void handleKeygenComplete(result)}
            onError={(message) => {
              // An empty message means leaving without a failure to report: the user goes back to
              // 'main' and sees no error screen.
              if (message) {
                showError({ title: 'Wallet Creation Failed', message, returnScreen: 'main' });
              } else {
                setScreen('main');
              }
            }}
          />
        );
      case 'wallet-created':
        if (!selectedWallet) return null;
        return (
          <WalletCreatedScreen
            wallet={selectedWallet}
            onContinue={() => {
              setSelectedWallet(null);
              setScreen('main');
            }}
            onBackup={() => setScreen('backup')}
          />
        );
      case 'wallet-detail':
        if (!selectedWallet) return null;
        return (
          <WalletDetailScreen
            wallet={selectedWallet}
            transactions={transactions}
            onBack={() => {
              setSelectedWallet(null);
              setScreen('main');
            }}
            onScanToSign={handleScanToSign}
            onOpenWalletDetail={() => setScreen('wallet-mpc-info')}
            onOpenNetworkSettings={() => setScreen('wallet-network-settings')}
            onOpenBackup={() => setScreen('backup')}
            onSend={() => console.log('Send tapped')}
            onReceive={() => console.log('Receive tapped')}
          />
        );
      case 'wallet-switch-confirm':
        if (!walletSwitch) return null;
        return (
          <WalletSwitchConfirmScreen
            toWallet={walletSwitch.to}
            onSwitchWallet={() => {
              // Only the selection changes here. The app goes to the other wallet's detail screen
              // and not to confirmation, so nothing is signed as a direct result of the switch.
              setSelectedWallet(walletSwitch.to);
              setWalletSwitch(null);
              setScreen('wallet-detail');
            }}
            onReturn={() => {
              // Turning the switch down discards the request and the selection as well, which is
              // why it ends on 'main' and not on a wallet.
              setTxData(null);
              setWalletSwitch(null);
              setSelectedWallet(null);
              setScreen('main');
            }}
          />
        );
      case 'tx-confirm':
        if (!txData || !selectedWallet) return null;
        return (
          <TransactionConfirmScreen
            transactionData={txData}
            walletName={selectedWallet.name}
            onConfirm={() => void handleConfirmTransaction()}
            onReject={() => void handleRejectTransaction()}
          />
        );
      case 'signing':
        if (!txData || !signingMetadata) return null;
        return (
          <SigningScreen
            txData={txData}
            sdkInstance={sdkInstance}
            metadata={signingMetadata}
            onComplete={handleSigningComplete}
            onError={(message) => {
              // The same clean-up as after a successful signing, done before choosing the next
              // screen, so a failed request cannot be confirmed again without a new scan.
              setTxData(null);
              setSigningMetadata(null);
              signingFlow.reset();
              if (message) {
                showError({ title: 'Transaction Signing Failed', message, returnScreen: 'wallet-detail' });
              } else {
                setScreen('wallet-detail');
              }
            }}
          />
        );
      case 'transaction-signed':
        return (
          <TransactionSignedScreen
            onContinue={() => {
              setLastSignature(null);
              setScreen('wallet-detail');
            }}
            onSignAnother={() => {
              setLastSignature(null);
              // The selected wallet is kept, so the next request is checked against the same
              // wallet first.
              handleScanToSign();
            }}
          />
        );
      case 'wallet-mpc-info':
        if (!selectedWallet) return null;
        return (
          <WalletMPCInfoScreen
            wallet={selectedWallet}
            onBack={handleBackToWallet}
            onWalletUpdated={() => {
              // Reads the stored wallets once and uses that result for both the list and the
              // selection, so the two agree. If the id is no longer found, the old record stays
              // selected.
              const reread = WalletService.getInstance().loadWallets();
              setWallets(reread);
              const same = reread.find((wallet) => wallet.id === selectedWallet.id);
              if (same) setSelectedWallet(same);
            }}
          />
        );
      case 'wallet-network-settings':
        if (!selectedWallet) return null;
        return <NetworkSettingsScreen wallet={selectedWallet} onBack={handleBackToWallet} />;
      case 'backup':
        return (
          <BackupScreen
            onBack={handleBackToWallet}
            onBackupWithoutPassword={handleBackupWithoutPassword}
            onUsePassword={() => setScreen('backup-password')}
          />
        );
      case 'backup-password':
        return (
          <BackupPasswordScreen
            onBack={() => setScreen('backup')}
            onSubmit={handleBackupWithPassword}
            onSuccess={() => setScreen('backup')}
          />
        );
      case 'restore':
        return (
          <RestoreScreen
            onBack={() => setScreen('main')}
            onRestore={handleRestore}
            onRestoreSuccess={() => {
              setScreen('main');
              // Restoring does not call reloadWallets; the list is read again when App mounts
              // after the reload.
              getLifecycle().reload();
            }}
          />
        );
      case 'settings':
        return <SettingsScreen onBack={() => setScreen('main')} />;
      case 'error':
        if (!errorInfo) return null;
        return (
          <ErrorScreen
            title={errorInfo.title}
            message={errorInfo.message}
            onGoBack={() => {
              // errorInfo on the next line is still this render's value, so clearing the state
              // first does not lose returnScreen.
              setErrorInfo(null);
              setScreen(errorInfo.returnScreen);
            }}
          />
        );
      default:
        return null;
    }
  };

  // The menu sits beside the current screen, not inside the switch, so its open state does not
  // depend on which screen is drawn; showScreen closes it when the app locks.
  return (
    <ScreenArea screen={screen}>
      {renderScreen()}
      <AddWalletMenu
        isOpen={addWalletMenuOpen}
        onClose={() => setAddWalletMenuOpen(false)}
        onAddNewWallet={() => {
          // Closed before the scan starts, so the menu is not left open when scanning ends or is
          // cancelled.
          setAddWalletMenuOpen(false);
          // The engine loads while the user aims the camera at the invitation.
          sdkInstance?.preloadEngine();
          void startNativeScan('keygen');
        }}
        onRestoreFromBackup={() => {
          setAddWalletMenuOpen(false);
          setScreen('restore');
        }}
      />
    </ScreenArea>
  );
}

export default App;

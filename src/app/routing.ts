import type { KeygenQRData, SignTransactionData, ValidationResult, WalletRecord } from '../types';
import { failureMessage } from '../utils/failureText';
import {
  createInvalidQRError,
  createWalletSaveError,
  type ErrorScreenData,
} from '../screens/ErrorScreen/errorFactories';

/** The 18 screens the App can show; exactly one is on display. */
export type AppScreen =
  | 'welcome'
  | 'main'
  | 'qr-scanner'
  | 'qr-scanner-sign'
  | 'keygen'
  | 'wallet-created'
  | 'wallet-detail'
  | 'wallet-switch-confirm'
  | 'tx-confirm'
  | 'signing'
  | 'transaction-signed'
  | 'wallet-mpc-info'
  | 'wallet-network-settings'
  | 'backup'
  | 'backup-password'
  | 'restore'
  | 'settings'
  | 'error';

export interface ErrorInfo {
  title: string;
  message: string;
  returnScreen: AppScreen;
}

export interface WalletSwitchRequest {
  from: WalletRecord;
  to: WalletRecord;
}

// The error screen's own texts; the App keeps where to return to in place of a callback.
const screenText = ({ title, message }: ErrorScreenData): Omit<ErrorInfo, 'returnScreen'> => ({
  title,
  message,
});
const stay = () => undefined;
export const INVALID_QR_ERROR = screenText(createInvalidQRError(stay));
export const WALLET_SAVE_FAILED = screenText(createWalletSaveError(stay));
export const SIGN_SCAN_FAILED = 'Failed to process QR code. Please try again.';
export const BACKUP_CANCELLED = 'Backup cancelled by user';

/**
 * The invitation as scanned, without field checks or expiry: the keygen screen reports what
 * is missing. Null for text that is not JSON or whose value is empty.
 */
export function parseInvitation(text: string): KeygenQRData | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value ? (value as KeygenQRData) : null;
}

export type SignScanOutcome =
  | { kind: 'refused'; message: string }
  | { kind: 'switch'; request: SignTransactionData; to: WalletRecord }
  | { kind: 'confirm'; request: SignTransactionData };

/** Where a scanned signing request leads, for the wallet that is open and the listed wallets. */
export function routeSignRequest(
  text: string,
  selectedWallet: WalletRecord | null,
  wallets: readonly WalletRecord[],
  validate: (text: string) => ValidationResult<SignTransactionData>,
): SignScanOutcome {
  try {
    const result = validate(text);
    if (!result.isValid || !result.data) {
      return { kind: 'refused', message: result.error || 'Invalid transaction QR code' };
    }
    const request = result.data;
    if (
      selectedWallet &&
      request.from &&
      request.from.toLowerCase() !== String(selectedWallet.address).toLowerCase()
    ) {
      return {
        kind: 'refused',
        message: `Transaction is for a different wallet. Expected: ${String(selectedWallet.address).slice(0, 10)}...`,
      };
    }
    if (selectedWallet && selectedWallet.groupId !== request.groupId) {
      const other = wallets.find((wallet) => wallet.groupId === request.groupId);
      if (other) return { kind: 'switch', request, to: other };
      return {
        kind: 'refused',
        message: `This transaction requires a wallet that hasn't been created yet. Group ID: ${String(request.groupId).slice(0, 10)}...`,
      };
    }
    return { kind: 'confirm', request };
  } catch {
    return { kind: 'refused', message: SIGN_SCAN_FAILED };
  }
}

/** A share-sheet failure as the backup screens show it. */
export function backupFailure(failure: unknown): unknown {
  const lower = failureMessage(failure).toLowerCase();
  if (lower.includes('cancel') || lower.includes('abort') || lower.includes('dismiss')) {
    return new Error(BACKUP_CANCELLED);
  }
  return failure;
}

/*
 * Reports a newly created wallet through the shared result layout, with the way to the wallet as
 * primary action and its backup as secondary. It is stateless, so the parent decides where each
 * callback leads.
 */
import type { WalletRecord } from '../../types';
import { KeyShareHexagons, ResultLayout, SuccessIcon } from '../../components/ui/ResultLayout';
import './WalletCreatedScreen.css';

export interface WalletCreatedScreenProps {
  /** The new wallet; accepted, not displayed. */
  wallet: WalletRecord;
  onContinue: () => void;
  onBackup: () => void;
}

/**
 * The text and the two hexagons are fixed, so the result looks the same for different wallets and
 * group sizes.
 */
export function WalletCreatedScreen({ onContinue, onBackup }: WalletCreatedScreenProps) {
  return (
    <ResultLayout
      className="wallet-created-screen"
      icon={<SuccessIcon />}
      title="Wallet Created"
      graphic={<KeyShareHexagons />}
      primary={{ label: 'Go To Wallet', onClick: onContinue }}
      secondary={{ label: 'Backup Wallet', onClick: onBackup }}
    >
      <p className="result-layout__text wallet-created-screen__text">
        Private key does not exist.
        <br />
        Two separate key shares created.
        <br />
        No single point of failure.
      </p>
    </ResultLayout>
  );
}

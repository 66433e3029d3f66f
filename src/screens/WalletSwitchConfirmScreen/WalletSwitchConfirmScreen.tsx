/*
 * Tells the user that a signature does not match the active wallet and offers the wallet to switch
 * to. It keeps no state and switches nothing itself: both buttons hand over to the caller's
 * callbacks. The name is passed through plainText and the address is shortened before either is
 * shown.
 */
import type { WalletRecord } from '../../types';
import { plainText } from '../../utils/displayText';
import { WalletIcon } from '../../components/ui';
import { AlertIcon, ResultLayout } from '../../components/ui/ResultLayout';
import './WalletSwitchConfirmScreen.css';

export interface WalletSwitchConfirmScreenProps {
  toWallet: WalletRecord;
  onReturn: () => void;
  onSwitchWallet: () => void;
}

/**
 * Built for 42-character addresses, where index 38 leaves the last 4 characters:
 * '0x52908400098527886E0F7030069857D2E4169EE7' becomes '0x5290...9EE7'. An empty address, which
 * the card passes when the wallet has none, gives just '...'.
 */
export function shortAddress(address: string): string {
  return `${address.slice(0, 6)}...${address.slice(38)}`;
}

export function WalletSwitchConfirmScreen({
  toWallet,
  onReturn,
  onSwitchWallet,
}: WalletSwitchConfirmScreenProps) {
  return (
    <ResultLayout
      className="wallet-switch-screen"
      icon={<AlertIcon />}
      title="Wrong Wallet"
      primary={{ label: 'Switch Wallet', onClick: onSwitchWallet }}
      secondary={{ label: 'Dismiss', onClick: onReturn }}
    >
      <p className="result-layout__text wallet-switch-screen__text">
        The transaction signature does not match the active wallet keys.
      </p>
      <div className="wallet-switch-screen__card">
        <span className="wallet-switch-screen__card-label">Switch to</span>
        <div className="wallet-switch-screen__wallet">
          <span className="wallet-switch-screen__glyph">
            <WalletIcon width={20} height={20} />
          </span>
          <span className="wallet-switch-screen__details">
            <span className="wallet-switch-screen__name">{plainText(toWallet.name)}</span>
            <span className="wallet-switch-screen__address">{shortAddress(toWallet.address ?? '')}</span>
          </span>
          <span className="wallet-switch-screen__dot" aria-hidden="true" />
        </div>
      </div>
    </ResultLayout>
  );
}

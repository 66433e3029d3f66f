/*
 * Shows the wallet list with a dollar total on each card, or an invitation to create the first
 * wallet when the list is empty. One hook call loads the balances for the whole list and returns
 * them keyed by wallet id, with a single loading flag for all cards. Each card combines its own
 * entry, that flag and the shared hide switch to decide between waiting text, mask and amount.
 * Selecting, adding and opening the settings are passed straight to the parent's callbacks.
 */
import { useEffect, useRef, useState } from 'react';
import { formatUSD, HIDDEN_AMOUNT, shortenMiddle } from '../../components/NetworkCard';
import {
  Button,
  HeadingLG,
  MonoText,
  PlusIcon,
  Screen,
  SettingsIcon,
  TextBase,
  TitleLG,
  WalletIcon,
} from '../../components/ui';
import { HideButton } from '../../components/ui/HideButton';
import { useAllWalletBalances } from '../../hooks/useBalances';
import type { WalletBalanceCache, WalletRecord } from '../../types';
import { plainText } from '../../utils/displayText';
import '../../components/ui/shared.css';
import './MainScreen.css';

export interface MainScreenProps {
  wallets: WalletRecord[];
  onAddWallet: () => void;
  onSelectWallet: (wallet: WalletRecord) => void;
  onOpenSettings: () => void;
  onWalletsChanged?: () => void;
}

/**
 * Length of the pause after the last logo tap that sets the count back to zero.
 */
const LOGO_TAP_RESET_MS = 1000;

function CubeOutline() {
  return (
    <svg
      className="main-screen__cube"
      width={64}
      height={64}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="M12 2 21 7v10l-9 5-9-5V7z" />
      <path d="M3 7l9 5 9-5" />
      <path d="M12 12v10" />
    </svg>
  );
}

/**
 * Picks what a card shows. A known entry wins over the loading flag, so a cached total appears
 * while other wallets are still being fetched. Without an entry the card waits as long as loading
 * lasts and then counts as zero. Hiding masks known amounts and those zeros, but not the waiting
 * text.
 */
function WalletAmount({
  wallet,
  balances,
  loading,
  hidden,
}: {
  wallet: WalletRecord;
  balances: Record<string, WalletBalanceCache>;
  loading: boolean;
  hidden: boolean;
}) {
  // The own-property check keeps a wallet id such as "constructor" from finding a member inherited
  // from Object.prototype instead of a balance.
  const entry = Object.prototype.hasOwnProperty.call(balances, wallet.id) ? balances[wallet.id] : undefined;
  if (loading && !entry) {
    return (
      <MonoText color="secondary" style={{ fontSize: 12 }}>
        Loading...
      </MonoText>
    );
  }
  // Anything that is not a positive number counts as 0: a missing entry, a string, a negative
  // value, or NaN, for which `> 0` is false. With 1234.5 the card shows $1,234.50.
  const total = entry && typeof entry.totalUSD === 'number' && entry.totalUSD > 0 ? entry.totalUSD : 0;
  return (
    <MonoText color="lime" style={{ fontWeight: 700 }}>
      {hidden ? HIDDEN_AMOUNT : formatUSD(total)}
    </MonoText>
  );
}

/** The wallet list: branding, every wallet with its dollar total, and the ways to add one and to the settings. */
export function MainScreen({ wallets, onAddWallet, onSelectWallet, onOpenSettings }: MainScreenProps) {
  // The loading flag covers the whole list, so a card has to look at its own entry to know whether
  // it is still waiting.
  const { balances, loading } = useAllWalletBalances(wallets);
  // Kept only while the screen is mounted, so amounts are visible again on every new visit.
  const [hidden, setHidden] = useState(false);
  // Counted but read by nothing: the logo opens no hidden menu.
  const logoTaps = useRef(0);
  // Refs instead of state, so a tap on the logo causes no render. Holds null when no reset is
  // pending.
  const logoReset = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Reads the ref at unmount, not at mount, and so clears whichever timer is pending by then.
      if (logoReset.current) clearTimeout(logoReset.current);
    },
    [],
  );

  const onLogoTap = () => {
    logoTaps.current += 1;
    // Each tap restarts the pause. Taps at 0, 600 and 1200 ms count to 3, and the reset comes at
    // 2200 ms, not at 1000 ms.
    if (logoReset.current) clearTimeout(logoReset.current);
    logoReset.current = setTimeout(() => {
      logoTaps.current = 0;
      logoReset.current = null;
    }, LOGO_TAP_RESET_MS);
  };

  return (
    <Screen className="main-screen">
      <header className="main-screen__header">
        <div className="main-screen__actions">
          <Button
            variant="secondary"
            fullWidth={false}
            className="main-screen__icon-button"
            aria-label="Add wallet"
            onClick={onAddWallet}
          >
            <PlusIcon />
          </Button>
          <Button
            variant="secondary"
            fullWidth={false}
            className="main-screen__icon-button"
            aria-label="Settings"
            onClick={onOpenSettings}
          >
            <SettingsIcon />
          </Button>
        </div>
        <img
          className="main-screen__logo"
          src="/logo.png"
          alt="Ostrelle"
          width={80}
          height={80}
          onClick={onLogoTap}
        />
        <TitleLG align="center" color="primary">
          Ostrelle Auth
        </TitleLG>
        <TextBase align="center" color="secondary" style={{ fontSize: 14 }}>
          Approve Every Transaction Safely
        </TextBase>
      </header>

      <main className="main-screen__wallets">
        <div className="main-screen__wallets-header">
          <HeadingLG>Wallets</HeadingLG>
          <HideButton block="main-screen" hidden={hidden} onToggle={() => setHidden((value) => !value)} />
        </div>

        {wallets.length === 0 ? (
          <div className="main-screen__empty">
            <CubeOutline />
            <HeadingLG align="center">No Accounts Yet</HeadingLG>
            <TextBase align="center" color="secondary">
              Create your first MPC wallet to get started.
            </TextBase>
            <Button variant="primary" onClick={onAddWallet}>
              Create Wallet
            </Button>
          </div>
        ) : (
          <ul className="main-screen__list">
            {wallets.map((wallet) => (
              <li key={wallet.id}>
                <button
                  type="button"
                  className="main-screen__card ui-entry-card"
                  onClick={() => onSelectWallet(wallet)}
                >
                  <span className="main-screen__card-icon">
                    <WalletIcon />
                  </span>
                  <span className="main-screen__card-body">
                    <span className="main-screen__card-line">
                      <span className="main-screen__card-name">{plainText(wallet.name)}</span>
                      <WalletAmount wallet={wallet} balances={balances} loading={loading} hidden={hidden} />
                    </span>
                    <span className="main-screen__card-address">{shortenMiddle(wallet.address, 6, 4)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </main>
    </Screen>
  );
}

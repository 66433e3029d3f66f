/*
 * Shows one wallet's balances and address and leads to signing, settings and backup.
 * useTokenBalances supplies the balance record, which networkEntries turns into sorted entries;
 * the render then picks a loading, error, card or empty view from them. Pulling the token section
 * down far enough forces a new fetch through the same hook. The gesture uses native listeners
 * bound once on mount, so it shares refs with the render for the latest refetch and refresh state,
 * while React state drives what is drawn. Opening the receive panel mounts ReceivePanel, which
 * draws the QR code and handles copying.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { CheckCircleGlyph, ChevronLeftGlyph, CopyGlyph, MenuGlyph, QrGlyph } from '../../components/Glyphs';
import {
  formatUSD,
  HIDDEN_AMOUNT,
  NetworkCard,
  readAmount,
  shortenMiddle,
  type NetworkToken,
} from '../../components/NetworkCard';
import { Button, Screen, writeToClipboard } from '../../components/ui';
import { HideButton } from '../../components/ui/HideButton';
import { ModalDialog } from '../../components/ui/ModalDialog';
import { WalletSettingsMenu } from '../../components/WalletSettingsMenu';
import { useTokenBalances } from '../../hooks/useBalances';
import type { ChainBalance, WalletRecord } from '../../types';
import { plainText } from '../../utils/displayText';
import '../../components/ui/shared.css';
import './WalletDetailScreen.css';

export interface WalletDetailScreenProps {
  wallet: WalletRecord;
  transactions?: unknown[];
  onBack: () => void;
  onSend?: () => void;
  onReceive?: () => void;
  onScanToSign: () => void;
  onOpenWalletDetail?: () => void;
  onOpenNetworkSettings?: () => void;
  onOpenBackup?: () => void;
}

/** One network of the token list, derived from its balance record. */
export interface NetworkEntry {
  chainId: string;
  tokens: NetworkToken[];
  totalUSD: number;
  /**
   * True when totalUSD is above zero, whatever the token list holds. A network can thus have
   * tokens but no card, or a card without tokens.
   */
  hasBalance: boolean;
}

/**
 * Upper limit of the section's shift in pixels. The section moves half as far as the finger, so it
 * is reached after a drag of 240 px.
 */
export const PULL_MAX_OFFSET = 120;
/**
 * Offset in pixels at which a release refreshes, the limit included: a drag of 160 px is just
 * enough.
 */
export const PULL_REFRESH_OFFSET = 80;
export const COPY_CONFIRM_MS = 2000;
/**
 * Shared by the drawn code, the image and its placeholder, so the panel does not jump when the
 * code arrives.
 */
export const QR_SIZE = 240;

/** Networks of the balance record, each with its positive tokens, highest total first. */
export function networkEntries(balances: Record<string, ChainBalance>): NetworkEntry[] {
  const entries = Object.keys(balances).map((chainId): NetworkEntry => {
    const balance = balances[chainId];
    // A missing or malformed token list becomes an empty one, so one bad record does not break the
    // whole screen.
    const tokens = (Array.isArray(balance?.tokens) ? balance.tokens : [])
      .filter((token) => readAmount(token.balance ?? '') > 0)
      .map((token) => ({
        symbol: token.symbol,
        name: token.name,
        balance: token.balance,
        valueUSD: token.valueUSD ?? 0,
        iconUrl: token.iconUrl ?? '',
        isNative: token.isNative ?? false,
      }));
    // A missing or non-numeric total becomes 0. NaN would make the comparison in the sort below
    // meaningless.
    const totalUSD = Number(balance?.totalValueUSD) || 0;
    return { chainId, tokens, totalUSD, hasBalance: totalUSD > 0 };
  });
  // Array sort is stable: equal totals keep the record's order.
  return entries.sort((a, b) => b.totalUSD - a.totalUSD);
}

/**
 * Mounted only while open, so each opening starts with the "Copy Address" label and draws the code
 * anew. Until the code is ready, or if drawing fails, an empty box of the same size stands in and
 * the address remains readable as text.
 */
function ReceivePanel({ wallet, onClose }: { wallet: WalletRecord; onClose: () => void }) {
  const [qr, setQr] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Holds the timer of every tap, in a ref because changing it need not cause a render.
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const titleId = useId();

  useEffect(() => {
    // Cleared when the panel closes or the address changes, so a drawing that finishes late cannot
    // replace the code of the current address.
    let live = true;
    // The QR library loads with the first receive panel, off the start-up path.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toString(wallet.address, {
          type: 'svg',
          errorCorrectionLevel: 'H',
          margin: 4,
          width: QR_SIZE,
          color: { dark: '#000000', light: '#ffffff' },
        }),
      )
      .then((svg) => {
        // The SVG must be percent-encoded: a raw # from its colours would start a fragment and cut
        // the data URL short.
        if (live) setQr(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch((error: unknown) => console.error('Failed to draw the address QR code:', error));
    return () => {
      live = false;
    };
  }, [wallet.address]);

  // The list is read at unmount, so it includes timers added after the first render. Clearing one
  // that has already fired does nothing.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const copy = () => {
    writeToClipboard(wallet.address);
    // Set without waiting for the clipboard, so the label confirms the tap and not a successful
    // write.
    setCopied(true);
    // A further tap does not extend the earlier timer. With taps at 0 and 1500 ms the label
    // reverts at 2000, and the timer due at 3500 then sets false again without effect.
    timers.current.push(setTimeout(() => setCopied(false), COPY_CONFIRM_MS));
  };

  return (
    <ModalDialog
      backdropClassName="wallet-detail__backdrop"
      className="wallet-detail__receive"
      labelledBy={titleId}
      testId="receive-backdrop"
      onClose={onClose}
    >
      <div className="wallet-detail__receive-header">
        <h2 id={titleId}>Receive</h2>
        <button type="button" className="wallet-detail__receive-close" aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="wallet-detail__qr-tile">
        {qr ? (
          <img
            className="wallet-detail__qr"
            src={qr}
            width={QR_SIZE}
            height={QR_SIZE}
            alt="Wallet address QR code"
          />
        ) : (
          <div className="wallet-detail__qr" style={{ width: QR_SIZE, height: QR_SIZE }} />
        )}
      </div>
      <p className="wallet-detail__receive-name">{plainText(wallet.name)}</p>
      <p className="wallet-detail__receive-address">{wallet.address}</p>
      <Button
        variant="secondary"
        className={copied ? 'wallet-detail__copy wallet-detail__copy--done' : 'wallet-detail__copy'}
        icon={copied ? <CheckCircleGlyph /> : <CopyGlyph />}
        onClick={copy}
      >
        {copied ? 'Copied!' : 'Copy Address'}
      </Button>
    </ModalDialog>
  );
}

/** One wallet: its total, address and receive panel, its tokens by network, and the way to sign. */
export function WalletDetailScreen({
  wallet,
  onBack,
  onScanToSign,
  onOpenWalletDetail,
  onOpenNetworkSettings,
  onOpenBackup,
}: WalletDetailScreenProps) {
  const { balances, totalUSD, loading, isRefreshing, error, refetch } = useTokenBalances(
    wallet.address,
    wallet.id,
  );
  const [receiveOpen, setReceiveOpen] = useState(false);
  // Shared by the header total and the cards, so one button hides both.
  const [hidden, setHidden] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [pulling, setPulling] = useState(false);
  const [pullOffset, setPullOffset] = useState(0);

  // Pull offsets change state on every move, so memoizing avoids filtering and sorting again until
  // the record itself changes.
  const entries = useMemo(() => networkEntries(balances), [balances]);

  // The touch handlers are native listeners bound once; they read the latest values here.
  const sectionRef = useRef<HTMLElement | null>(null);
  // True from an accepted touch start until release or cancel. Moves and releases are ignored
  // without it.
  const armed = useRef(false);
  const startY = useRef(0);
  // Copy of pullOffset for the listeners: the closures from the first mount would otherwise keep
  // seeing the initial 0.
  const offsetRef = useRef(0);
  const refreshingRef = useRef(isRefreshing);
  // Updated during render, so a touch right after a render already sees the current refresh state.
  refreshingRef.current = isRefreshing;
  const refetchRef = useRef(refetch);
  refetchRef.current = refetch;

  useEffect(() => {
    const section = sectionRef.current;
    // The effect runs once, so the main element has to be present from the first render. Moving it
    // behind a condition would leave the gesture without listeners.
    if (!section) return;
    let mounted = true;
    const setOffset = (value: number) => {
      offsetRef.current = value;
      setPullOffset(value);
    };

    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      // A pull may begin only at the very top of the list and while no refresh is running;
      // otherwise the touch remains ordinary scrolling.
      if (!touch || section.scrollTop !== 0 || refreshingRef.current) return;
      startY.current = touch.clientY;
      armed.current = true;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!armed.current || !touch) return;
      const drag = touch.clientY - startY.current;
      // An upward move keeps the last offset and leaves scrolling to the browser.
      if (drag > 0 && section.scrollTop === 0) {
        setPulling(true);
        // Halving makes the pull feel resisted: a drag of 150 gives 75, and 300 would give 150 but
        // is capped at 120.
        setOffset(Math.min(drag / 2, PULL_MAX_OFFSET));
        // Without this the web view scrolls or bounces the page instead of pulling.
        event.preventDefault();
      }
    };
    const onEnd = async () => {
      if (!armed.current) return;
      // Disarmed before the wait below, so moves or another touch end during the refresh cannot
      // change the offset or start a second fetch.
      armed.current = false;
      if (offsetRef.current >= PULL_REFRESH_OFFSET) {
        console.log('🔄 Pull-to-refresh triggered');
        // A failed refresh is caught here so that the reset below still runs and the section does
        // not stay pulled down.
        try {
          // The section stays at its offset until this settles. Forcing asks for new balances even
          // where cached ones would do.
          await refetchRef.current({ force: true });
        } catch (failure) {
          console.error('Pull-to-refresh failed:', failure);
        }
      }
      // The screen may have been left during the wait, in which case there is no state to reset.
      if (!mounted) return;
      // Ending the pull restores the transition, so the return to 0 is animated.
      setPulling(false);
      setOffset(0);
    };

    // A touch the system took over is no release: spring back without refreshing.
    const onCancel = () => {
      if (!armed.current) return;
      armed.current = false;
      setPulling(false);
      setOffset(0);
    };

    section.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive: preventDefault has no effect in a passive listener, and the page would
    // scroll during the pull.
    section.addEventListener('touchmove', onMove, { passive: false });
    section.addEventListener('touchend', onEnd);
    section.addEventListener('touchcancel', onCancel);
    return () => {
      mounted = false;
      // Refs outlive an effect cleanup, so they are reset in case the effect runs again on the
      // same component, as in React's strict mode.
      armed.current = false;
      offsetRef.current = 0;
      section.removeEventListener('touchstart', onStart);
      section.removeEventListener('touchmove', onMove);
      section.removeEventListener('touchend', onEnd);
      section.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  // Builds a menu handler that closes the menu before moving on. If the parent passed no callback,
  // the entry just closes the menu.
  const closeMenuThen = (next?: () => void) => () => {
    setMenuOpen(false);
    next?.();
  };

  let total;
  // The loading text appears only when there is no amount to show yet. A known total, such as 42
  // from the cache, stays visible during later loads, and only then does hiding matter.
  if (loading && totalUSD === 0) total = <span className="wallet-detail__total-loading">Loading...</span>;
  else total = hidden ? HIDDEN_AMOUNT : formatUSD(totalUSD);

  const withValue = entries.filter((entry) => entry.hasBalance);
  let list;
  // Loading and error take over the list only while there are no entries. Once balances are known,
  // a later load or failure leaves the existing view in place.
  if (loading && entries.length === 0) {
    list = (
      <div className="wallet-detail__state">
        <h3>Loading Tokens...</h3>
        <p>Fetching your balances</p>
      </div>
    );
  } else if (error && entries.length === 0) {
    list = (
      <div className="wallet-detail__state">
        <span className="wallet-detail__state-icon" aria-hidden="true">
          {'\u26a0\ufe0f'}
        </span>
        <h3>Failed to Load Balances</h3>
        <p>{error}</p>
        <Button variant="secondary" fullWidth={false} onClick={() => void refetch({ force: true })}>
          Retry
        </Button>
      </div>
    );
  } else if (withValue.length > 0) {
    // withValue keeps the order of networkEntries, so the highest total comes first.
    list = withValue.map((entry) => (
      <NetworkCard
        key={entry.chainId}
        chainId={entry.chainId}
        tokens={entry.tokens}
        totalUSD={entry.totalUSD}
        balancesHidden={hidden}
        defaultExpanded
      />
    ));
  } else {
    // Also reached when networks have answered but none has a dollar total, for example a single
    // token with balance 5 and value 0.
    list = (
      <div className="wallet-detail__state">
        <span className="wallet-detail__state-icon" aria-hidden="true">
          💎
        </span>
        <h3>No Tokens Yet</h3>
        <p>Receive tokens to see them here</p>
        <Button variant="secondary" fullWidth={false} onClick={() => setReceiveOpen(true)}>
          Receive Tokens
        </Button>
      </div>
    );
  }

  return (
    <Screen className="wallet-detail">
      <header className="wallet-detail__header">
        <div className="wallet-detail__bar">
          <button
            type="button"
            className="wallet-detail__icon-button ui-icon-button"
            aria-label="Back"
            onClick={onBack}
          >
            <ChevronLeftGlyph size={24} />
          </button>
          <h1 className="wallet-detail__title">{plainText(wallet.name)}</h1>
          <button
            type="button"
            className="wallet-detail__icon-button ui-icon-button"
            aria-label="Wallet menu"
            onClick={() => setMenuOpen(true)}
          >
            <MenuGlyph size={24} />
          </button>
        </div>
        <div className="wallet-detail__balance">
          <span className="wallet-detail__label">Total Balance</span>
          <span className="wallet-detail__total" data-testid="wallet-total">
            {total}
          </span>
          {isRefreshing && <span className="wallet-detail__updating">Updating...</span>}
        </div>
        <div className="wallet-detail__address-card">
          <span className="wallet-detail__address">{shortenMiddle(wallet.address, 10, 8)}</span>
          <button
            type="button"
            className="wallet-detail__qr-button"
            title="Show QR Code"
            aria-label="Show QR Code"
            onClick={() => setReceiveOpen(true)}
          >
            <QrGlyph size={18} />
          </button>
        </div>
      </header>

      <main className="wallet-detail__tokens" ref={sectionRef} data-testid="token-section">
        <div
          className="wallet-detail__pull"
          data-testid="token-pull"
          style={{
            transform: `translateY(${pullOffset}px)`,
            transition: pulling ? 'none' : 'transform 0.3s ease-out',
          }}
        >
          <div className="wallet-detail__tokens-header">
            <h2>Token Balances</h2>
            <HideButton block="wallet-detail" hidden={hidden} onToggle={() => setHidden((value) => !value)} />
          </div>
          {list}
        </div>
      </main>

      <footer className="wallet-detail__footer">
        <Button variant="primary" icon={<QrGlyph />} onClick={onScanToSign}>
          Scan To Sign
        </Button>
      </footer>

      {receiveOpen && <ReceivePanel wallet={wallet} onClose={() => setReceiveOpen(false)} />}
      {menuOpen && (
        <WalletSettingsMenu
          onClose={() => setMenuOpen(false)}
          onWalletDetail={closeMenuThen(onOpenWalletDetail)}
          onNetworkSettings={closeMenuThen(onOpenNetworkSettings)}
          onBackup={closeMenuThen(onOpenBackup)}
        />
      )}
    </Screen>
  );
}

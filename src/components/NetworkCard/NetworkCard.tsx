/*
 * Draws a foldable card for one network, with a header and a row per token. Icon addresses come in
 * with the data, so they are checked against the gateway's address before the browser may request
 * them, and a failed load sets a flag that makes the next render use a local picture. The
 * components keep just the fold state and these flags; balances, the total and the wish to hide
 * amounts come from the parent on each render.
 */
import { useState } from 'react';
import { FALLBACK_ICONS } from '../../config/networks';
import { getNetworkMetadata } from '../../services/networks';
import { blockchainService } from '../../services/blockchainService';
import { cutText, DISPLAY_LIMITS } from '../../utils/displayText';
import { allowedIconUrl, iconSource } from '../../utils/iconSource';
import { defaultTokenIcon, strokeProps } from '../ui';
import { formatTokenAmount, formatUSD, HIDDEN_AMOUNT } from './format';
import './NetworkCard.css';

/** A token of the card, reduced from the gateway's token balance. */
export interface NetworkToken {
  symbol: string;
  name: string;
  /**
   * Text is allowed and is read up to the end of its leading number, so "12.5 ETH" counts as 12.5.
   */
  balance: string | number;
  /**
   * The row shows a dollar part only above 0.
   */
  valueUSD: number;
  iconUrl: string;
  isNative: boolean;
}

export interface NetworkCardProps {
  chainId: string;
  tokens: NetworkToken[];
  /**
   * Taken as given, not added up from the tokens; the card is dimmed unless it is above 0.
   */
  totalUSD: number;
  balancesHidden: boolean;
  /**
   * Read for the first render only; changing it later neither opens nor folds the card.
   */
  defaultExpanded?: boolean;
}

const LAST_RESORT_ICON = '/crypto-icons/ethereum.svg';

/** The network's icon kept inside the app. */
export function localNetworkIcon(chainId: string): string {
  // The own-property check keeps an id such as "constructor" from finding a member that every
  // object inherits, which would be returned in place of a path.
  return Object.prototype.hasOwnProperty.call(FALLBACK_ICONS, chainId)
    ? FALLBACK_ICONS[chainId]
    : LAST_RESORT_ICON;
}

/**
 * A component of its own, so that each row has its own failure flag and one broken icon leaves the
 * others alone.
 */
function TokenRow({ token, hidden }: { token: NetworkToken; hidden: boolean }) {
  // An icon from anywhere but the gateway is never requested: it shows the default at once.
  const given = allowedIconUrl(token.iconUrl, blockchainService.getGatewayUrl());
  const [failed, setFailed] = useState(false);
  const src = given && !failed ? given : defaultTokenIcon;
  const symbol = cutText(token.symbol, DISPLAY_LIMITS.symbol);
  return (
    <li className="network-card__token">
      <img
        className="network-card__token-icon"
        src={src}
        alt={symbol}
        width={28}
        height={28}
        referrerPolicy="no-referrer"
        onError={() => {
          // If the default picture itself fails there is nothing left to fall back to, so neither
          // the warning nor the state change is wanted.
          if (src === defaultTokenIcon) return;
          console.warn(`⚠️ Failed to load icon for ${symbol}, using default token icon`);
          setFailed(true);
        }}
      />
      <div className="network-card__token-text">
        <span className="network-card__token-symbol">{symbol}</span>
        <span className="network-card__token-amount">
          {formatTokenAmount(token.balance, hidden)} {symbol}
        </span>
      </div>
      {token.valueUSD > 0 && (
        <span className="network-card__token-value">
          {hidden ? HIDDEN_AMOUNT : formatUSD(token.valueUSD)}
        </span>
      )}
    </li>
  );
}

/** Balances of one wallet on one network. */
export function NetworkCard({
  chainId,
  tokens,
  totalUSD,
  balancesHidden,
  defaultExpanded = true,
}: NetworkCardProps) {
  const [expanded, setExpanded] = useState(defaultExpanded);
  // Once true it stays true while the card is mounted. A failing local icon sets the same value
  // again, which changes nothing, so no reload loop can start.
  const [iconFailed, setIconFailed] = useState(false);
  const metadata = getNetworkMetadata(chainId);
  const count = tokens.length;

  // The row keys further down join index and symbol, because two tokens on a network may share a
  // symbol and the symbol alone would then give duplicate keys.
  return (
    <section
      className={['network-card', totalUSD > 0 ? '' : 'network-card--empty'].filter(Boolean).join(' ')}
    >
      <button
        type="button"
        className="network-card__header"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
      >
        <img
          className="network-card__icon"
          src={
            iconFailed
              ? localNetworkIcon(chainId)
              : iconSource(metadata.iconPath, localNetworkIcon(chainId), blockchainService.getGatewayUrl())
          }
          alt={cutText(metadata.name, DISPLAY_LIMITS.networkName)}
          width={32}
          height={32}
          referrerPolicy="no-referrer"
          onError={() => setIconFailed(true)}
        />
        <span className="network-card__title">
          <span className="network-card__name">
            {cutText(metadata.displayName, DISPLAY_LIMITS.networkName)}
          </span>
          <span className="network-card__count">
            {count} {count === 1 ? 'token' : 'tokens'}
          </span>
        </span>
        <span className="network-card__total">{balancesHidden ? HIDDEN_AMOUNT : formatUSD(totalUSD)}</span>
        <svg
          className={['network-card__chevron', expanded ? 'network-card__chevron--open' : '']
            .filter(Boolean)
            .join(' ')}
          {...strokeProps(20)}
        >
          <polyline points="6 9 12 15 18 9" />
        </svg>
      </button>
      {expanded && (
        <ul className="network-card__tokens">
          {count === 0 ? (
            <li className="network-card__no-tokens">No tokens on this network</li>
          ) : (
            tokens.map((token, index) => (
              <TokenRow key={`${index}-${token.symbol}`} token={token} hidden={balancesHidden} />
            ))
          )}
        </ul>
      )}
    </section>
  );
}

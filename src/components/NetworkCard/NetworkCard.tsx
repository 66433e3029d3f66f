import { useState } from 'react';
import { FALLBACK_ICONS, getNetworkMetadata } from '../../config/networks';
import { defaultTokenIcon, strokeProps } from '../ui';
import { formatTokenAmount, formatUSD, HIDDEN_AMOUNT } from './format';
import './NetworkCard.css';

/** A token of the card, reduced from the gateway's token balance. */
export interface NetworkToken {
  symbol: string;
  name: string;
  balance: string | number;
  valueUSD: number;
  iconUrl: string;
  isNative: boolean;
}

export interface NetworkCardProps {
  chainId: string;
  tokens: NetworkToken[];
  totalUSD: number;
  balancesHidden: boolean;
  defaultExpanded?: boolean;
}

const LAST_RESORT_ICON = '/crypto-icons/ethereum.svg';

/** The network's icon kept inside the app. */
export function localNetworkIcon(chainId: string): string {
  return Object.prototype.hasOwnProperty.call(FALLBACK_ICONS, chainId)
    ? FALLBACK_ICONS[chainId]
    : LAST_RESORT_ICON;
}

function TokenRow({ token, hidden }: { token: NetworkToken; hidden: boolean }) {
  const given = typeof token.iconUrl === 'string' && token.iconUrl.trim() !== '' ? token.iconUrl : null;
  const [failed, setFailed] = useState(false);
  const src = given && !failed ? given : defaultTokenIcon;
  return (
    <li className="network-card__token">
      <img
        className="network-card__token-icon"
        src={src}
        alt={token.symbol}
        width={28}
        height={28}
        onError={() => {
          if (src === defaultTokenIcon) return;
          console.warn(`⚠️ Failed to load icon for ${token.symbol}, using default token icon`);
          setFailed(true);
        }}
      />
      <div className="network-card__token-text">
        <span className="network-card__token-symbol">{token.symbol}</span>
        <span className="network-card__token-amount">
          {formatTokenAmount(token.balance, hidden)} {token.symbol}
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
  const [iconFailed, setIconFailed] = useState(false);
  const metadata = getNetworkMetadata(chainId);
  const count = tokens.length;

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
          src={iconFailed ? localNetworkIcon(chainId) : metadata.iconPath}
          alt={metadata.name}
          width={32}
          height={32}
          onError={() => setIconFailed(true)}
        />
        <span className="network-card__title">
          <span className="network-card__name">{metadata.displayName}</span>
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

import type { NetworkConfig, NetworkMetadata, SupportedChainsResponse } from '../types';
import { cutText } from '../utils/displayText';
import { ownValue } from '../utils/ownValue';
import { pageLocalStorage } from '../utils/pageStorage';
import { GATEWAY_LIMITS, STORAGE_KEYS } from './appConfig';

export const DEFAULT_NETWORK_ICON = '\u2B21';

export const NETWORK_COIN_TYPES: Record<string, string> = {
  eth: 'ethereum',
  bsc: 'smartChain',
  polygon: 'polygon',
  arbitrum: 'arbitrum',
  base: 'base',
  optimism: 'optimism',
  avalanche: 'avalancheC',
};

export const NETWORK_ICONS: Record<string, string> = {
  eth: '\u27E0',
  bsc: '\u2B21',
  polygon: '\u2B22',
  arbitrum: '\u25C6',
  base: '\u{1F535}',
  optimism: '\u25C8',
  avalanche: '\u25B3',
};

const builtIn = (
  id: string,
  name: string,
  symbol: string,
  chainId: number,
  rpcUrl: string,
): NetworkConfig => ({
  id,
  name,
  symbol,
  chainId,
  rpcUrl,
  coinType: NETWORK_COIN_TYPES[id],
  icon: NETWORK_ICONS[id],
});

export const FALLBACK_NETWORKS: readonly NetworkConfig[] = Object.freeze([
  builtIn('eth', 'Ethereum', 'ETH', 1, 'https://ethereum-rpc.publicnode.com'),
  builtIn('bsc', 'Binance Smart Chain', 'BNB', 56, 'https://bsc-dataseed.bnbchain.org'),
  builtIn('polygon', 'Polygon', 'MATIC', 137, 'https://polygon-rpc.com'),
  builtIn('arbitrum', 'Arbitrum One', 'ETH', 42161, 'https://arb1.arbitrum.io/rpc'),
  builtIn('base', 'Base', 'ETH', 8453, 'https://mainnet.base.org'),
  builtIn('optimism', 'Optimism', 'ETH', 10, 'https://mainnet.optimism.io'),
  builtIn('avalanche', 'Avalanche C-Chain', 'AVAX', 43114, 'https://api.avax.network/ext/bc/C/rpc'),
]);

const gradient = (c1: string, c2: string) => `linear-gradient(135deg, ${c1} 0%, ${c2} 100%)`;

export const NETWORK_COLORS: Record<string, { color: string; gradient: string }> = {
  eth: { color: '#627EEA', gradient: gradient('#627EEA', '#8A9EF5') },
  bsc: { color: '#F3BA2F', gradient: gradient('#F3BA2F', '#F5C956') },
  polygon: { color: '#8247E5', gradient: gradient('#8247E5', '#9D6BF0') },
  arbitrum: { color: '#28A0F0', gradient: gradient('#28A0F0', '#4FB3F5') },
  optimism: { color: '#FF0420', gradient: gradient('#FF0420', '#FF3A4F') },
  base: { color: '#0052FF', gradient: gradient('#0052FF', '#2D7AFF') },
  avalanche: { color: '#E84142', gradient: gradient('#E84142', '#F05D5E') },
};

export const DEFAULT_NETWORK_COLOR = '#667EEA';
export const DEFAULT_NETWORK_GRADIENT = gradient('#667EEA', '#764BA2');

export const FALLBACK_ICONS: Record<string, string> = {
  eth: '/crypto-icons/ethereum.svg',
  bsc: '/crypto-icons/bnb-smart-chain.svg',
  polygon: '/crypto-icons/polygon.svg',
  arbitrum: '/crypto-icons/arbitrum.svg',
  optimism: '/crypto-icons/op-mainnet.svg',
  base: '/crypto-icons/base.svg',
  avalanche: '/crypto-icons/avalanche-c-chain.svg',
};
const LAST_RESORT_ICON = '/crypto-icons/ethereum.svg';

let networksCache: NetworkConfig[] | null = null;

/** Longest network id kept; real ones are short words such as "arbitrum". */
const MAX_NETWORK_ID = 64;

/** An outside URL up to the icon-URL limit, else nothing: a cut one would name another address. */
function boundedUrl(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= GATEWAY_LIMITS.iconUrl ? value : undefined;
}

/**
 * The gateway's supported-chains reply to the network list, in the reply's member order: at most
 * `GATEWAY_LIMITS.chains` networks, their names and symbols cut to bounded lengths.
 */
export function parseAPIChains(reply: SupportedChainsResponse | null | undefined): NetworkConfig[] {
  const chains = reply?.supported_chains;
  if (!chains || typeof chains !== 'object') return [];
  return Object.entries(chains)
    .filter(([id]) => id.length <= MAX_NETWORK_ID)
    .slice(0, GATEWAY_LIMITS.chains)
    .map(([id, chain]) => ({
      id,
      // Screens render these as text: a member that is no text must not reach them.
      name: cutText(chain?.name, GATEWAY_LIMITS.name),
      symbol: cutText(chain?.symbol, GATEWAY_LIMITS.symbol),
      chainId: chain?.chain_id as number,
      rpcUrl: boundedUrl(chain?.rpc_url) || '',
      coinType: ownValue(NETWORK_COIN_TYPES, id) ?? id,
      logoUrl: boundedUrl(chain?.logo_url),
      icon: ownValue(NETWORK_ICONS, id) ?? DEFAULT_NETWORK_ICON,
      explorerUrl: boundedUrl(chain?.explorer_url),
    }));
}

export function setNetworksCache(networks: NetworkConfig[]): void {
  networksCache = networks;
  try {
    pageLocalStorage()?.setItem(STORAGE_KEYS.CACHED_CHAINS, JSON.stringify(networks));
    console.info(`[networks] cached ${networks.length} networks`);
  } catch (failure) {
    console.error('Failed to cache networks:', failure);
  }
}

export function getNetworks(): NetworkConfig[] {
  if (networksCache) return networksCache;
  try {
    const stored = pageLocalStorage()?.getItem(STORAGE_KEYS.CACHED_CHAINS);
    if (stored) {
      const parsed: unknown = JSON.parse(stored);
      if (Array.isArray(parsed)) {
        // A list an older build stored is bounded as a fresh reply is.
        networksCache = (parsed as NetworkConfig[]).slice(0, GATEWAY_LIMITS.chains).map((network) => ({
          ...network,
          name: cutText(network?.name, GATEWAY_LIMITS.name),
          symbol: cutText(network?.symbol, GATEWAY_LIMITS.symbol),
        }));
        return networksCache;
      }
    }
  } catch (failure) {
    console.error('Failed to load cached networks:', failure);
  }
  console.warn('[networks] gateway network list not loaded yet; using the 7 built-in networks');
  return [...FALLBACK_NETWORKS];
}

export function getNetworkById(id: string): NetworkConfig | undefined {
  return getNetworks().find((network) => network.id === id);
}

export function getNetworkMetadata(id: string): NetworkMetadata {
  const network = getNetworkById(id);
  const colors = ownValue(NETWORK_COLORS, id);
  const localIcon = ownValue(FALLBACK_ICONS, id) ?? LAST_RESORT_ICON;
  const color = colors?.color ?? DEFAULT_NETWORK_COLOR;
  const grad = colors?.gradient ?? DEFAULT_NETWORK_GRADIENT;
  if (network) {
    return {
      id: network.id,
      name: network.name,
      displayName: network.name,
      nativeSymbol: network.symbol,
      iconPath: network.logoUrl || localIcon,
      color,
      gradient: grad,
    };
  }
  const upper = String(id).toUpperCase();
  return {
    id,
    name: upper,
    displayName: upper,
    nativeSymbol: upper,
    iconPath: localIcon,
    color,
    gradient: grad,
  };
}

export const getNetworkName = (id: string): string => getNetworkMetadata(id).displayName;
export const getNetworkIcon = (id: string): string => getNetworkMetadata(id).iconPath;
export const getNetworkColor = (id: string): string => getNetworkMetadata(id).color;
export const getNetworkGradient = (id: string): string => getNetworkMetadata(id).gradient;
export const getNativeSymbol = (id: string): string => getNetworkMetadata(id).nativeSymbol;

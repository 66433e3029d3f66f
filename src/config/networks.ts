// The networks the app knows without the gateway, and their display tables.
import type { NetworkConfig } from '../types';

export const DEFAULT_NETWORK_ICON = '\u2B21';

/**
 * The keys are the network ids shared by the tables in this module. An id absent here reads as
 * undefined, because a plain object has no default entry.
 */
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

/**
 * Looks up coinType and icon by id, so a caller passes only what differs per network: 'bsc' gets
 * 'smartChain' and its own icon. An id needs an entry in both tables above, or the two fields come
 * out undefined.
 */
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

/**
 * Built while the module loads, so the two tables and builtIn must stand above it. The freeze
 * covers the list, which cannot grow or be reordered, but not the fields of each entry.
 */
export const FALLBACK_NETWORKS: readonly NetworkConfig[] = Object.freeze([
  builtIn('eth', 'Ethereum', 'ETH', 1, 'https://ethereum-rpc.publicnode.com'),
  builtIn('bsc', 'Binance Smart Chain', 'BNB', 56, 'https://bsc-dataseed.bnbchain.org'),
  builtIn('polygon', 'Polygon', 'MATIC', 137, 'https://polygon-rpc.com'),
  builtIn('arbitrum', 'Arbitrum One', 'ETH', 42161, 'https://arb1.arbitrum.io/rpc'),
  builtIn('base', 'Base', 'ETH', 8453, 'https://mainnet.base.org'),
  builtIn('optimism', 'Optimism', 'ETH', 10, 'https://mainnet.optimism.io'),
  builtIn('avalanche', 'Avalanche C-Chain', 'AVAX', 43114, 'https://api.avax.network/ext/bc/C/rpc'),
]);

/**
 * A const arrow function exists only after this line, so the tables that call it must stay below.
 */
const gradient = (c1: string, c2: string) => `linear-gradient(135deg, ${c1} 0%, ${c2} 100%)`;

/**
 * Each color is also the first stop of its gradient, so change both together. Inside an entry, the
 * call to gradient reaches the function above, not the property of the same name.
 */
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

/** The icon of a network that has no icon of its own. */
export const LAST_RESORT_ICON = '/crypto-icons/ethereum.svg';

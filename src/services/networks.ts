// The gateway's network list: parsed from its reply, cached in memory and in the page's store,
// with the built-in networks until either exists.
import {
  DEFAULT_NETWORK_COLOR,
  DEFAULT_NETWORK_GRADIENT,
  DEFAULT_NETWORK_ICON,
  FALLBACK_ICONS,
  FALLBACK_NETWORKS,
  LAST_RESORT_ICON,
  NETWORK_COIN_TYPES,
  NETWORK_COLORS,
  NETWORK_ICONS,
} from '../config/networks';
import { GATEWAY_LIMITS, STORAGE_KEYS } from '../config/appConfig';
import type { NetworkConfig, NetworkMetadata, SupportedChainsResponse } from '../types';
import { cutText } from '../utils/displayText';
import { ownValue } from '../utils/ownValue';
import { pageLocalStorage } from '../utils/pageStorage';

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

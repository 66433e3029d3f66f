import type { AppSettings } from '../types';

type BuildEnv = Record<string, string | boolean | undefined>;

// Vite replaces each literal import.meta.env.VITE_* at build time (a whole-object read is not
// replaced); under plain Node (scripts) import.meta.env is absent and every setting falls back
// to its default.
function buildEnv(): BuildEnv {
  try {
    return {
      VITE_OSTRELLE_RELAY_URL: import.meta.env.VITE_OSTRELLE_RELAY_URL,
      VITE_OSTRELLE_RELAY_WS_URL: import.meta.env.VITE_OSTRELLE_RELAY_WS_URL,
      VITE_OSTRELLE_GATEWAY_URL: import.meta.env.VITE_OSTRELLE_GATEWAY_URL,
      VITE_OSTRELLE_GATEWAY_API_KEY: import.meta.env.VITE_OSTRELLE_GATEWAY_API_KEY,
    };
  } catch {
    return {};
  }
}

/** A build-time setting as non-empty text, or undefined when the build did not set it. */
export function readBuildSetting(name: string): string | undefined {
  const value = buildEnv()[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Names of the build-time settings (environment variables read by the build). */
export const BUILD_SETTING_NAMES = {
  RELAY_URL: 'VITE_OSTRELLE_RELAY_URL',
  RELAY_WS_URL: 'VITE_OSTRELLE_RELAY_WS_URL',
  GATEWAY_URL: 'VITE_OSTRELLE_GATEWAY_URL',
  GATEWAY_API_KEY: 'VITE_OSTRELLE_GATEWAY_API_KEY',
} as const;

// Reserved names: a build without settings never talks to someone else's server.
export const DEFAULT_RELAY_URL = 'https://relay.ostrelle.example';
export const DEFAULT_RELAY_WS_URL = 'wss://relay.ostrelle.example';
export const DEFAULT_GATEWAY_URL = 'https://gateway.ostrelle.example';

export const STORAGE_KEYS = {
  WALLETS: 'wallets',
  // Deliberately outside the encrypted store's "ostrelle_" prefix, so a store reset keeps the settings.
  SETTINGS: 'app_settings',
  CACHED_CHAINS: 'ostrelle_cached_chains',
} as const;

/** Each wallet's cached balances are stored under this prefix followed by the wallet id. */
export const BALANCE_CACHE_PREFIX = 'wallet_balance_cache_';

/**
 * Longest cached balance record of one wallet, in UTF-16 code units as the page's storage counts
 * them: a few hundred tokens' worth, so that many wallets' caches leave room for key shares.
 */
export const BALANCE_CACHE_MAX_CHARS = 128 * 1024;

/**
 * What is kept of a gateway reply when it is read. Real wallets hold a few dozen tokens per chain,
 * and the gateway lists a handful of chains; names and symbols fit on one line of a card.
 */
export const GATEWAY_LIMITS = {
  tokensPerChain: 300,
  chains: 64,
  name: 64,
  symbol: 24,
  /** A longer icon URL is dropped, not cut: a cut one names another image. */
  iconUrl: 512,
} as const;

/** Longest wallet name: the name field takes no more, and names from outside are cut to it. */
export const WALLET_NAME_MAX_LENGTH = 50;

export const API_ENDPOINTS = {
  CHAINS: '/api/v1/chains',
  TOKENS: '/api/v1/tokens',
  TRANSACTIONS: '/api/v1/transactions',
} as const;

export const DEFAULT_SETTINGS: AppSettings = {
  relayerUrl: readBuildSetting(BUILD_SETTING_NAMES.RELAY_URL) ?? DEFAULT_RELAY_URL,
  blockchainGatewayUrl: readBuildSetting(BUILD_SETTING_NAMES.GATEWAY_URL) ?? DEFAULT_GATEWAY_URL,
  rpcTimeout: 30000,
  // The repository holds no gateway key; the build supplies the default one to the gateway client.
  blockchainApiKey: '',
  theme: 'dark',
};

/** The deployment's default bearer key for the gateway ("" when the build gives none). */
export function getDefaultGatewayApiKey(): string {
  return readBuildSetting(BUILD_SETTING_NAMES.GATEWAY_API_KEY) ?? '';
}

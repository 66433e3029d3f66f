import {
  BUILD_SETTING_NAMES,
  DEFAULT_RELAY_URL,
  DEFAULT_RELAY_WS_URL,
  readBuildSetting,
} from '../config/appConfig';
import { parseAPIChains, setNetworksCache } from '../services/networks';
import { blockchainSDKService } from '../services/BlockchainSDKService';
import { blockchainService, type BlockchainService } from '../services/blockchainService';
import { settingsService } from '../services/settingsService';
import type { AppSettings } from '../types';
import type { SDKInstanceConfig } from '../utils/sdkLoader';

/** The relay the SDK talks to: fixed by the build, never by the settings screen. */
export function buildSDKConfig(
  read: (name: string) => string | undefined = readBuildSetting,
): SDKInstanceConfig {
  return {
    relayerUrl: read(BUILD_SETTING_NAMES.RELAY_URL) ?? DEFAULT_RELAY_URL,
    websocketUrl: read(BUILD_SETTING_NAMES.RELAY_WS_URL) ?? DEFAULT_RELAY_WS_URL,
    debug: true,
  };
}

/** The services start-up prepares beside the SDK. */
export interface BlockchainStartupDeps {
  gateway: Pick<BlockchainService, 'initialize' | 'fetchSupportedChains'>;
  loadSettings: () => AppSettings;
  parseAPIChains: typeof parseAPIChains;
  setNetworksCache: typeof setNetworksCache;
  addressService: { initialize(): Promise<void> };
}

export const defaultBlockchainStartup: BlockchainStartupDeps = {
  gateway: blockchainService,
  loadSettings: () => settingsService.loadSettings(),
  parseAPIChains,
  setNetworksCache,
  addressService: blockchainSDKService,
};

/**
 * Gateway client, network list and address derivation. Never throws and never blocks the
 * screens; `isAlive` turns false when the App is gone.
 */
export async function initBlockchainServices(
  isAlive: () => boolean,
  deps: BlockchainStartupDeps = defaultBlockchainStartup,
): Promise<void> {
  try {
    // Let the first screens paint before the gateway is asked anything.
    await Promise.resolve();
    if (!isAlive()) return;
    const settings = deps.loadSettings();
    deps.gateway.initialize(settings.blockchainGatewayUrl, settings.rpcTimeout, settings.blockchainApiKey);
    try {
      const reply = await deps.gateway.fetchSupportedChains();
      if (!isAlive()) return;
      deps.setNetworksCache(deps.parseAPIChains(reply));
    } catch (failure) {
      console.warn(
        '⚠️ Could not load networks from the gateway; using the cached or built-in list:',
        failure,
      );
    }
    if (!isAlive()) return;
    await deps.addressService.initialize();
    console.log('✅ Blockchain services ready');
  } catch (failure) {
    console.error('❌ Blockchain services failed to start:', failure);
  }
}

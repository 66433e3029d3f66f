/*
 * Checks the relay configuration and the order of the steps that start the blockchain services.
 * The gateway, the parser, the network cache and the address service write to one shared list, so
 * a test compares the whole sequence and also notices a step that should not have run. The
 * start-up tests differ in how the gateway answers and in whether the App is still alive
 * afterwards.
 */
import { DEFAULT_SETTINGS } from '../config/appConfig';
import { buildSDKConfig, initBlockchainServices, type BlockchainStartupDeps } from './startup';

describe('SDK configuration', () => {
  it('uses the reserved hosted relay over TLS when the build sets nothing', () => {
    expect(buildSDKConfig(() => undefined)).toEqual({
      relayerUrl: 'https://relay.ostrelle.example',
      websocketUrl: 'wss://relay.ostrelle.example',
      debug: true,
    });
  });

  it('takes the relay URLs from the build settings', () => {
    const settings: Record<string, string> = {
      VITE_OSTRELLE_RELAY_URL: 'http://127.0.0.1:1',
      VITE_OSTRELLE_RELAY_WS_URL: 'ws://127.0.0.1:1',
    };
    // A lookup by name serves as the reader, so swapped setting names would put the URLs in the
    // wrong fields.
    expect(buildSDKConfig((name) => settings[name])).toMatchObject({
      relayerUrl: 'http://127.0.0.1:1',
      websocketUrl: 'ws://127.0.0.1:1',
    });
  });
});

describe('blockchain services at start-up', () => {
  // Builds a fresh call list for each test; fetchChains decides whether the gateway replies or
  // fails.
  function deps(fetchChains: () => Promise<unknown>) {
    const calls: string[] = [];
    const value: BlockchainStartupDeps = {
      gateway: {
        initialize: (url, timeout, key) => void calls.push(`init ${url} ${timeout} ${key}`),
        fetchSupportedChains: async () => {
          // Logged before the reply is awaited, so a failing request still leaves its entry in the
          // list.
          calls.push('fetch');
          return (await fetchChains()) as never;
        },
      },
      loadSettings: () => ({ ...DEFAULT_SETTINGS, blockchainGatewayUrl: 'http://gw', blockchainApiKey: '' }),
      parseAPIChains: () => {
        calls.push('parse');
        return [];
      },
      setNetworksCache: () => void calls.push('cache'),
      addressService: { initialize: async () => void calls.push('address') },
    };
    return { value, calls };
  }

  it('caches the gateway networks, then starts address derivation', async () => {
    const { value, calls } = deps(async () => ({ supported_chains: {} }));
    await initBlockchainServices(() => true, value);
    // The 30000 is the rpcTimeout of DEFAULT_SETTINGS, which the settings above do not override.
    expect(calls).toEqual(['init http://gw 30000 ', 'fetch', 'parse', 'cache', 'address']);
  });

  it('goes on to address derivation when the gateway is unreachable', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { value, calls } = deps(() => Promise.reject(new Error('offline')));
    await initBlockchainServices(() => true, value);
    // The rejection skips parse and cache, but the inner catch ends it there, so the address step
    // still runs.
    expect(calls).toEqual(['init http://gw 30000 ', 'fetch', 'address']);
  });

  it('stops once the App is gone', async () => {
    let alive = true;
    const { value, calls } = deps(async () => {
      // The App goes away while the request is running. The check right after the reply then
      // returns from the whole function, so nothing is parsed or cached and the address service is
      // not started.
      alive = false;
      return {};
    });
    await initBlockchainServices(() => alive, value);
    expect(calls).toEqual(['init http://gw 30000 ', 'fetch']);
  });
});

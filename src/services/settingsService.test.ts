/*
 * Exercises the settings record against a `MemoryStorage` that stands in for `localStorage`, and
 * the health probes against a real HTTP server on the loopback address. The server picks its
 * answer by path and records each request, so a test can check both the result and what was sent.
 * Where the exact timing or kind of failure matters, `fetch` is stubbed instead. Stubs and fake
 * timers are undone after each test, which lets later probes reach the server again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { DEFAULT_SETTINGS, STORAGE_KEYS } from '../config/appConfig';
import type { AppSettings } from '../types';
import { settingsService } from './settingsService';

let store: MemoryStorage;

beforeEach(() => {
  store = new MemoryStorage();
  // This works because the service looks up the global `localStorage` at each call instead of
  // holding on to it from import.
  vi.stubGlobal('localStorage', store);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Passes every check, with one https and one http URL. The refusal rows change one or two fields
 * of it, so the message can come only from those.
 */
const valid: AppSettings = {
  relayerUrl: 'https://relay.test',
  blockchainGatewayUrl: 'http://127.0.0.1:8080',
  rpcTimeout: 30000,
  blockchainApiKey: 'k',
  theme: 'light',
};

describe('settingsService load and save', () => {
  it('lays a stored record over the defaults, keeping fields the defaults lack', () => {
    store.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify({ relayerUrl: 'https://r.test', extra: 1 }));
    expect(settingsService.loadSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      relayerUrl: 'https://r.test',
      extra: 1,
    });
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"blockchainApiKey": gateway-key-1}'],
  ])('loads the defaults when the record is %s and leaves the stored text', (_case, text) => {
    // A null text means that nothing is written. `getItem` then returns null too, so the
    // unchanged-text check below holds for all three rows.
    if (text !== null) store.setItem(STORAGE_KEYS.SETTINGS, text);
    const loaded = settingsService.loadSettings();
    expect(loaded).toEqual(DEFAULT_SETTINGS);
    // The caller gets a copy; changing the shared object would alter the defaults for everyone.
    expect(loaded).not.toBe(DEFAULT_SETTINGS);
    expect(store.getItem(STORAGE_KEYS.SETTINGS)).toBe(text);
    // The parser quotes the text around a fault; the record holds the gateway key.
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('gateway-k');
  });

  it('stores the record unchanged, not merged with the defaults', () => {
    // Both URLs are required, but a missing `rpcTimeout` passes validation, so this partial record
    // can be saved.
    const partial = { relayerUrl: 'https://r.test', blockchainGatewayUrl: 'https://g.test' } as AppSettings;
    settingsService.saveSettings(partial);
    expect(store.getItem(STORAGE_KEYS.SETTINGS)).toBe(JSON.stringify(partial));
  });

  // With both URLs bad, the relayer is reported because it is checked first. The ftp address
  // parses but has the wrong protocol, while `/api` does not parse without a base. 999 and 120001
  // lie just outside the range.
  it.each([
    ['both URLs invalid', { relayerUrl: 'nope', blockchainGatewayUrl: 'nope' }, 'Invalid Relayer URL'],
    ['an ftp relay URL', { relayerUrl: 'ftp://relay.test' }, 'Invalid Relayer URL'],
    ['a relative gateway URL', { blockchainGatewayUrl: '/api' }, 'Invalid Blockchain Gateway URL'],
    ['rpcTimeout 999', { rpcTimeout: 999 }, 'RPC Timeout must be between 1 and 120 seconds'],
    ['rpcTimeout 120001', { rpcTimeout: 120001 }, 'RPC Timeout must be between 1 and 120 seconds'],
  ])('refuses %s and stores nothing', (_case, change, message) => {
    expect(() => settingsService.saveSettings({ ...valid, ...change } as AppSettings)).toThrow(message);
    expect(store.getItem(STORAGE_KEYS.SETTINGS)).toBeNull();
  });

  // Both ends of the range are allowed.
  it.each([[1000], [120000], [undefined]])('accepts rpcTimeout %s', (rpcTimeout) => {
    expect(() => settingsService.saveSettings({ ...valid, rpcTimeout } as AppSettings)).not.toThrow();
  });

  it('throws a failed write on; reset stores and returns a copy of the defaults', () => {
    store.failSetItem = () => true;
    expect(() => settingsService.saveSettings(valid)).toThrow(/quota/i);
    // The store must accept writes again first, since `resetSettings` saves through
    // `saveSettings`. The defaults must therefore pass validation themselves.
    store.failSetItem = null;
    const reset = settingsService.resetSettings();
    expect(reset).toEqual(DEFAULT_SETTINGS);
    expect(JSON.parse(store.getItem(STORAGE_KEYS.SETTINGS)!)).toEqual(DEFAULT_SETTINGS);
  });
});

describe('settingsService health tests', () => {
  let server: Server;
  let base: string;
  // Shared by the whole block and never emptied, so tests look only at the last entry.
  const seen: Array<{ url?: string; contentType?: string }> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url, contentType: req.headers['content-type'] });
      if (req.url === '/ok/health') res.writeHead(204).end();
      else if (req.url === '/down/health') res.writeHead(503).end('busy');
      else if (req.url !== '/hang/health') res.writeHead(404).end();
      // '/hang/health' never answers.
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and the hanging or kept-alive ones could hold it up, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['testRelayerConnection', '/ok', { success: true, message: 'Connection successful' }],
    ['testBlockchainConnection', '/ok', { success: true, message: 'Connection successful' }],
    ['testRelayerConnection', '/down', { success: false, message: 'Server returned 503' }],
  ] as const)('%s against %s', async (test, path, expected) => {
    expect(await settingsService[test](base + path)).toEqual(expected);
    expect(seen.at(-1)).toEqual({ url: `${path}/health`, contentType: 'application/json' });
  });

  it('appends "/health" directly, so a trailing slash gives two', async () => {
    // `/ok/` plus `/health` matches none of the server's paths, hence the 404.
    expect(await settingsService.testRelayerConnection(`${base}/ok/`)).toEqual({
      success: false,
      message: 'Server returned 404',
    });
    expect(seen.at(-1)?.url).toBe('/ok//health');
  });

  it('gives up on a server that does not answer', async () => {
    const result = await settingsService.testRelayerConnection(`${base}/hang`, 150);
    expect(result).toEqual({ success: false, message: 'Connection timed out after 150 ms' });
  });

  it('aborts after 5000 ms by default', async () => {
    // Must come before the call under test, so that its timeout is created on the fake clock.
    vi.useFakeTimers();
    let aborted = false;
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          // Rejects with the signal's reason, as the real `fetch` does; otherwise the promise
          // stays pending.
          init.signal!.addEventListener('abort', () => {
            aborted = true;
            reject(init.signal!.reason);
          });
        }),
    );
    const pending = settingsService.testBlockchainConnection('http://gateway.test');
    // One millisecond short of the limit nothing may happen; the next one triggers the abort.
    await vi.advanceTimersByTimeAsync(4999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ success: false, message: 'Connection timed out after 5000 ms' });
  });

  // An error's own message is passed on, while a rejected string is replaced by the general text.
  it.each([
    ['a transport error', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed'],
    ['a thrown non-error', () => Promise.reject('boom'), 'Connection failed'],
  ])('reports %s in the result', async (_case, impl, message) => {
    vi.stubGlobal('fetch', impl);
    expect(await settingsService.testRelayerConnection('http://x.test')).toEqual({ success: false, message });
  });
});

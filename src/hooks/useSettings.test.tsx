// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { DEFAULT_SETTINGS, STORAGE_KEYS } from '../config/appConfig';
import { blockchainService } from '../services/blockchainService';
import type { AppSettings } from '../types';
import { useSettings } from './useSettings';

const stored: AppSettings = {
  relayerUrl: 'https://relay.test',
  blockchainGatewayUrl: 'https://gateway.one',
  rpcTimeout: 5000,
  blockchainApiKey: '',
  theme: 'light',
};

beforeEach(() => {
  localStorage.clear();
  blockchainService.initialize('');
  for (const level of ['log', 'info', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

describe('useSettings', () => {
  it('loads once and points the gateway client at the stored gateway', async () => {
    localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify(stored));
    const { result } = renderHook(() => useSettings());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.settings).toEqual(stored);
    expect(blockchainService.getGatewayUrl()).toBe('https://gateway.one');
  });

  it('saves a valid record and re-points the gateway; refuses an invalid one and keeps state', async () => {
    const { result } = renderHook(() => useSettings());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.settings).toEqual(DEFAULT_SETTINGS);

    let ok = false;
    await act(async () => {
      ok = await result.current.saveSettings({ ...stored, blockchainGatewayUrl: 'https://gateway.two' });
    });
    expect(ok).toBe(true);
    expect(result.current.settings?.blockchainGatewayUrl).toBe('https://gateway.two');
    expect(blockchainService.getGatewayUrl()).toBe('https://gateway.two');

    await act(async () => {
      ok = await result.current.saveSettings({ ...stored, relayerUrl: 'ftp://nope' });
    });
    expect(ok).toBe(false);
    expect(result.current).toMatchObject({ saving: false, settings: { relayerUrl: 'https://relay.test' } });
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.SETTINGS)!).relayerUrl).toBe('https://relay.test');
  });

  it('updateSetting changes only state; resetSettings stores the defaults', async () => {
    localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify(stored));
    const { result } = renderHook(() => useSettings());
    await waitFor(() => expect(result.current.loading).toBe(false));
    act(() => result.current.updateSetting('theme', 'dark'));
    expect(result.current.settings?.theme).toBe('dark');
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.SETTINGS)!).theme).toBe('light');
    act(() => result.current.resetSettings());
    expect(result.current.settings).toEqual(DEFAULT_SETTINGS);
    expect(blockchainService.getGatewayUrl()).toBe(DEFAULT_SETTINGS.blockchainGatewayUrl);
  });

  it('keeps the results of two overlapping connection tests', async () => {
    const answers: Record<string, (status: number) => void> = {};
    vi.stubGlobal(
      'fetch',
      (url: string) =>
        new Promise((resolve) => (answers[url] = (status) => resolve(new Response(null, { status })))),
    );
    const { result } = renderHook(() => useSettings());
    await waitFor(() => expect(result.current.loading).toBe(false));
    let relay!: Promise<boolean>;
    let gateway!: Promise<boolean>;
    act(() => {
      relay = result.current.testRelayerConnection('https://relay.test');
      gateway = result.current.testBlockchainConnection('https://gateway.test');
    });
    expect(result.current.connectionStatus).toEqual({ relayer: 'testing', blockchain: 'testing' });
    await act(async () => {
      answers['https://gateway.test/health'](503);
      answers['https://relay.test/health'](200);
      await Promise.all([relay, gateway]);
    });
    expect(await relay).toBe(true);
    expect(await gateway).toBe(false);
    expect(result.current.connectionStatus).toEqual({
      relayer: 'success',
      relayerMessage: 'Connection successful',
      blockchain: 'error',
      blockchainMessage: 'Server returned 503',
    });
    act(() => result.current.resetConnectionStatus());
    expect(result.current.connectionStatus).toEqual({ relayer: 'idle', blockchain: 'idle' });
  });
});

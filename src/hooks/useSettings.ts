import { useCallback, useEffect, useRef, useState } from 'react';
import { blockchainService } from '../services/blockchainService';
import { settingsService } from '../services/settingsService';
import type { AppSettings, ConnectionStatus } from '../types';

const IDLE_STATUS: ConnectionStatus = { relayer: 'idle', blockchain: 'idle' };

function initGateway(settings: AppSettings): void {
  blockchainService.initialize(settings.blockchainGatewayUrl, settings.rpcTimeout, settings.blockchainApiKey);
}

/** The settings record for the settings screen, with the state of the two connection tests. */
export function useSettings() {
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [connectionStatus, setConnectionStatus] = useState<ConnectionStatus>(IDLE_STATUS);
  const loaded = useRef(false);

  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    try {
      const current = settingsService.loadSettings();
      setSettings(current);
      initGateway(current);
    } catch (error) {
      console.error('Failed to load settings:', error instanceof Error ? error.message : String(error));
    } finally {
      setLoading(false);
    }
  }, []);

  const saveSettings = useCallback(async (next: AppSettings): Promise<boolean> => {
    setSaving(true);
    try {
      settingsService.saveSettings(next);
      setSettings(next);
      initGateway(next);
      return true;
    } catch (error) {
      console.error('Failed to save settings:', error instanceof Error ? error.message : String(error));
      return false;
    } finally {
      setSaving(false);
    }
  }, []);

  const resetSettings = useCallback((): void => {
    const defaults = settingsService.resetSettings();
    setSettings(defaults);
    initGateway(defaults);
  }, []);

  const testRelayerConnection = useCallback(async (url: string): Promise<boolean> => {
    setConnectionStatus((previous) => ({ ...previous, relayer: 'testing' }));
    const result = await settingsService.testRelayerConnection(url);
    setConnectionStatus((previous) => ({
      ...previous,
      relayer: result.success ? 'success' : 'error',
      relayerMessage: result.message,
    }));
    return result.success;
  }, []);

  const testBlockchainConnection = useCallback(async (url: string): Promise<boolean> => {
    setConnectionStatus((previous) => ({ ...previous, blockchain: 'testing' }));
    const result = await settingsService.testBlockchainConnection(url);
    setConnectionStatus((previous) => ({
      ...previous,
      blockchain: result.success ? 'success' : 'error',
      blockchainMessage: result.message,
    }));
    return result.success;
  }, []);

  const updateSetting = useCallback(<K extends keyof AppSettings>(field: K, value: AppSettings[K]): void => {
    setSettings((previous) => (previous ? { ...previous, [field]: value } : previous));
  }, []);

  const resetConnectionStatus = useCallback((): void => setConnectionStatus(IDLE_STATUS), []);

  return {
    settings,
    loading,
    saving,
    connectionStatus,
    saveSettings,
    resetSettings,
    testRelayerConnection,
    testBlockchainConnection,
    updateSetting,
    resetConnectionStatus,
  };
}

/*
 * Keeps the debug console's settings as one JSON record in localStorage, with nothing cached, so
 * each read reflects what is stored. Loading never fails for the caller: anything unusable becomes
 * the default. Saving is strict and reports its errors.
 */
import type { DebugSettings } from '../types';

export const DEBUG_SETTINGS_KEY = 'ostrelle_debug_settings';
export const DEFAULT_MAX_WALLETS = 5;

/**
 * Number.isInteger also rules out NaN and Infinity, which a plain typeof test would accept.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/** Developer settings of the debug console, kept in the local store. */
export class DebugSettingsService {
  private static instance: DebugSettingsService | null = null;

  static getInstance(): DebugSettingsService {
    if (!DebugSettingsService.instance) DebugSettingsService.instance = new DebugSettingsService();
    return DebugSettingsService.instance;
  }

  loadSettings(): DebugSettings {
    try {
      const text = localStorage.getItem(DEBUG_SETTINGS_KEY);
      if (text) {
        const parsed = JSON.parse(text) as unknown;
        if (
          parsed !== null &&
          typeof parsed === 'object' &&
          typeof (parsed as DebugSettings).maxWallets === 'number' &&
          (parsed as DebugSettings).maxWallets > 0
        ) {
          // The whole record is returned, unknown members included, so that setMaxWallets can
          // write them back.
          return parsed as DebugSettings;
        }
      }
    } catch (error) {
      console.error('Failed to load debug settings:', error);
    }
    return { maxWallets: DEFAULT_MAX_WALLETS };
  }

  saveSettings(settings: DebugSettings): void {
    try {
      if (!isPositiveInteger(settings.maxWallets)) {
        throw new Error('Invalid maxWallets: must be a positive integer');
      }
      localStorage.setItem(DEBUG_SETTINGS_KEY, JSON.stringify(settings));
      console.log('Debug settings saved:', settings);
    } catch (error) {
      console.error('Failed to save debug settings:', error);
      // Thrown again so that the caller learns the settings were not stored.
      throw error;
    }
  }

  getMaxWallets(): number {
    return this.loadSettings().maxWallets;
  }

  setMaxWallets(maxWallets: number): void {
    // Checked before loading, so a bad value touches nothing.
    if (!isPositiveInteger(maxWallets)) throw new Error('Max wallets must be a positive integer');
    const settings = this.loadSettings();
    // Changes one member: {"maxWallets":4,"keep":true} set to 7 keeps "keep".
    this.saveSettings({ ...settings, maxWallets });
  }

  reset(): void {
    localStorage.removeItem(DEBUG_SETTINGS_KEY);
    console.log('Debug settings reset');
  }
}

export const debugSettingsService = DebugSettingsService.getInstance();

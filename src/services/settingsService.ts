/*
 * Loads, checks and saves the user's settings in `localStorage`, and probes the relayer and
 * gateway servers. Loading falls back to the defaults on a missing or unreadable record, whereas
 * saving throws on a bad value or a failed write. Both probes share one timed request that reports
 * failures in its result instead of rejecting.
 */
import { DEFAULT_SETTINGS, STORAGE_KEYS } from '../config/appConfig';
import type { AppSettings } from '../types';
import { parseFailureText } from '../utils/failureText';

export const HEALTH_CHECK_TIMEOUT_MS = 5000;

export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function testHealth(url: string, timeoutMs: number): Promise<ConnectionTestResult> {
  const controller = new AbortController();
  // The error given to `abort` becomes the signal's reason, and its message ends up in the result.
  const timer = setTimeout(
    () => controller.abort(new Error(`Connection timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    const response = await fetch(`${url}/health`, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      signal: controller.signal,
    });
    // The body is not needed; release the connection.
    response.body?.cancel().catch(() => undefined);
    if (response.ok) return { success: true, message: 'Connection successful' };
    return { success: false, message: `Server returned ${response.status}` };
  } catch (error) {
    // Checked before the general case so that a timeout is reported with its own text, whatever
    // error `fetch` rejected with.
    if (controller.signal.aborted && controller.signal.reason instanceof Error) {
      return { success: false, message: controller.signal.reason.message };
    }
    if (error instanceof Error) return { success: false, message: error.message };
    return { success: false, message: 'Connection failed' };
  } finally {
    // Runs on every return path; otherwise the timer would stay pending after a quick answer.
    clearTimeout(timer);
  }
}

/** The user's settings record in the local store, validated before every save. */
export const settingsService = {
  loadSettings(): AppSettings {
    try {
      const text = localStorage.getItem(STORAGE_KEYS.SETTINGS);
      if (text) {
        const parsed = JSON.parse(text) as Partial<AppSettings>;
        // Later spreads win, so stored fields replace defaults, and fields the defaults lack are
        // kept.
        return { ...DEFAULT_SETTINGS, ...parsed };
      }
    } catch (error) {
      console.error('Failed to load settings:', parseFailureText(error));
    }
    return { ...DEFAULT_SETTINGS };
  },

  saveSettings(settings: AppSettings): void {
    try {
      // Must precede the write, so a refused record leaves the stored one as it was.
      settingsService.validateSettings(settings);
      localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify(settings));
      console.log('Settings saved');
    } catch (error) {
      console.error('Failed to save settings:', errorMessage(error));
      throw error;
    }
  },

  resetSettings(): AppSettings {
    const defaults = { ...DEFAULT_SETTINGS };
    settingsService.saveSettings(defaults);
    return defaults;
  },

  validateSettings(settings: AppSettings): void {
    if (!settingsService.isValidUrl(settings.relayerUrl)) throw new Error('Invalid Relayer URL');
    if (!settingsService.isValidUrl(settings.blockchainGatewayUrl)) {
      throw new Error('Invalid Blockchain Gateway URL');
    }
    const timeout = settings.rpcTimeout as number | undefined;
    // In milliseconds, with both ends allowed: 1000 and 120000 pass, 999 does not. A missing value
    // is accepted.
    if (timeout !== undefined && timeout !== null && (timeout < 1000 || timeout > 120000)) {
      throw new Error('RPC Timeout must be between 1 and 120 seconds');
    }
  },

  isValidUrl(text: string): boolean {
    try {
      // Throws on relative or malformed text, which the catch turns into false.
      const url = new URL(text);
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  },

  testRelayerConnection(
    url: string,
    timeoutMs: number = HEALTH_CHECK_TIMEOUT_MS,
  ): Promise<ConnectionTestResult> {
    return testHealth(url, timeoutMs);
  },

  testBlockchainConnection(
    url: string,
    timeoutMs: number = HEALTH_CHECK_TIMEOUT_MS,
  ): Promise<ConnectionTestResult> {
    return testHealth(url, timeoutMs);
  },
};

/*
 * Decides whether the app lock is on and runs the system's biometric prompt. An attempt goes
 * through the platform test, the plugin load and the availability check before the prompt is
 * shown, and a success records the time. Switching the lock on requires passing that whole path;
 * switching it off requires none of it. The enabled flag and last time live in localStorage, while
 * the plugin and latest availability answer are kept on the instance. Expected failures come back
 * as results, not exceptions.
 */
import { isNativePlatform } from '../platform/native';
import {
  BIOMETRIC_USER_CANCEL,
  loadNativeBiometrics,
  type BiometricsPlugin,
  type BiometryCheck,
} from '../platform/biometrics';
import type { BiometricAuthResult, BiometricAvailability } from '../types';

export const BIOMETRIC_ENABLED_KEY = 'biometric_auth_enabled';
export const LAST_AUTH_KEY = 'last_authenticated_at';

/**
 * Indexed by the plugin's numeric type code; a code without an entry is named "None" by the
 * lookup.
 */
const BIOMETRY_TYPE_NAMES: Record<number, string> = {
  1: 'Touch ID',
  2: 'Face ID',
  3: 'Fingerprint',
  4: 'Face Authentication',
  5: 'Iris Authentication',
};

/**
 * Each dependency can be replaced on its own, and those left out use the real platform, plugin
 * loader and clock.
 */
export interface BiometricServiceDeps {
  isNative?: () => boolean;
  loadPlugin?: () => Promise<BiometricsPlugin>;
  now?: () => number;
}

/**
 * Plugin failures may be plain objects, so anything with a string message is accepted as well as
 * an Error. An empty message becomes undefined, which lets the callers' ?? fall through to their
 * own wording.
 */
function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || undefined;
  }
  return undefined;
}

/** The app lock: biometric availability, the system prompt and the stored lock flags. */
export class BiometricService {
  private static instance: BiometricService | null = null;

  /**
   * The plugin's last answer, null before the first one. A check that throws or stops before
   * asking leaves the earlier answer in place.
   */
  checkResult: BiometryCheck | null = null;
  private plugin: BiometricsPlugin | null = null;
  private readonly isNative: () => boolean;
  private readonly loadPlugin: () => Promise<BiometricsPlugin>;
  private readonly now: () => number;

  constructor(deps: BiometricServiceDeps = {}) {
    this.isNative = deps.isNative ?? isNativePlatform;
    this.loadPlugin = deps.loadPlugin ?? loadNativeBiometrics;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Built with the default dependencies on first use; code that needs its own must call the
   * constructor.
   */
  static getInstance(): BiometricService {
    if (!BiometricService.instance) BiometricService.instance = new BiometricService();
    return BiometricService.instance;
  }

  /** The biometric plugin, or null off a phone or when it cannot be loaded (retried next call). */
  async getBiometricPlugin(): Promise<BiometricsPlugin | null> {
    if (!this.isNative()) return null;
    if (this.plugin) return this.plugin;
    try {
      // Assigned after the load has succeeded, so a rejection leaves the field null and the next
      // call tries again.
      this.plugin = await this.loadPlugin();
      return this.plugin;
    } catch (error) {
      console.error('Failed to load biometric plugin:', messageOf(error) ?? String(error));
      return null;
    }
  }

  getBiometryTypeName(code: number): string {
    return BIOMETRY_TYPE_NAMES[code] ?? 'None';
  }

  /**
   * Makes no check of its own: "Unknown" means nothing has answered yet, while "None" means an
   * answer without a named type.
   */
  getBiometricType(): string {
    if (!this.checkResult) return 'Unknown';
    return this.getBiometryTypeName(this.checkResult.biometryType);
  }

  /**
   * Turns every outcome into a result with a reason, including a rejected plugin call, so
   * authenticate can pass the reason straight to its caller.
   */
  async checkAvailability(): Promise<BiometricAvailability> {
    try {
      if (!this.isNative()) {
        return {
          isAvailable: false,
          biometryType: 'None',
          reason: 'Biometric authentication is only available on mobile devices',
        };
      }
      const plugin = await this.getBiometricPlugin();
      if (!plugin)
        return { isAvailable: false, biometryType: 'None', reason: 'Biometric plugin not available' };
      const answer = await plugin.checkBiometry();
      // An empty answer is stored as null, so getBiometricType goes back to "Unknown" instead of
      // naming an outdated type.
      this.checkResult = answer ?? null;
      if (!answer) return { isAvailable: false, biometryType: 'None', reason: 'Failed to check biometry' };
      return {
        isAvailable: answer.isAvailable,
        biometryType: this.getBiometryTypeName(answer.biometryType),
        reason: answer.reason,
      };
    } catch (error) {
      console.error('Failed to check biometric availability:', messageOf(error) ?? String(error));
      return { isAvailable: false, biometryType: 'None', reason: messageOf(error) ?? 'Unknown error' };
    }
  }

  /**
   * Availability is checked anew on each call, because enrolment or permission can change while
   * the app runs. An empty reason from the platform is replaced by a general one, so a refusal
   * carries a text.
   */
  async authenticate(reason?: string): Promise<BiometricAuthResult> {
    const availability = await this.checkAvailability();
    if (!availability.isAvailable) {
      return { success: false, error: availability.reason || 'Biometric authentication is not available' };
    }
    const plugin = await this.getBiometricPlugin();
    if (!plugin) return { success: false, error: 'Biometric plugin not available' };
    try {
      // The plugin reports failure by rejecting, so reaching the next line means the user was
      // accepted. allowDeviceCredential lets the device passcode count as well.
      await plugin.authenticate({
        reason: reason || 'Authenticate to access your wallet',
        cancelTitle: 'Cancel',
        allowDeviceCredential: true,
        iosFallbackTitle: 'Use Passcode',
        androidTitle: 'Biometric Authentication',
        androidSubtitle: 'Verify your identity',
        androidConfirmationRequired: false,
        androidBiometryStrength: 2,
      });
      this.updateLastAuthTime();
      return { success: true };
    } catch (error) {
      const message = messageOf(error);
      console.error('Biometric authentication failed:', message ?? String(error));
      const code = (error as { code?: unknown } | null)?.code;
      // The code alone is not enough, since a cancellation may arrive under another code with the
      // word in its message. The match is case-sensitive: "User cancelled" matches, "Canceled by
      // system" does not and stays an ordinary failure.
      if (code === BIOMETRIC_USER_CANCEL || (message ?? '').includes('cancel')) {
        return { success: false, cancelled: true, error: 'Authentication cancelled' };
      }
      return { success: false, error: message ?? 'Authentication failed' };
    }
  }

  isEnabled(): boolean {
    return readItem(BIOMETRIC_ENABLED_KEY) === 'true';
  }

  /**
   * Returns whether the change was made. Switching on writes the flag last, after the availability
   * check and a passed prompt, so an abandoned attempt leaves the earlier setting as it was.
   */
  async setEnabled(enabled: boolean): Promise<boolean> {
    if (enabled) {
      const availability = await this.checkAvailability();
      if (!availability.isAvailable) {
        console.warn('Cannot enable biometrics: not available');
        return false;
      }
      const result = await this.authenticate('Verify your identity to enable biometric authentication');
      if (!result.success) {
        console.warn('Cannot enable biometrics: authentication failed');
        return false;
      }
    }
    // A flag that could not be stored is a change not made.
    if (!writeItem(BIOMETRIC_ENABLED_KEY, enabled ? 'true' : 'false')) return false;
    // Runs after the flag is stored. A failure to remove the time is logged and does not change
    // the result, since the lock is already off.
    if (!enabled) removeItem(LAST_AUTH_KEY);
    return true;
  }

  updateLastAuthTime(): void {
    writeItem(LAST_AUTH_KEY, String(this.now()));
  }

  /**
   * Accepts digits alone, so a damaged entry reads as no authentication rather than as NaN or a
   * partly parsed number: "123abc" gives null, where parseInt would give 123.
   */
  getLastAuthTime(): number | null {
    const text = readItem(LAST_AUTH_KEY);
    if (text === null || !/^\d+$/.test(text)) return null;
    return Number.parseInt(text, 10);
  }

  isAuthRequired(): boolean {
    // With the lock on, every return asks again, however recent the last prompt.
    return this.isEnabled();
  }

  /**
   * Forgets the time and keeps the enabled flag, so the lock stays as the user set it.
   */
  clearAuthState(): void {
    removeItem(LAST_AUTH_KEY);
  }
}

// The store may be unavailable (private mode, quota); the lock then reads as off.
function readItem(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Reports failure through its result so that setEnabled can refuse the change; updateLastAuthTime
 * ignores it, and a prompt that passed still counts.
 */
function writeItem(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch (error) {
    console.error('Failed to store biometric setting:', messageOf(error) ?? String(error));
    return false;
  }
}

function removeItem(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch (error) {
    console.error('Failed to remove biometric setting:', messageOf(error) ?? String(error));
  }
}

/**
 * Created when the module is first imported. The constructor reads neither the store nor the
 * plugin, so importing it has no effect on the device.
 */
export const biometricService = BiometricService.getInstance();

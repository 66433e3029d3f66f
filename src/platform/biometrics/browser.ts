import { BiometricPromptError, type BiometricsPlugin } from './types';

const REASON = 'Biometric authentication is not available in the browser';

/** A plain browser has no biometric prompt for the app: always unavailable. */
export const browserBiometrics: BiometricsPlugin = {
  async checkBiometry() {
    return { isAvailable: false, biometryType: 0, reason: REASON };
  },
  async authenticate() {
    throw new BiometricPromptError(1, REASON);
  },
};

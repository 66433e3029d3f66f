import { browserBiometrics } from './browser';
import type { BiometricsPlugin } from './types';

export type { BiometricPromptOptions, BiometricsPlugin, BiometryCheck } from './types';
export { BIOMETRIC_USER_CANCEL, BiometricPromptError } from './types';

let current: BiometricsPlugin | null = null;

/** The current implementation: one set by the shell or a test, else the browser one. */
export function getBiometrics(): BiometricsPlugin {
  return current ?? browserBiometrics;
}

export function setBiometrics(impl: BiometricsPlugin | null): void {
  current = impl;
}

/**
 * The plugin of the running phone shell. Only for native runs: the binding is loaded
 * on first use and fails when the shell offers no biometric plugin.
 */
export async function loadNativeBiometrics(): Promise<BiometricsPlugin> {
  if (current) return current;
  const { createNativeBiometrics } = await import('./native');
  return createNativeBiometrics();
}

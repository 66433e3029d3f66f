import { getNativePlugin } from '../native';
import { BiometricPromptError, type BiometricPromptOptions, type BiometricsPlugin } from './types';

// Name under which the phone shell registers its biometric plugin on the bridge.
export const NATIVE_BIOMETRICS_PLUGIN = 'BiometricAuth';

interface BridgePlugin {
  checkBiometry(): Promise<
    { isAvailable?: boolean; biometryType?: number; reason?: string } | null | undefined
  >;
  authenticate(options: BiometricPromptOptions): Promise<unknown>;
}

function findBridgePlugin(): BridgePlugin {
  const plugin = getNativePlugin<BridgePlugin>(NATIVE_BIOMETRICS_PLUGIN);
  if (!plugin || typeof plugin.checkBiometry !== 'function' || typeof plugin.authenticate !== 'function') {
    throw new Error(`The phone shell has no ${NATIVE_BIOMETRICS_PLUGIN} plugin`);
  }
  return plugin;
}

export function createNativeBiometrics(): BiometricsPlugin {
  const plugin = findBridgePlugin();
  return {
    async checkBiometry() {
      const answer = await plugin.checkBiometry();
      if (!answer) return answer;
      return {
        isAvailable: answer.isAvailable === true,
        biometryType: typeof answer.biometryType === 'number' ? answer.biometryType : 0,
        reason: answer.reason ?? '',
      };
    },
    async authenticate(options) {
      try {
        await plugin.authenticate(options);
      } catch (error) {
        const failure = error as { code?: unknown; message?: unknown };
        const code = Number(failure?.code);
        const message = typeof failure?.message === 'string' ? failure.message : String(error);
        throw new BiometricPromptError(Number.isFinite(code) ? code : 0, message);
      }
    },
  };
}

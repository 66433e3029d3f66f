// The contract of the phone's biometric prompt, apart from the implementations that fulfil it.
/** What the phone's biometric plugin answers to an availability check. */
export interface BiometryCheck {
  isAvailable: boolean;
  /** 1 Touch ID, 2 Face ID, 3 fingerprint, 4 face authentication, 5 iris authentication; others: none. */
  biometryType: number;
  reason: string;
}

/** Settings of the system prompt. */
export interface BiometricPromptOptions {
  reason: string;
  cancelTitle: string;
  allowDeviceCredential: boolean;
  iosFallbackTitle: string;
  androidTitle: string;
  androidSubtitle: string;
  androidConfirmationRequired: boolean;
  androidBiometryStrength: number;
}

/** Code of a prompt failure when the user cancelled it. */
export const BIOMETRIC_USER_CANCEL = 10;

/** A failed prompt: a numeric code and a message. */
export class BiometricPromptError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'BiometricPromptError';
    this.code = code;
  }
}

export interface BiometricsPlugin {
  /** Availability and kind of biometrics; nothing when the platform gives no answer. */
  checkBiometry(): Promise<BiometryCheck | null | undefined>;
  /** Completes on success; fails with an error carrying `code` and `message`. */
  authenticate(options: BiometricPromptOptions): Promise<void>;
}

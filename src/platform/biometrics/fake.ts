import {
  BiometricPromptError,
  type BiometricPromptOptions,
  type BiometricsPlugin,
  type BiometryCheck,
} from './types';

export type FakePromptOutcome = 'success' | { code: number; message: string } | { error: unknown };

/** In-memory biometrics for tests: a settable answer and a queue of prompt outcomes. */
export class FakeBiometrics implements BiometricsPlugin {
  availability: BiometryCheck | null | Error = { isAvailable: true, biometryType: 2, reason: '' };
  /** Outcome of every prompt once the queue is empty. */
  defaultOutcome: FakePromptOutcome = 'success';
  readonly outcomes: FakePromptOutcome[] = [];
  readonly prompts: BiometricPromptOptions[] = [];

  async checkBiometry(): Promise<BiometryCheck | null> {
    if (this.availability instanceof Error) throw this.availability;
    return this.availability ? { ...this.availability } : null;
  }

  async authenticate(options: BiometricPromptOptions): Promise<void> {
    this.prompts.push(options);
    const outcome = this.outcomes.shift() ?? this.defaultOutcome;
    if (outcome === 'success') return;
    if ('error' in outcome) throw outcome.error;
    throw new BiometricPromptError(outcome.code, outcome.message);
  }
}

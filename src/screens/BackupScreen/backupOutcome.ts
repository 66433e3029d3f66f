import { plainText } from '../../utils/displayText';

/** What a backup handler may report once the file was shared: the wallets it had to leave out. */
export interface BackupOutcome {
  skippedWallets?: string[];
}

export const MESSAGE_CLEAR_MS = 3000;

export function isCancellation(error: string): boolean {
  return error.includes('cancelled');
}

export function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== ''
    ? message
    : 'Failed to create backup. Please try again.';
}

/** The success text, naming the wallets a backup left out so that a partial backup is never taken for a whole one. */
export function successText(base: string, outcome: BackupOutcome | void | undefined): string {
  const skipped = outcome && Array.isArray(outcome.skippedWallets) ? outcome.skippedWallets : [];
  return skipped.length > 0 ? `${base} Not backed up: ${skipped.map(plainText).join(', ')}.` : base;
}

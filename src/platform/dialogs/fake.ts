/*
 * Stands in for the system dialogs in tests. A test queues its answers beforehand, the code under
 * test asks, and the test then reads back what was shown, in order.
 */
import type { Dialogs } from './types';

export type DialogKind = 'alert' | 'confirm' | 'prompt';

/** Dialogs for tests: records every dialog and answers from queues (OK and null by default). */
export class FakeDialogs implements Dialogs {
  readonly shown: Array<{ kind: DialogKind; message: string }> = [];
  readonly confirmAnswers: boolean[] = [];
  readonly promptAnswers: Array<string | null> = [];
  defaultConfirm = true;

  messages(kind?: DialogKind): string[] {
    return this.shown.filter((entry) => !kind || entry.kind === kind).map((entry) => entry.message);
  }

  async alert(message: string): Promise<void> {
    this.shown.push({ kind: 'alert', message });
  }

  async confirm(message: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', message });
    // Tests the queue's length, not the shifted value, so a queued false counts as an answer
    // instead of falling back to defaultConfirm.
    return this.confirmAnswers.length > 0 ? (this.confirmAnswers.shift() as boolean) : this.defaultConfirm;
  }

  async prompt(message: string): Promise<string | null> {
    this.shown.push({ kind: 'prompt', message });
    return this.promptAnswers.length > 0 ? (this.promptAnswers.shift() as string | null) : null;
  }
}

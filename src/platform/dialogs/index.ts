import { browserDialogs } from './browser';

/** The system's simple dialogs. */
export interface Dialogs {
  alert(message: string): Promise<void>;
  /** True when the user chose OK. */
  confirm(message: string): Promise<boolean>;
  /** The text answer, or null when the user cancelled. */
  prompt(message: string, defaultValue?: string): Promise<string | null>;
}

let current: Dialogs | null = null;

export function getDialogs(): Dialogs {
  return current ?? browserDialogs;
}

/** Replaces the implementation (tests, or the shell at start-up); null restores the default. */
export function setDialogs(impl: Dialogs | null): void {
  current = impl;
}

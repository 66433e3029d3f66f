import { browserDialogs } from './browser';
import type { Dialogs } from './types';

export type { Dialogs } from './types';

let current: Dialogs | null = null;

export function getDialogs(): Dialogs {
  return current ?? browserDialogs;
}

/** Replaces the implementation (tests, or the shell at start-up); null restores the default. */
export function setDialogs(impl: Dialogs | null): void {
  current = impl;
}

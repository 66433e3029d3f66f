/*
 * Wraps the synchronous window dialogs in the promise contract; script stays blocked until the
 * user answers one.
 */
import type { Dialogs } from './types';

/** The web view's own blocking dialogs. */
export const browserDialogs: Dialogs = {
  async alert(message) {
    window.alert(message);
  },
  async confirm(message) {
    return window.confirm(message);
  },
  async prompt(message, defaultValue) {
    return window.prompt(message, defaultValue);
  },
};

// Restore refusals as values: a code the screen and tests act on, and the plain text shown.
import type { RestoreFailure } from '../../types';

/** Why a restore, or one entry of it, was refused. */
export type RestoreErrorCode =
  | 'not-a-backup'
  | 'too-many-entries'
  | 'password-required'
  | 'wrong-password'
  | 'unknown-format'
  | 'invalid-field'
  | 'data-key-missing'
  | 'nothing-restored'
  | 'write-failed'
  | 'partly-written'
  | 'invalid-entry'
  | 'unreadable-share'
  | 'wrong-key'
  | 'slot-taken';

export class RestoreError extends Error {
  readonly code: RestoreErrorCode;
  constructor(code: RestoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RestoreError';
    this.code = code;
  }
}

/** The code of a restore refusal, or null for any other failure. */
export function restoreErrorCode(error: unknown): RestoreErrorCode | null {
  return error instanceof RestoreError ? error.code : null;
}

/** The password did not unlock the backup's key: told apart from every other restore failure by its code. */
export class WrongPasswordError extends RestoreError {
  constructor() {
    super('wrong-password', 'Incorrect password: the backup key could not be unlocked');
    this.name = 'WrongPasswordError';
  }
}

export function isWrongPasswordError(error: unknown): boolean {
  return restoreErrorCode(error) === 'wrong-password';
}

/** An entry left out of a restore, with the code of its refusal. */
export interface EntryFailure extends RestoreFailure {
  code: RestoreErrorCode;
}

/** No entry of the backup could be restored; `failures` says why for each. */
export class RestoreFailedError extends RestoreError {
  readonly failures: EntryFailure[];
  constructor(message: string, failures: EntryFailure[]) {
    super('nothing-restored', message);
    this.name = 'RestoreFailedError';
    this.failures = failures;
  }
}

/*
 * Renders the restore form and drives it in two asynchronous steps. Picking a file reads it
 * through the platform file layer, parses it and keeps it only if it looks like a backup; pressing
 * the button hands the parsed document, with the password if it is encrypted, to the caller's
 * onRestore. Decryption and storage are left to that callback, and the screen only turns its
 * result or rejection into a message. A success text starts a timed wait, after which the caller
 * is told to move on.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import { Spinner, TopBar, UploadGlyph } from '../../components/Glyphs';
import { InlineMessage } from '../../components/InlineMessage';
import { useTimedClear } from '../../hooks/useTimedClear';
import { Button, Screen } from '../../components/ui';
import { Intro } from '../../components/ui/Intro';
import { PasswordToggle } from '../../components/ui/PasswordToggle';
import { getFiles } from '../../platform/files';
import { isWrongPasswordError, restoreErrorCode } from '../../services/backup/errors';
import { MAX_BACKUP_FILE_BYTES } from '../../services/backup/limits';
import type { BackupFile, RestoreResult } from '../../types';
import '../../components/ui/shared.css';
import './RestoreScreen.css';

export interface RestoreScreenProps {
  onBack: () => void;
  /** Runs the restore; resolves with what it restored, rejects with an error. */
  onRestore: (backup: BackupFile, password?: string) => Promise<RestoreResult | void>;
  /** Called 3000 ms after the success message shows. */
  onRestoreSuccess: () => void;
}

/**
 * Also the time the success message stays visible, since one timer serves both.
 */
export const RESTORE_SUCCESS_MS = 3000;
export const WRONG_PASSWORD_TEXT = 'Incorrect password. Please try again.';

/**
 * Refuses the empty values a JSON document can hold: null, false, 0 and the empty string, besides
 * a missing field. Empty arrays and objects count as present, so a backup with `wallets: []`
 * passes.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Just enough of a check to tell a backup from any other JSON document. */
export function looksLikeBackup(value: unknown): value is BackupFile {
  // typeof gives 'object' for null and for arrays as well, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const doc = value as Record<string, unknown>;
  // Only presence is checked, not the type of each field. Code that reads wallets must therefore
  // test for an array itself, as walletCount does.
  return present(doc.version) && present(doc.timestamp) && present(doc.wallets);
}

/**
 * Gives 0 when nothing is selected or when wallets is not an array, so the info line can be
 * rendered for any accepted document.
 */
function walletCount(backup: BackupFile | null): number {
  return backup && Array.isArray(backup.wallets) ? backup.wallets.length : 0;
}

/**
 * Anything can be thrown, so this accepts null, undefined and plain objects. It returns an empty
 * string when there is no text message, which lets callers supply their own with ||.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The success text with the number of entries the restore really wrote, and the ones it left out. */
export function restoredText(result: RestoreResult | void | undefined, backup: BackupFile): string {
  // The type test keeps a reported 0 as 0. Only a restore that resolves without a number falls
  // back on the count of entries in the file.
  const restored = result && typeof result.restored === 'number' ? result.restored : walletCount(backup);
  const failed = result && Array.isArray(result.failed) ? result.failed : [];
  const base = `Successfully restored ${restored} wallet(s)!`;
  // With 2 restored and one failed entry named Broken, the text is "Successfully restored 2
  // wallet(s)! Not restored: Broken."
  return failed.length > 0 ? `${base} Not restored: ${failed.map((entry) => entry.name).join(', ')}.` : base;
}

/** Brings wallets back from a backup file: pick, check, password when needed, restore. */
export function RestoreScreen({ onBack, onRestore, onRestoreSuccess }: RestoreScreenProps) {
  // The file supplies the displayed name and backup the parsed content. The two are set together
  // and dropped together, so a non-null file implies a non-null backup.
  const [file, setFile] = useState<File | null>(null);
  const [backup, setBackup] = useState<BackupFile | null>(null);
  const [password, setPassword] = useState('');
  const [show, setShow] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  // A ref changes at once, while the restoring state is seen only after the next render. It stops
  // a second click in between from starting another restore.
  const running = useRef(false);
  const encrypted = backup?.encryption === 'password-kek';

  // Runs RESTORE_SUCCESS_MS after a success text is set. Clearing the text takes the message off
  // the screen before the caller is told.
  useTimedClear(success, RESTORE_SUCCESS_MS, () => {
    setSuccess('');
    onRestoreSuccess();
  });

  const pick = async (event: ChangeEvent<HTMLInputElement>) => {
    const picked = event.target.files?.[0];
    // The same file may be picked again after a failed read.
    event.target.value = '';
    // No file in the event means nothing to do, so the earlier selection and any message stay.
    if (!picked) return;
    // The comparison is case-sensitive. Returning here, before anything is dropped, keeps an
    // earlier valid file selected and only shows the error.
    if (!picked.name.endsWith('.json')) {
      setError('Please select a valid JSON backup file');
      return;
    }
    setError('');
    // Used once the name has been accepted. Removing the earlier selection keeps the button from
    // restoring an old file while the error on screen is about a new one.
    const drop = (text: string) => {
      setError(text);
      setFile(null);
      setBackup(null);
    };
    let parsed: unknown;
    try {
      // A file above the cap is refused before any of it is read or parsed.
      const text = await getFiles().readPickedFile(picked, { maxBytes: MAX_BACKUP_FILE_BYTES });
      // The inner try gives unparsable text its fixed message. The outer one handles a failed or
      // refused read, where the error's own message is shown if it has one.
      try {
        parsed = JSON.parse(text);
      } catch {
        drop('Invalid JSON file');
        return;
      }
    } catch (failure) {
      drop(messageOf(failure) || 'Failed to read backup file');
      return;
    }
    if (!looksLikeBackup(parsed)) {
      drop('Invalid backup file format');
      return;
    }
    // State is replaced only after every check has passed. The password is emptied because it
    // belonged to the file selected before.
    setFile(picked);
    setBackup(parsed);
    setPassword('');
  };

  const restore = async () => {
    if (running.current) return;
    // The button is already disabled in this case and the next, so these tests guard the function
    // itself rather than the usual path.
    if (!backup) {
      setError('Please select a backup file first');
      return;
    }
    if (encrypted && !password) {
      setError('Password is required for encrypted backup');
      return;
    }
    running.current = true;
    setRestoring(true);
    setError('');
    try {
      // The password is passed only for an encrypted backup; otherwise the callback receives
      // undefined.
      const result = await onRestore(backup, encrypted ? password : undefined);
      setSuccess(restoredText(result, backup));
    } catch (failure) {
      const message = messageOf(failure);
      const code = restoreErrorCode(failure);
      // A refusal with a code is told by it: its text may name wallets from the file.
      const byText = code === null && (message.includes('password') || message.includes('decrypt'));
      // An error without a code saying "The operation failed to decrypt" ends here as a wrong
      // password. One with a code saying "Failed wallets: my password, decrypt me" goes to the
      // other branch and is shown unchanged.
      if (isWrongPasswordError(failure) || byText) {
        setError(WRONG_PASSWORD_TEXT);
      } else {
        setError(message || 'Failed to restore backup');
      }
    } finally {
      // Runs after success and failure alike. If the ref stayed true, every later click would be
      // ignored.
      running.current = false;
      setRestoring(false);
    }
  };

  // An unencrypted file can be restored as soon as it is accepted. An encrypted one also needs at
  // least one character in the password field.
  const canRestore = file !== null && !restoring && (!encrypted || password !== '');

  return (
    <Screen className="restore-screen">
      <TopBar onBack={onBack} backDisabled={restoring} />
      <main className="restore-screen__body ui-flow-body">
        <Intro
          block="restore-screen"
          icon={<UploadGlyph size={32} />}
          title="Restore Wallet"
          subtitle="Import from backup file"
        />

        {success && <InlineMessage type="success" title="Restore Complete!" message={success} />}
        {error && (
          <InlineMessage type="error" title="Restore Failed" message={error} onDismiss={() => setError('')} />
        )}

        <div className="restore-screen__field">
          <span className="restore-screen__label ui-field-label">Backup File</span>
          <input
            ref={input}
            className="restore-screen__file-input"
            type="file"
            accept=".json,application/json"
            data-testid="backup-file-input"
            disabled={restoring}
            onChange={(event) => void pick(event)}
          />
          <button
            type="button"
            className="restore-screen__file-button"
            disabled={restoring}
            onClick={() => input.current?.click()}
          >
            <UploadGlyph size={18} />
            <span className="restore-screen__file-name">{file ? file.name : 'Choose File'}</span>
          </button>
          {file && (
            <p className="restore-screen__file-info">
              {walletCount(backup)} wallet(s) • {encrypted ? 'Encrypted' : 'Not encrypted'}
            </p>
          )}
        </div>

        {file && encrypted && (
          <label className="restore-screen__field">
            <span className="restore-screen__label ui-field-label">Password</span>
            <span className="restore-screen__password-row">
              <input
                className="restore-screen__password ui-password-input"
                type={show ? 'text' : 'password'}
                value={password}
                placeholder="Enter backup password"
                autoComplete="current-password"
                disabled={restoring}
                onChange={(event) => setPassword(event.target.value)}
              />
              <PasswordToggle
                className="restore-screen__toggle"
                shown={show}
                disabled={restoring}
                onToggle={() => setShow((value) => !value)}
              />
            </span>
          </label>
        )}
      </main>

      <footer className="restore-screen__footer ui-action-footer">
        <Button variant="primary" disabled={!canRestore} onClick={() => void restore()}>
          {restoring ? (
            <>
              <Spinner size={18} />
              <span className="restore-screen__busy-text ui-busy-text">Restoring...</span>
            </>
          ) : (
            'Restore Wallet'
          )}
        </Button>
      </footer>
    </Screen>
  );
}

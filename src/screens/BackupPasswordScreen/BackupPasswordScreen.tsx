/*
 * Collects a password and its confirmation, checks them and hands the password to onSubmit, which
 * does the actual backup. The rules are evaluated on every render for the hints and the button,
 * and again in the submit handler, which reports the first broken rule as an error. A run moves
 * through busy to either a success or an error text. A success stays for MESSAGE_CLEAR_MS and then
 * triggers onSuccess; a cancellation clears after the same time, and other errors stay until the
 * next valid submission or a different error replaces them.
 */
import { useRef, useState, type FormEvent } from 'react';
import { Spinner, TopBar } from '../../components/Glyphs';
import { InlineMessage } from '../../components/InlineMessage';
import { useTimedClear } from '../../hooks/useTimedClear';
import { Button, Screen } from '../../components/ui';
import { PasswordToggle } from '../../components/ui/PasswordToggle';
import {
  failureMessage,
  isCancellation,
  MESSAGE_CLEAR_MS,
  successText,
  type BackupOutcome,
} from '../BackupScreen/backupOutcome';
import '../../components/ui/shared.css';
import './BackupPasswordScreen.css';

export interface BackupPasswordScreenProps {
  onBack: () => void;
  /** Creates and shares a password-protected backup; rejects with an error whose message is shown. */
  onSubmit: (password: string) => Promise<BackupOutcome | void>;
  /** Called 3000 ms after the success message shows. */
  onSuccess: () => void;
}

/**
 * Counted in UTF-16 code units, as String.length does. The placeholder, the hint and the error
 * text spell out the 8 themselves, so a new value here must be carried into them too.
 */
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_BACKUP_SUCCESS = 'Encrypted backup created successfully! Remember your password.';

/** Takes a password with its confirmation and creates a password-protected backup. */
export function BackupPasswordScreen({ onBack, onSubmit, onSuccess }: BackupPasswordScreenProps) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [show, setShow] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Guards against overlapping runs. A ref changes at once, whereas busy is seen only after the
  // next render, so two submits handled within one render would both find busy still false.
  const running = useRef(false);

  // Clears the message before telling the parent, so the old success isn't left behind if the
  // parent keeps this screen mounted.
  useTimedClear(success, MESSAGE_CLEAR_MS, () => {
    setSuccess('');
    onSuccess();
  });
  // Passes the error on only if it is a cancellation. Any other error is replaced by an empty
  // string, so it isn't timed and stays readable.
  useTimedClear(isCancellation(error) ? error : '', MESSAGE_CLEAR_MS, () => setError(''));

  const longEnough = password.length >= MIN_PASSWORD_LENGTH;
  // The match is exact, with no trimming or case folding: "abcdefgh" and "abcdefgH" leave the
  // button disabled.
  const canSubmit =
    !busy && password !== '' && confirmation !== '' && longEnough && password === confirmation;

  // Repeats the rules behind canSubmit, because a form can be submitted without its button, and
  // here each broken rule gets its own message.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and load a page, losing the
    // screen's state.
    event?.preventDefault();
    if (running.current) return;
    // Comes before the length check, so an empty password with confirmation "x" asks for both
    // entries instead of complaining about the length.
    if (password === '' || confirmation === '') {
      setError('Please enter and confirm your password');
      return;
    }
    if (!longEnough) {
      setError('Password must be at least 8 characters');
      return;
    }
    if (password !== confirmation) {
      setError('Passwords do not match');
      return;
    }
    running.current = true;
    setBusy(true);
    // Both texts are emptied before the handler starts, so an old result never stands beside a
    // running backup, and a repeated identical text still counts as a change.
    setError('');
    setSuccess('');
    try {
      // The password goes out exactly as typed. The awaited outcome may list skipped wallets,
      // which successText appends to the message.
      const outcome = await onSubmit(password);
      setSuccess(successText(PASSWORD_BACKUP_SUCCESS, outcome));
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      // Runs after success and failure alike. Without it, one rejected backup would leave the
      // guard set and block every later attempt.
      running.current = false;
      setBusy(false);
    }
  };

  const inputType = show ? 'text' : 'password';
  // Splits the one error state into two displays: a cancellation becomes an info message further
  // down, anything else an error at the top.
  const cancelled = error !== '' && isCancellation(error);

  return (
    <Screen className="backup-password">
      <TopBar title="Create Password" onBack={onBack} backDisabled={busy} />
      <form className="backup-password__form" onSubmit={(event) => void submit(event)} noValidate>
        <main className="backup-password__body ui-flow-body">
          {success && <InlineMessage type="success" title="Encrypted Backup Created!" message={success} />}
          {error && !cancelled && <InlineMessage type="error" message={error} />}

          <label className="backup-password__field">
            <span className="backup-password__label ui-field-label">Enter Password</span>
            <span className="backup-password__input-row">
              <input
                className="backup-password__input ui-password-input"
                type={inputType}
                value={password}
                placeholder="Min 8 characters"
                autoComplete="new-password"
                autoFocus
                disabled={busy}
                onChange={(event) => setPassword(event.target.value)}
              />
              <PasswordToggle
                className="backup-password__toggle"
                shown={show}
                disabled={busy}
                onToggle={() => setShow((value) => !value)}
              />
            </span>
          </label>
          {password !== '' && !longEnough && (
            <p className="backup-password__hint backup-password__hint--error">
              Password must be at least 8 characters
            </p>
          )}
          {longEnough && <p className="backup-password__hint backup-password__hint--success">Good</p>}

          <label className="backup-password__field">
            <span className="backup-password__label ui-field-label">Confirm Password</span>
            <span className="backup-password__input-row">
              <input
                className="backup-password__input ui-password-input"
                type={inputType}
                value={confirmation}
                placeholder="Re-enter password"
                autoComplete="new-password"
                disabled={busy}
                onChange={(event) => setConfirmation(event.target.value)}
              />
            </span>
          </label>
          {confirmation !== '' && confirmation !== password && (
            <p className="backup-password__hint backup-password__hint--error">Passwords do not match</p>
          )}
          {confirmation !== '' && confirmation === password && longEnough && (
            <p className="backup-password__hint backup-password__hint--success">✓ Passwords match</p>
          )}

          <InlineMessage
            type="info"
            title="Password Protection"
            message="Your backup will be encrypted with this password. You'll need it to restore your wallet later."
          />
          {cancelled && <InlineMessage type="info" title="Backup Cancelled" message={error} />}
        </main>

        <footer className="backup-password__footer ui-action-footer">
          <Button type="submit" variant="primary" disabled={!canSubmit}>
            {busy ? (
              <>
                <Spinner size={18} />
                <span className="backup-password__busy-text ui-busy-text">Creating Backup...</span>
              </>
            ) : (
              'Create Encrypted Backup'
            )}
          </Button>
        </footer>
      </form>
    </Screen>
  );
}

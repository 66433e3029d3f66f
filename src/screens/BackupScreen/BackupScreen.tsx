/*
 * Offers two ways to back up: it runs the quick, unencrypted one itself through
 * onBackupWithoutPassword and leaves the password-protected one to the parent through
 * onUsePassword. A quick backup passes through busy and ends in either a success or an error text,
 * and both are emptied when the next attempt starts. Success and cancellation messages clear after
 * MESSAGE_CLEAR_MS, while other errors stay until dismissed or until a new attempt. The screen
 * never leaves by itself after a success.
 */
import { useId, useRef, useState } from 'react';
import {
  CloudGlyph,
  DownloadGlyph,
  LockGlyph,
  ShieldCheckGlyph,
  Spinner,
  TopBar,
} from '../../components/Glyphs';
import { InlineMessage } from '../../components/InlineMessage';
import { useTimedClear } from '../../hooks/useTimedClear';
import { Button, Screen } from '../../components/ui';
import { Intro } from '../../components/ui/Intro';
import {
  failureMessage,
  isCancellation,
  MESSAGE_CLEAR_MS,
  successText,
  type BackupOutcome,
} from './backupOutcome';
import '../../components/ui/shared.css';
import './BackupScreen.css';

export interface BackupScreenProps {
  onBack: () => void;
  /** Creates and shares an unencrypted backup; rejects with an error whose message is shown. */
  onBackupWithoutPassword: () => Promise<BackupOutcome | void>;
  onUsePassword: () => void;
}

export const QUICK_BACKUP_SUCCESS = 'Backup created successfully! File saved to your device.';

/**
 * Built once, outside the component, since nothing in it depends on props or state. The titles
 * double as list keys, so they must stay distinct.
 */
const INFO = [
  {
    icon: <ShieldCheckGlyph />,
    title: 'MPC Protection',
    text: 'Your key is split across devices for maximum security.',
  },
  {
    icon: <LockGlyph />,
    title: 'Password Protection',
    text: 'Optional encryption for extra security layer.',
  },
  { icon: <CloudGlyph />, title: 'Cloud Storage', text: 'Save to Google Drive, iCloud, or Dropbox.' },
];

/** Explains the backup and offers the quick (unencrypted) and the password-protected way. */
export function BackupScreen({ onBack, onBackupWithoutPassword, onUsePassword }: BackupScreenProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Blocks a second run at once. The busy state can't do this alone, because a second click
  // handled before the next render would still see it as false.
  const running = useRef(false);
  // Links the scrollable main area to the heading inside Intro, which gives the focusable region
  // an accessible name. useId keeps the id unique within the page.
  const titleId = useId();

  useTimedClear(success, MESSAGE_CLEAR_MS, () => setSuccess(''));
  // Just a cancellation is handed over for timing. For other errors the hook gets an empty string,
  // so a real failure doesn't vanish before it is read.
  useTimedClear(isCancellation(error) ? error : '', MESSAGE_CLEAR_MS, () => setError(''));

  // Runs one backup at a time and turns its result into a message. Rejections are caught here,
  // which is why the click handler can discard the promise.
  const quickBackup = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Removes the last result before the new attempt, so that an old success can't be mistaken for
    // the running one, and the same text set again later is timed anew.
    setError('');
    setSuccess('');
    try {
      const outcome = await onBackupWithoutPassword();
      // A handler that resolves to nothing gives the plain text; one that reports skipped wallets
      // has their names added.
      setSuccess(successText(QUICK_BACKUP_SUCCESS, outcome));
    } catch (failure) {
      // Stores the thrown message, or the general fallback when there is no usable text. The
      // render below decides from this string whether it was a cancellation.
      setError(failureMessage(failure));
    } finally {
      // Releases the guard on both outcomes; otherwise a failed attempt would make every later
      // click return early.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Screen className="backup-screen">
      <TopBar onBack={onBack} backDisabled={busy} />
      {/* It scrolls on a small phone and holds no control of its own, so it takes focus itself. */}
      <main className="backup-screen__body ui-flow-body" tabIndex={0} aria-labelledby={titleId}>
        <Intro
          block="backup-screen"
          icon={<DownloadGlyph size={32} />}
          title="Backup Your Wallet"
          titleId={titleId}
          subtitle="Secure your keyshare safely"
        />

        <ul className="backup-screen__info">
          {INFO.map((item) => (
            <li key={item.title} className="backup-screen__info-item">
              <span className="backup-screen__info-icon">{item.icon}</span>
              <span>
                <strong className="backup-screen__info-title">{item.title}</strong>
                <span className="backup-screen__info-text">{item.text}</span>
              </span>
            </li>
          ))}
        </ul>

        {success && <InlineMessage type="success" title="Backup Created!" message={success} />}
        {error &&
          (isCancellation(error) ? (
            <InlineMessage
              type="info"
              title="Backup Cancelled"
              message="You can try again or go back."
              onDismiss={() => setError('')}
            />
          ) : (
            <InlineMessage
              type="error"
              title="Backup Failed"
              message={error}
              onDismiss={() => setError('')}
            />
          ))}
      </main>

      <footer className="backup-screen__footer ui-action-footer">
        <Button variant="primary" disabled={busy} onClick={() => void quickBackup()}>
          {busy ? (
            <>
              <Spinner size={18} />
              <span className="backup-screen__busy-text ui-busy-text">Backing Up...</span>
            </>
          ) : (
            'Quick Backup'
          )}
        </Button>
        <Button variant="secondary" disabled={busy} onClick={onUsePassword}>
          Password Protected
        </Button>
      </footer>
    </Screen>
  );
}

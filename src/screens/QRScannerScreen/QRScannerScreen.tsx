/*
 * Runs one camera scan shortly after the screen opens and, as a second way in, accepts the same
 * text pasted into a popup. A mount-only effect owns the whole camera life: permission,
 * transparent page, overlay, scan, clean-up and validation. Both ways validate through the entry
 * chosen by the mode and share the accepted payload and the error text in state. The overlay and
 * the body class live outside React, so clean-up and unmounting have to remove them by hand.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  CameraGlyph,
  CheckCircleGlyph,
  ChevronLeftGlyph,
  CrossGlyph,
  PenGlyph,
  RefreshGlyph,
  ShieldCheckGlyph,
} from '../../components/Glyphs';
import { Button, Screen } from '../../components/ui';
import { ModalDialog } from '../../components/ui/ModalDialog';
import {
  CAMERA_PERMISSION_CONFIRM,
  CANCEL_BUTTON_ID,
  FOCUS_BOX_ID,
  SCANNER_BODY_CLASS,
} from '../../app/nativeScan';
import { getDialogs } from '../../platform/dialogs';
import { getScanner } from '../../platform/scanner';
import type { KeygenQRData, SignTransactionData, ValidationResult } from '../../types';
import { formatQRCodeDisplay, validateQRCodeData } from '../../utils/keygenQRValidation';
import { formatTransactionDisplay, validateSignTransactionData } from '../../utils/signRequestValidation';
import './QRScannerScreen.css';

export type ScannerMode = 'keygen' | 'sign' | 'refresh';

/**
 * onScanComplete receives the exact text read by the camera, 500 ms after acceptance, but
 * re-serialised JSON without a delay when the data was pasted. A non-empty validationError
 * replaces the shown error; null or an empty one leaves it as it is.
 */
export interface QRScannerScreenProps {
  mode?: ScannerMode;
  onScanComplete: (text: string) => void;
  onCancel: () => void;
  validationError?: string | null;
}

/**
 * Leaving the screen within this time cancels the start, so neither the permission check nor the
 * camera scan is reached.
 */
export const SCAN_START_DELAY_MS = 300;
/**
 * Counted from acceptance, which comes after the normal page has been restored.
 */
export const HAND_OVER_DELAY_MS = 500;

type Payload = KeygenQRData | SignTransactionData;

interface PreviewRow {
  label: string;
  value: string;
  mono?: boolean;
}

/**
 * validate and preview belong together: preview casts the payload to the type that its own entry's
 * validate yields, and the compiler does not check that pairing.
 */
interface ModeInfo {
  title: string;
  note: string;
  icon: ReactNode;
  validate: (text: string) => ValidationResult<Payload>;
  preview: (payload: Payload) => PreviewRow[];
}

/**
 * The cast holds as long as this is paired with validateQRCodeData, as it is for keygen and
 * refresh.
 */
function keygenPreview(payload: Payload): PreviewRow[] {
  const display = formatQRCodeDisplay(payload as KeygenQRData);
  return [
    { label: 'Group ID:', value: display.groupId, mono: true },
    { label: 'Threshold:', value: display.threshold },
    { label: 'Timeout:', value: display.timeout },
    { label: 'Version:', value: String(payload.version) },
  ];
}

/**
 * The cast holds as long as this is paired with validateSignTransactionData.
 */
function signPreview(payload: Payload): PreviewRow[] {
  const display = formatTransactionDisplay(payload as SignTransactionData);
  return [
    { label: 'Group ID:', value: display.groupId, mono: true },
    { label: 'Threshold:', value: display.threshold },
    { label: 'Message Hash:', value: display.messageHash, mono: true },
    { label: 'Version:', value: String(payload.version) },
  ];
}

/**
 * Refresh differs from keygen in title, note and icon only; it accepts the same codes and shows
 * the same preview.
 */
const MODES: Record<ScannerMode, ModeInfo> = {
  keygen: {
    title: 'Create Wallet',
    note: 'Your wallet uses multi-signature security. Keys are split across devices for maximum protection.',
    icon: <ShieldCheckGlyph />,
    validate: (text) => validateQRCodeData(text),
    preview: keygenPreview,
  },
  sign: {
    title: 'Sign Transaction',
    note: 'Sign transactions securely with distributed key approval.',
    icon: <PenGlyph />,
    validate: (text) => validateSignTransactionData(text),
    preview: signPreview,
  },
  refresh: {
    title: 'Refresh Keys',
    note: 'Refresh your key shares to maintain security.',
    icon: <RefreshGlyph />,
    validate: (text) => validateQRCodeData(text),
    preview: keygenPreview,
  },
};

/**
 * Accepts whatever was thrown, including null or a plain object. The empty string for a missing
 * message lets the caller fall back to its own text with ||.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Finds the elements by id and so needs no reference to them, which lets the unmount path use it.
 * Missing elements are skipped, so calling it again does no harm.
 */
function removeOverlayElements(): void {
  document.getElementById(CANCEL_BUTTON_ID)?.remove();
  document.getElementById(FOCUS_BOX_ID)?.remove();
}

/** The focus frame and its hint, laid over the camera picture while the page is transparent. */
function createFocusOverlay(): HTMLElement {
  const box = document.createElement('div');
  box.id = FOCUS_BOX_ID;
  box.className = 'scanner-focus-overlay';
  const frame = document.createElement('div');
  frame.className = 'scanner-focus-overlay__frame';
  // Top left, top right, bottom right, bottom left; each suffix selects the style class of one
  // corner mark.
  for (const corner of ['tl', 'tr', 'br', 'bl']) {
    const mark = document.createElement('span');
    mark.className = `scanner-focus-overlay__corner scanner-focus-overlay__corner--${corner}`;
    frame.appendChild(mark);
  }
  const hint = document.createElement('p');
  hint.className = 'scanner-focus-overlay__hint';
  hint.textContent = 'Point camera at QR code';
  box.append(frame, hint);
  return box;
}

/** Reads one QR code of the browser extension with the camera, or takes its text pasted in developer mode. */
export function QRScannerScreen({
  mode = 'keygen',
  onScanComplete,
  onCancel,
  validationError,
}: QRScannerScreenProps) {
  // The fallback covers a mode that is not in the table at runtime.
  const info = MODES[mode] ?? MODES.keygen;
  // Set by an accepted scan as well as by a verified paste. Once set, the popup shows the preview
  // and the hand-over button in place of the verify button.
  const [accepted, setAccepted] = useState<Payload | null>(null);
  const [error, setError] = useState('');
  const [pasted, setPasted] = useState('');
  const [scanning, setScanning] = useState(false);
  const [popupOpen, setPopupOpen] = useState(false);
  // The scan effect runs once and would otherwise keep the callback of the first render.
  // Refreshing the ref on every render makes the delayed hand-over call the current one.
  const onComplete = useRef(onScanComplete);
  onComplete.current = onScanComplete;
  // Needed for the same reason: a code is validated against the mode in force when it is read, not
  // the one at mount.
  const modeRef = useRef(info);
  modeRef.current = info;

  useEffect(() => {
    if (validationError) setError(validationError);
  }, [validationError]);

  // The empty dependency list means one automatic scan per mount; a failed or cancelled scan is
  // not restarted here.
  useEffect(() => {
    const scanner = getScanner();
    // Set when the screen is left. The async steps cannot be interrupted, so they check it after
    // the awaits that come before the overlay is built.
    let left = false;
    let started = false;

    const scan = async () => {
      started = true;
      // Stays null until the overlay is built, because clean-up can run before that, for example
      // when hiding the background fails.
      let overlay: { focus: HTMLElement; cancel: HTMLButtonElement; onTap: () => void } | null = null;

      // Harmless to repeat: it runs after Cancel and again when the stopped scan returns.
      const cleanUp = async () => {
        // A failure here is logged and not rethrown, since the steps below must still run or the
        // page would stay transparent under the overlay.
        try {
          await scanner.stopScan();
        } catch (failure) {
          console.error('Stopping the scan failed:', failure);
        }
        if (overlay) {
          overlay.cancel.removeEventListener('click', overlay.onTap);
          overlay.cancel.remove();
          overlay.focus.remove();
        }
        removeOverlayElements();
        document.body.classList.remove(SCANNER_BODY_CLASS);
        try {
          await scanner.showBackground();
        } catch (failure) {
          console.error('Restoring the web view failed:', failure);
        }
        setScanning(false);
      };

      // Hides the developer link. The exits that leave the screen open set it back to false,
      // either directly or through cleanUp.
      setScanning(true);
      setError('');
      try {
        const permission = await scanner.checkPermission();
        // An earlier refusal is not asked about again. Even when the user goes to the settings,
        // this scan ends with the error.
        if (permission.denied && !permission.granted) {
          if (await getDialogs().confirm(CAMERA_PERMISSION_CONFIRM)) await scanner.openAppSettings();
          setError('Camera permission required. Please enable it in Settings and try again.');
          setScanning(false);
          return;
        }
        // Undecided: ask now, and go on only when the answer is a grant.
        if (!permission.granted) {
          const asked = await scanner.requestPermission();
          if (!asked.granted) {
            setError('Camera permission is required to scan QR codes.');
            setScanning(false);
            return;
          }
        }
        // Left while asking: the page must not turn transparent behind another screen.
        if (left) return;

        document.body.classList.add(SCANNER_BODY_CLASS);
        await scanner.hideBackground();
        // Leaving during the await above has already triggered a restore, which may have run
        // before the page finished turning transparent, so it is undone once more here.
        if (left) {
          await cleanUp();
          return;
        }
        const focus = createFocusOverlay();
        const cancel = document.createElement('button');
        cancel.id = CANCEL_BUTTON_ID;
        cancel.type = 'button';
        cancel.className = 'scanner-cancel-button';
        cancel.textContent = '✕ Cancel';
        // Cancel only cleans up. Stopping the scan makes the pending startScan below return, and
        // that path then sets the message.
        const onTap = () => void cleanUp();
        cancel.addEventListener('click', onTap);
        // From here on cleanUp can detach the listener and remove these exact elements.
        overlay = { focus, cancel, onTap };
        // Appended to the body beside the React tree, so unmounting the component does not take
        // them away by itself.
        document.body.append(focus, cancel);

        const result = await scanner.startScan();
        // Comes before validation so that the outcome appears on a restored page.
        await cleanUp();

        if (result.hasContent) {
          const text = result.content;
          const checked = modeRef.current.validate(text);
          // Both are needed: a result marked valid but without data is treated as a refusal.
          if (checked.isValid && checked.data) {
            setAccepted(checked.data);
            // Not cancelled by leaving: an accepted code is always handed over.
            setTimeout(() => onComplete.current(text), HAND_OVER_DELAY_MS);
          } else {
            setError(checked.error || 'Invalid QR code format');
          }
        } else {
          setError('No QR code detected');
        }
      } catch (failure) {
        console.error('QR scanning failed:', failure);
        // Covers failures at any step, including before the overlay exists. cleanUp catches its
        // own scanner errors, so the message below is still set.
        await cleanUp();
        setError(messageOf(failure) || 'QR scanning failed');
      }
    };

    const timer = setTimeout(() => void scan(), SCAN_START_DELAY_MS);
    // An effect's clean-up cannot be awaited, so the calls are started and their rejections
    // swallowed. It also runs when no scan began, which is why every step has to tolerate having
    // nothing to undo.
    return () => {
      left = true;
      if (!started) clearTimeout(timer);
      scanner.stopScan().catch(() => undefined);
      document.body.classList.remove(SCANNER_BODY_CLASS);
      scanner.showBackground().catch(() => undefined);
      removeOverlayElements();
    };
  }, []);

  // Reads info directly because the function is rebuilt on each render. The paste is trimmed,
  // whereas camera text is validated as read. A refusal leaves the popup open and shows its error
  // on the page behind it.
  const verify = () => {
    setError('');
    const checked = info.validate(pasted.trim());
    if (checked.isValid && checked.data) setAccepted(checked.data);
    else setError(checked.error || 'Invalid QR code data');
  };

  return (
    <Screen className={['qr-scanner', scanning ? 'qr-scanner--scanning' : ''].filter(Boolean).join(' ')}>
      <header className="qr-scanner__header">
        <button type="button" className="qr-scanner__back" aria-label="Back" onClick={onCancel}>
          <ChevronLeftGlyph size={24} />
        </button>
        <h1 className="qr-scanner__title">{info.title}</h1>
        <span className="qr-scanner__spacer" />
      </header>

      <main className="qr-scanner__body">
        <div className="qr-scanner__camera" data-testid="camera-box">
          {(['tl', 'tr', 'br', 'bl'] as const).map((corner) => (
            <span key={corner} className={`qr-scanner__corner qr-scanner__corner--${corner}`} />
          ))}
          <CameraGlyph size={56} />
          <span className="qr-scanner__camera-text">{scanning ? 'Opening Camera...' : 'Starting...'}</span>
        </div>

        <h2 className="qr-scanner__subtitle">Ready to Scan</h2>
        <p className="qr-scanner__instruction">
          Open Ostrelle Extension on your browser and scan the QR code
        </p>

        {error && (
          <div className="qr-scanner__error" role="alert" key={error}>
            <span className="qr-scanner__error-badge" aria-hidden="true">
              !
            </span>
            <span>{error}</span>
          </div>
        )}

        {!scanning && (
          <button type="button" className="qr-scanner__dev-link" onClick={() => setPopupOpen(true)}>
            Open Dev Mode
          </button>
        )}

        <div className="qr-scanner__note">
          <span className="qr-scanner__note-icon">{info.icon}</span>
          <p>{info.note}</p>
        </div>
      </main>

      {popupOpen && (
        <ModalDialog
          backdropClassName="qr-scanner__backdrop"
          className="qr-scanner__popup"
          labelledBy={DEV_TITLE_ID}
          testId="dev-backdrop"
          onClose={() => setPopupOpen(false)}
        >
          <div className="qr-scanner__popup-header">
            <h2 id={DEV_TITLE_ID}>Developer Mode</h2>
            <button
              type="button"
              className="qr-scanner__popup-close"
              aria-label="Close"
              onClick={() => setPopupOpen(false)}
            >
              <CrossGlyph />
            </button>
          </div>
          <p className="qr-scanner__popup-note">For simulator testing only</p>
          <label className="qr-scanner__popup-label">
            Connection Data (For Testing)
            <textarea
              className="qr-scanner__popup-text"
              rows={4}
              placeholder="Paste QR code JSON data here for testing..."
              value={pasted}
              onChange={(event) => setPasted(event.target.value)}
            />
          </label>
          {accepted && (
            <div className="qr-scanner__preview">
              <div className="qr-scanner__preview-header">
                <CheckCircleGlyph />
                <span>Connection Verified</span>
              </div>
              {info.preview(accepted).map((row) => (
                <div key={row.label} className="qr-scanner__preview-row">
                  <span>{row.label}</span>
                  <span className={row.mono ? 'qr-scanner__mono' : undefined}>{row.value}</span>
                </div>
              ))}
            </div>
          )}
          {accepted ? (
            <Button variant="primary" onClick={() => onComplete.current(JSON.stringify(accepted))}>
              {mode === 'sign' ? 'Sign Transaction' : 'Create Wallet'}
            </Button>
          ) : (
            <Button variant="primary" disabled={pasted.trim() === ''} onClick={verify}>
              Verify Data
            </Button>
          )}
        </ModalDialog>
      )}
    </Screen>
  );
}

/**
 * Ties the popup to its heading as the accessible name. Declaring it below the component works
 * because it is read during rendering, after the module has finished loading.
 */
const DEV_TITLE_ID = 'qr-scanner-dev-title';

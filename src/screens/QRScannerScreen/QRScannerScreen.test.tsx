// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setDialogs } from '../../platform/dialogs';
import { FakeDialogs } from '../../platform/dialogs/fake';
import { setScanner } from '../../platform/scanner';
import { FakeScanner } from '../../platform/scanner/fake';
import { expectModalRoundTrip } from '../../../test/support/dialogs';
import { quietConsole, settle } from '../../../test/screens/support';
import { CAMERA_PERMISSION_CONFIRM, CANCEL_BUTTON_ID, FOCUS_BOX_ID } from '../../app/nativeScan';
import { QRScannerScreen, type QRScannerScreenProps } from './QRScannerScreen';

/**
 * Both fakes are replaced before each test, so recorded calls and queued answers do not leak from
 * one test into the next.
 */
let scanner: FakeScanner;
let dialogs: FakeDialogs;

/**
 * 32 hex digits; the previews below show the first eight and the last eight of them.
 */
const GROUP = '3f9c2a7be14d4c0e9a8b7c6d5e4f3a2b';
/**
 * age is in milliseconds and is subtracted from the current time, so invitation() is fresh and a
 * larger age yields an older code. It must be called inside a test to read the fake clock.
 */
const invitation = (age = 0) =>
  JSON.stringify({
    type: 'keygen',
    groupId: GROUP,
    threshold: 2,
    totalParties: 2,
    timeout: 5,
    timestamp: Date.now() - age,
    version: '1.0',
    aesKey: 'c2Vzc2lvbi1rZXktZm9yLXRlc3RzLW9ubHk=',
  });
/**
 * Unlike the invitation it has no timeout but carries a message hash, written without a 0x prefix.
 */
const signRequest = () =>
  JSON.stringify({
    type: 'sign',
    aesKey: 'c2Vzc2lvbi1rZXktZm9yLXRlc3RzLW9ubHk=',
    groupId: GROUP,
    threshold: 2,
    totalParties: 2,
    messageHash: '8d3f6a1c2b9e4f7a0d5c8b1e6f3a9c2d7e0b4f8a1c6d3e9b2f5a8c1d4e7b0a3f',
    timestamp: Date.now(),
    version: '1.0',
  });

beforeEach(() => {
  // Must come before the render: the start delay and the hand-over delay are both setTimeout calls
  // that the tests step through by hand.
  vi.useFakeTimers();
  quietConsole();
  scanner = new FakeScanner();
  dialogs = new FakeDialogs();
  setScanner(scanner);
  setDialogs(dialogs);
});

afterEach(() => {
  // Unmounts while the fakes and fake timers are still installed, because leaving the screen
  // itself calls the scanner.
  cleanup();
  setScanner(null);
  setDialogs(null);
  // The scanner class is put on the body, outside the rendered tree, so it is reset here in case a
  // test ended in the middle of a scan.
  document.body.className = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Given props override the two mock callbacks, and the merged object is returned so that a test
 * can assert on the callbacks or pass them again to rerender.
 */
function renderScanner(props: Partial<QRScannerScreenProps> = {}) {
  const all = { onScanComplete: vi.fn(), onCancel: vi.fn(), ...props };
  const view = render(<QRScannerScreen {...all} />);
  return { props: all, ...view };
}

/**
 * Advancing by 300 ms fires the start timer; the scan behind it is a chain of awaits, which is why
 * settle() has to follow before anything is asserted.
 */
async function startScan() {
  await act(async () => {
    vi.advanceTimersByTime(300);
  });
  await settle();
}

/**
 * The badge sits inside the alert element, so the text read here starts with "!" directly followed
 * by the message. Null means that no error is shown.
 */
const errorBox = () => screen.queryByRole('alert')?.textContent ?? null;

describe('automatic scan', () => {
  it('starts no scan when the screen is left within 300 ms', async () => {
    const { unmount } = renderScanner();
    await act(async () => {
      // One millisecond short of the delay. The further 1000 ms after the unmount show that the
      // timer was cancelled and not just still pending.
      vi.advanceTimersByTime(299);
    });
    unmount();
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(scanner.calls).not.toContain('checkPermission');
    expect(scanner.calls).not.toContain('startScan');
  });

  it('hands a valid signing request over 500 ms after the read, as the very text read', async () => {
    const text = signRequest();
    // Queued before rendering so that the result is ready when the scan asks for it.
    scanner.queueCode(text);
    const { props } = renderScanner({ mode: 'sign' });
    expect(screen.getByText('Sign Transaction')).toBeTruthy();
    await startScan();
    // The exact list also proves that clean-up ran once on the normal path and that no permission
    // request was made when access was already granted.
    expect(scanner.calls).toEqual([
      'checkPermission',
      'hideBackground',
      'startScan',
      'stopScan',
      'showBackground',
    ]);
    expect(document.body.classList.contains('scanner-active')).toBe(false);
    expect(document.getElementById(FOCUS_BOX_ID)).toBeNull();
    // The code has been accepted by now, but the 500 ms before the hand-over have not passed.
    expect(props.onScanComplete).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(props.onScanComplete).toHaveBeenCalledWith(text);
    expect(screen.getByText('Starting...')).toBeTruthy();
  });

  // Leaving clears the start timer but deliberately not the hand-over timer, so the callback still
  // arrives after the unmount.
  it('still hands over a code accepted just before the screen was left', async () => {
    scanner.queueCode(invitation());
    const { props, unmount } = renderScanner();
    await startScan();
    unmount();
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(props.onScanComplete).toHaveBeenCalledTimes(1);
  });

  it('lays the overlay over the camera while scanning, and Cancel removes it at once', async () => {
    renderScanner();
    await startScan();
    // Nothing was queued, so the scan stays open and the overlay can be inspected.
    expect(scanner.scanning).toBe(true);
    expect(scanner.transparent).toBe(true);
    expect(document.body.classList.contains('scanner-active')).toBe(true);
    expect(document.getElementById(FOCUS_BOX_ID)!.textContent).toBe('Point camera at QR code');
    const cancel = document.getElementById(CANCEL_BUTTON_ID)!;
    expect(cancel.textContent).toBe('✕ Cancel');
    expect(screen.getByText('Opening Camera...')).toBeTruthy();
    expect(screen.queryByText('Open Dev Mode')).toBeNull();

    fireEvent.click(cancel);
    // Flushes very little on purpose: the overlay has to go as soon as stopping the scan resolves,
    // before settle() lets the remaining steps finish.
    await act(async () => {
      await Promise.resolve();
    });
    expect(document.getElementById(CANCEL_BUTTON_ID)).toBeNull();
    expect(document.getElementById(FOCUS_BOX_ID)).toBeNull();
    expect(document.body.classList.contains('scanner-active')).toBe(false);
    await settle();
    expect(scanner.transparent).toBe(false);
    // Cancel sets no message of its own. The stopped scan comes back without content, and that
    // produces this text.
    expect(errorBox()).toBe('!No QR code detected');
    expect(screen.getByText('Open Dev Mode')).toBeTruthy();
  });

  // Results are functions because the table is built before beforeEach installs the fake clock. An
  // undefined text means that the validator chooses the wording, so the test then asks only for a
  // visible error.
  it.each([
    {
      name: 'expired invitation',
      // 25 hours in milliseconds, one hour beyond the 24-hour limit.
      result: () => ({ hasContent: true, content: invitation(25 * 3600 * 1000) }),
      text: 'QR code has expired (older than 24 hours)',
    },
    { name: 'not JSON', result: () => ({ hasContent: true, content: 'hello' }), text: undefined },
    { name: 'scan failure', result: () => new Error('camera exploded'), text: 'camera exploded' },
    { name: 'failure without message', result: () => new Error(''), text: 'QR scanning failed' },
  ])('$name ends in the error box and hands nothing over', async ({ result, text }) => {
    scanner.results.push(result());
    const { props } = renderScanner();
    await startScan();
    // Goes well past the 500 ms hand-over delay; otherwise the missing callback would prove
    // nothing.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    const shown = errorBox();
    expect(shown).toMatch(/^!/);
    if (text) expect(shown).toBe(`!${text}`);
    expect(props.onScanComplete).not.toHaveBeenCalled();
    expect(document.body.classList.contains('scanner-active')).toBe(false);
    expect(scanner.transparent).toBe(false);
  });
});

describe('camera permission', () => {
  it.each([
    { ok: true, settings: 1 },
    { ok: false, settings: 0 },
  ])('denied earlier: the settings dialog (OK $ok), then the error', async ({ ok, settings }) => {
    // Already refused, so no new permission request is made. OK opens the app settings and Cancel
    // does not, but both end without a scan and with the same error.
    scanner.permission = { granted: false, denied: true };
    dialogs.confirmAnswers.push(ok);
    renderScanner();
    await startScan();
    expect(dialogs.messages('confirm')).toEqual([CAMERA_PERMISSION_CONFIRM]);
    expect(scanner.count('openAppSettings')).toBe(settings);
    expect(scanner.count('startScan')).toBe(0);
    expect(errorBox()).toBe('!Camera permission required. Please enable it in Settings and try again.');
  });

  it('asks when undecided and stops when refused', async () => {
    // Neither granted nor denied means undecided, the one state in which the screen asks for
    // permission itself.
    scanner.permission = { granted: false, denied: false };
    scanner.requestAnswer = { granted: false, denied: true };
    renderScanner();
    await startScan();
    // The list ends at the request, so the page was never made transparent.
    expect(scanner.calls).toEqual(['checkPermission', 'requestPermission']);
    expect(errorBox()).toBe('!Camera permission is required to scan QR codes.');
    expect(document.body.classList.contains('scanner-active')).toBe(false);
  });

  it('does not turn the page transparent when the screen is left while asking', async () => {
    scanner.permission = { granted: false, denied: false };
    // Assigned when the screen calls requestPermission, which lets the test hold the question open
    // until after the unmount. The exclamation mark tells TypeScript that this happens before use.
    let answer!: (value: { granted: boolean; denied: boolean }) => void;
    scanner.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const { unmount } = renderScanner();
    await startScan();
    unmount();
    // Access is granted here, so the check for having left is the one thing that can stop the
    // scan.
    answer({ granted: true, denied: false });
    await settle();
    expect(document.body.classList.contains('scanner-active')).toBe(false);
    expect(scanner.count('hideBackground')).toBe(0);
    expect(scanner.count('startScan')).toBe(0);
  });
});

describe('developer popup and refusals', () => {
  // An empty result ends the automatic scan at once. The developer link is hidden while scanning,
  // so these tests could not open the popup otherwise.
  beforeEach(() => {
    scanner.results.push({ hasContent: false, content: '' });
  });

  it('verifies a pasted invitation and hands it over as compact JSON', async () => {
    const { props } = renderScanner({ mode: 'keygen' });
    await startScan();
    fireEvent.click(screen.getByText('Open Dev Mode'));
    const verify = screen.getByRole('button', { name: 'Verify Data' }) as HTMLButtonElement;
    expect(verify.disabled).toBe(true);
    const text = invitation();
    // Pasted indented and with surrounding whitespace. Verification trims it, and the hand-over
    // serialises the parsed data again, which gives back the compact original as the key order is
    // kept.
    fireEvent.change(screen.getByPlaceholderText('Paste QR code JSON data here for testing...'), {
      target: { value: `  ${JSON.stringify(JSON.parse(text), null, 2)}\n` },
    });
    fireEvent.click(verify);
    expect(screen.getByText('Connection Verified')).toBeTruthy();
    const rows = Array.from(document.querySelectorAll('.qr-scanner__preview-row')).map(
      (row) => row.textContent,
    );
    // textContent joins the label and value spans without a space.
    expect(rows).toEqual([
      'Group ID:3f9c2a7b...5e4f3a2b',
      'Threshold:2 of 2',
      'Timeout:5 minutes',
      'Version:1.0',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Create Wallet' }));
    expect(props.onScanComplete).toHaveBeenCalledWith(text);
  });

  it('previews a pasted signing request with its short message hash', async () => {
    renderScanner({ mode: 'sign' });
    await startScan();
    fireEvent.click(screen.getByText('Open Dev Mode'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: signRequest() } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify Data' }));
    const rows = Array.from(document.querySelectorAll('.qr-scanner__preview-row')).map(
      (row) => row.textContent,
    );
    // The request holds the hash without a prefix, while the preview adds 0x before the first and
    // last eight digits.
    expect(rows).toEqual([
      'Group ID:3f9c2a7b...5e4f3a2b',
      'Threshold:2 of 2',
      'Message Hash:0x8d3f6a1c...4e7b0a3f',
      'Version:1.0',
    ]);
    // Queried by role because the page title carries the same words.
    expect(screen.getByRole('button', { name: 'Sign Transaction' })).toBeTruthy();
  });

  it('shows a refused paste behind the popup, and the backdrop closes it', async () => {
    renderScanner();
    await startScan();
    fireEvent.click(screen.getByText('Open Dev Mode'));
    // Valid JSON that lacks the required fields, so the refusal comes from validation and not from
    // parsing.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '{"type":"sign"}' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify Data' }));
    expect(errorBox()).toMatch(/^!.+/);
    // A click within the dialog must leave it open; only the one on the backdrop closes it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dev-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the popup as a modal dialog that Escape closes', async () => {
    renderScanner();
    await startScan();
    expectModalRoundTrip(screen.getByRole('button', { name: 'Open Dev Mode' }), 'Developer Mode');
  });

  it("shows the caller's refusal over another error", async () => {
    const { rerender, props } = renderScanner();
    await startScan();
    expect(errorBox()).toBe('!No QR code detected');
    rerender(<QRScannerScreen {...props} validationError="Wallet not found for this group" />);
    expect(errorBox()).toBe('!Wallet not found for this group');
    // Withdrawing the refusal does not clear the box, since the screen copies just non-empty
    // values into its own error state.
    rerender(<QRScannerScreen {...props} validationError={null} />);
    expect(errorBox()).toBe('!Wallet not found for this group');
  });
});

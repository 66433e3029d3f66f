// @vitest-environment jsdom
import { FakeDialogs } from '../platform/dialogs/fake';
import { FakeScanner } from '../platform/scanner/fake';
import {
  CAMERA_PERMISSION_CONFIRM,
  SCAN_FAILED_ALERT,
  SCANNER_BODY_CLASS,
  SCANNER_ELEMENT_IDS,
  createNativeScan,
  teardownScanOverlay,
  type ScanMode,
} from './nativeScan';

/**
 * Builds fresh fakes for each test. The active variable plays the running-scan flag: isActive
 * reads it and setActive writes it, so a change made by the scan is seen at once by its next
 * check.
 */
function setup() {
  const scanner = new FakeScanner();
  const dialogs = new FakeDialogs();
  let active = false;
  const activity: boolean[] = [];
  const codes: Array<{ mode: ScanMode; text: string; overlayGone: boolean }> = [];
  const start = createNativeScan({
    scanner: () => scanner,
    dialogs: () => dialogs,
    isActive: () => active,
    setActive: (value) => {
      active = value;
      activity.push(value);
    },
    onCode: async (mode, text) => {
      // The overlay is sampled inside the callback because a check after start has settled could
      // not tell whether clean-up came before or after the hand-over.
      codes.push({ mode, text, overlayGone: overlayPresent().length === 0 && !scanner.transparent });
    },
  });
  return { scanner, dialogs, start, codes, activity, isActive: () => active };
}

/**
 * Gives the ids found in the order of SCANNER_ELEMENT_IDS, so a full overlay equals that list and
 * a removed one gives an empty array.
 */
const overlayPresent = () => SCANNER_ELEMENT_IDS.filter((id) => document.getElementById(id));
/**
 * A zero timeout fires after the pending microtasks, which lets chained promise steps run on
 * before the test looks at the page.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The tests share one jsdom document, so a class or element left by one would show up in the next
// one's checks.
afterEach(() => {
  document.body.className = '';
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('native scan', () => {
  it.each<[ScanMode]>([['keygen'], ['sign']])(
    'in mode %s hands the code over once the overlay is gone',
    async (mode) => {
      const { scanner, start, codes, isActive } = setup();
      scanner.queueCode('{"hello":1}');
      await start(mode);
      expect(codes).toEqual([{ mode, text: '{"hello":1}', overlayGone: true }]);
      expect(document.body.classList.contains(SCANNER_BODY_CLASS)).toBe(false);
      expect(isActive()).toBe(false);
    },
  );

  it('shows the overlay over a transparent page while the camera runs, and Cancel undoes it at once', async () => {
    const { scanner, start, codes, isActive } = setup();
    // Not awaited: the promise settles only after the scan has ended, and the overlay has to be
    // examined before that.
    const running = start('sign');
    await flush();
    expect(overlayPresent()).toEqual([...SCANNER_ELEMENT_IDS]);
    expect(document.getElementById('scanner-instruction')?.textContent).toBe(
      'Scan QR code from browser extension',
    );
    expect(document.body.classList.contains(SCANNER_BODY_CLASS)).toBe(true);
    expect(scanner.transparent).toBe(true);

    (document.getElementById('scanner-cancel-btn') as HTMLButtonElement).click();
    await flush();
    expect(overlayPresent()).toEqual([]);
    expect(document.body.classList.contains(SCANNER_BODY_CLASS)).toBe(false);
    // Once the scan ends, startNativeScan calls the clean-up a second time; the single stopScan
    // counted below shows that this call returned early.
    await running;
    expect(scanner.transparent).toBe(false);
    expect(scanner.count('stopScan')).toBe(1);
    expect(codes).toEqual([]);
    expect(isActive()).toBe(false);
  });

  it('refuses a second scan while one runs, with a warning only', async () => {
    const { scanner, start } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = start('sign');
    await flush();
    // This call can be awaited straight away because it returns at the flag check, before it asks
    // for a scanner.
    await start('sign');
    expect(warn).toHaveBeenCalledWith('Scanner already active, ignoring request');
    expect(scanner.count('startScan')).toBe(1);
    // Ends the first scan so that its promise can settle and nothing is left running when the test
    // finishes.
    await scanner.stopScan();
    await first;
  });

  it('cleans up fully when stopping the camera and restoring the page both fail', async () => {
    const { scanner, start, isActive } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each failure is caught on its own, so the stopScan error must not keep the overlay up, nor
    // the showBackground error keep the flag set.
    scanner.failures.set('stopScan', new Error('stop failed'));
    scanner.failures.set('showBackground', new Error('opaque failed'));
    scanner.queueCode('x');
    await start('keygen');
    expect(overlayPresent()).toEqual([]);
    expect(document.body.classList.contains(SCANNER_BODY_CLASS)).toBe(false);
    expect(isActive()).toBe(false);
  });

  // The three calls fail at different depths: before the body class is added, after the class but
  // before the elements, and with the whole overlay in place. All of them end in the same catch
  // block.
  it.each<[string, 'checkPermission' | 'hideBackground' | 'startScan']>([
    ['the permission query', 'checkPermission'],
    ['making the page transparent', 'hideBackground'],
    ['the scan', 'startScan'],
  ])('a failure of %s cleans up and alerts', async (_, call) => {
    const { scanner, dialogs, start, isActive } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    scanner.failures.set(call, new Error('broken'));
    await start('sign');
    expect(dialogs.messages('alert')).toEqual([SCAN_FAILED_ALERT]);
    expect(overlayPresent()).toEqual([]);
    expect(document.body.classList.contains(SCANNER_BODY_CLASS)).toBe(false);
    expect(isActive()).toBe(false);
  });

  // The columns after the label are the answer to the dialog, the flag expected afterwards and the
  // number of openAppSettings calls. Answering true gives a flag still set and 1 call; false gives
  // a cleared flag and 0 calls.
  it.each([
    ['the user opens the system settings', true, true, 1],
    ['the user cancels the settings dialog', false, false, 0],
  ])('with access denied earlier, when %s the flag is %s', async (_, answer, stays, settingsOpened) => {
    const { scanner, dialogs, start, isActive } = setup();
    scanner.permission = { granted: false, denied: true };
    dialogs.confirmAnswers.push(answer);
    await start('sign');
    expect(dialogs.messages('confirm')).toEqual([CAMERA_PERMISSION_CONFIRM]);
    expect(scanner.count('openAppSettings')).toBe(settingsOpened);
    expect(scanner.count('startScan')).toBe(0);
    expect(isActive()).toBe(stays);
  });

  it('asks for access when undecided and ends quietly, flag cleared, when refused', async () => {
    const { scanner, dialogs, start, isActive } = setup();
    // Neither granted nor denied skips the settings dialog and leads to requestPermission. Its
    // answer is read for granted alone, so the denied value below brings up no dialog either.
    scanner.permission = { granted: false, denied: false };
    scanner.requestAnswer = { granted: false, denied: true };
    await start('keygen');
    expect(scanner.count('requestPermission')).toBe(1);
    expect(scanner.count('startScan')).toBe(0);
    expect(dialogs.shown).toEqual([]);
    expect(isActive()).toBe(false);
  });

  it('the screen-change teardown removes a leftover overlay, ignoring scanner failures', async () => {
    const scanner = new FakeScanner();
    // Only stopScan fails here; the showBackground count of 1 at the end proves that the second
    // call is made regardless.
    scanner.failures.set('stopScan', new Error('x'));
    document.body.classList.add(SCANNER_BODY_CLASS);
    // Plain divs are enough, since the teardown finds the elements by id and not by tag.
    for (const id of SCANNER_ELEMENT_IDS) {
      const element = document.createElement('div');
      element.id = id;
      document.body.append(element);
    }
    await teardownScanOverlay(scanner);
    expect(overlayPresent()).toEqual([]);
    expect(document.body.classList.contains(SCANNER_BODY_CLASS)).toBe(false);
    expect(scanner.count('showBackground')).toBe(1);
  });
});

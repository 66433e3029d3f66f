// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { STORAGE_KEYS } from '../../config/appConfig';
import { ThemeProvider } from '../../components/ThemeProvider';
import { setBiometrics } from '../../platform/biometrics';
import { FakeBiometrics } from '../../platform/biometrics/fake';
import { NATIVE_BRIDGE_NAME } from '../../platform/native';
import { BIOMETRIC_ENABLED_KEY } from '../../services/BiometricService';
import { deferred, quietConsole, settle } from '../../../test/screens/support';
import { SettingsScreen } from './SettingsScreen';

/**
 * One instance serves all tests, so beforeEach has to reset its queued outcomes and its
 * availability.
 */
const biometrics = new FakeBiometrics();
/**
 * Records each request with a promise that the test settles itself, which lets a test choose the
 * order in which health checks are answered.
 */
let checks: Array<{ url: string; answer: ReturnType<typeof deferred<Response>> }>;

/**
 * Imitates the native bridge with the one method given here, or takes it away by setting the
 * global to undefined.
 */
function setNative(native: boolean) {
  (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_NAME] = native
    ? { isNativePlatform: () => true }
    : undefined;
}

beforeAll(() => setBiometrics(biometrics));
afterAll(() => {
  setBiometrics(null);
  setNative(false);
});

beforeEach(() => {
  localStorage.clear();
  quietConsole();
  setNative(false);
  // Empties the array in place, so the fake goes on using the same one.
  biometrics.outcomes.length = 0;
  biometrics.availability = { isAvailable: true, biometryType: 3, reason: '' };
  checks = [];
  // No request answers by itself. A check stays pending until the test resolves or rejects its
  // entry in checks.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input) => {
    const answer = deferred<Response>();
    checks.push({ url: String(input), answer });
    return answer.promise;
  });
  // Set before anything is rendered, so the delay before a save runs on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Falls back on an empty object when nothing has been stored, so reading a property gives
 * undefined instead of throwing.
 */
const stored = () => JSON.parse(localStorage.getItem(STORAGE_KEYS.SETTINGS) ?? '{}');
const field = () => screen.getByPlaceholderText('https://...') as HTMLInputElement;
const toggleSwitch = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, so each call counts as a single edit.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Makes a new Response for each use, because a response body can be read only once.
 */
const healthy = () => new Response('{}', { status: 200 });

/**
 * The screen reads the theme from ThemeProvider, so it is rendered inside one. After the wait the
 * settings are loaded and the opening health check is the first entry in checks.
 */
async function open() {
  const onBack = vi.fn();
  const view = render(
    <ThemeProvider>
      <SettingsScreen onBack={onBack} />
    </ThemeProvider>,
  );
  await settle();
  return { onBack, ...view };
}

describe('relay URL', () => {
  it('checks the stored URL on opening, then tests and saves once, 1000 ms after the last keystroke', async () => {
    localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify({ relayerUrl: 'https://old.relay.test' }));
    await open();
    expect(checks.map((check) => check.url)).toEqual(['https://old.relay.test/health']);
    for (const text of ['https://n', 'https://ne', 'https://new', 'https://new.relay.test']) {
      type(text);
      wait(300);
    }
    expect(field().value).toBe('https://new.relay.test');
    // The loop already let 300 ms pass after the last edit. 300 + 699 = 999 ms sends nothing, and
    // 1 ms more sends the single check for the final text.
    wait(699);
    expect(checks).toHaveLength(1);
    wait(1);
    expect(checks.map((check) => check.url)).toEqual([
      'https://old.relay.test/health',
      'https://new.relay.test/health',
    ]);
    expect(stored().relayerUrl).toBe('https://old.relay.test');
    // The save waits for the health check, whatever it answers.
    checks[1].answer.reject(new Error('offline'));
    await settle();
    expect(stored().relayerUrl).toBe('https://new.relay.test');
  });

  it('stores the latest edit last even when an earlier check answers later', async () => {
    await open();
    // Spied on after opening, so writes made while the screen loads are not recorded.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    type('https://first.relay.test');
    wait(1000);
    type('https://second.relay.test');
    wait(1000);
    const [, first, second] = checks;
    // The later check answers first, but its save is queued behind the earlier edit's, which still
    // waits for its own check. Nothing of the second URL may be stored yet.
    second.answer.resolve(healthy());
    await settle();
    expect(stored().relayerUrl).not.toBe('https://second.relay.test');
    first.answer.resolve(healthy());
    await settle();
    // Looks at the history of writes rather than just the final value, which shows that both URLs
    // were saved and in which order.
    const saves = setItem.mock.calls
      .filter(([key]) => key === STORAGE_KEYS.SETTINGS)
      .map(([, value]) => JSON.parse(value).relayerUrl);
    expect(saves).toEqual(['https://first.relay.test', 'https://second.relay.test']);
    expect(stored().relayerUrl).toBe('https://second.relay.test');
  });

  // The screen passes an empty text on like any other, so the check goes to "/health". What
  // matters here is that the stored URL survives the whole save path.
  it('tests but never stores an empty URL', async () => {
    localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify({ relayerUrl: 'https://kept.relay.test' }));
    await open();
    type('');
    wait(1000);
    expect(checks.at(-1)!.url).toBe('/health');
    checks.at(-1)!.answer.resolve(healthy());
    await settle();
    expect(stored().relayerUrl).toBe('https://kept.relay.test');
  });

  it('drops an edit made less than 1000 ms before leaving', async () => {
    const { unmount } = await open();
    type('https://unsaved.relay.test');
    // 900 ms is short of the 1000 ms delay, so the edit is still waiting when the screen goes. The
    // one recorded check is the one made on opening.
    wait(900);
    unmount();
    wait(5000);
    expect(checks).toHaveLength(1);
    expect(stored().relayerUrl).not.toBe('https://unsaved.relay.test');
  });

  // The screen's working copy was taken on opening and still holds the old theme. The save must
  // start from the stored record, or it would undo the change to 'light'.
  it('keeps a theme changed before the edit', async () => {
    await open();
    fireEvent.click(toggleSwitch('Dark Mode'));
    await settle();
    type('https://themed.relay.test');
    wait(1000);
    checks.at(-1)!.answer.resolve(healthy());
    await settle();
    expect(stored()).toMatchObject({ theme: 'light', relayerUrl: 'https://themed.relay.test' });
  });
});

describe('theme and app lock', () => {
  // The switch is on only for exactly 'dark'. From 'system' the first click therefore selects
  // 'dark' and the next one 'light'.
  it('shows the "system" theme as off, then alternates between dark and light', async () => {
    localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify({ theme: 'system' }));
    await open();
    expect(toggleSwitch('Dark Mode').checked).toBe(false);
    fireEvent.click(toggleSwitch('Dark Mode'));
    await settle();
    expect([toggleSwitch('Dark Mode').checked, stored().theme]).toEqual([true, 'dark']);
    fireEvent.click(toggleSwitch('Dark Mode'));
    await settle();
    expect([toggleSwitch('Dark Mode').checked, stored().theme]).toEqual([false, 'light']);
  });

  // The fake reports biometrics as available, but there is no native bridge here, and that alone
  // makes the lock unavailable. The stored state must still be shown.
  it('shows a stored lock as on and unchangeable when biometrics are unavailable', async () => {
    localStorage.setItem(BIOMETRIC_ENABLED_KEY, 'true');
    await open();
    expect(toggleSwitch('App Lock').checked).toBe(true);
    expect(toggleSwitch('App Lock').disabled).toBe(true);
  });

  it('switches the lock on only after a successful prompt', async () => {
    // The bridge has to exist before the screen opens, because availability is checked once, on
    // mounting.
    setNative(true);
    // The outcomes are used up in order: the first click meets the cancelled prompt and the second
    // the successful one.
    biometrics.outcomes.push({ code: 10, message: 'User cancelled' }, 'success');
    await open();
    expect(toggleSwitch('App Lock').disabled).toBe(false);
    fireEvent.click(toggleSwitch('App Lock'));
    await settle();
    // A cancelled prompt is a normal outcome: the switch stays off, nothing is stored as enabled
    // and no alert appears.
    expect(toggleSwitch('App Lock').checked).toBe(false);
    expect(localStorage.getItem(BIOMETRIC_ENABLED_KEY)).not.toBe('true');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(toggleSwitch('App Lock'));
    await settle();
    expect(toggleSwitch('App Lock').checked).toBe(true);
    expect(localStorage.getItem(BIOMETRIC_ENABLED_KEY)).toBe('true');
  });

  it('shows the version and goes back', async () => {
    const { onBack } = await open();
    expect(screen.getByText('Ostrelle Auth v1.0.0')).toBeTruthy();
    expect(screen.getByText('APPEARANCE')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setBiometrics } from '../../platform/biometrics';
import { FakeBiometrics } from '../../platform/biometrics/fake';
import { NATIVE_BRIDGE_NAME } from '../../platform/native';
import { BIOMETRIC_ENABLED_KEY } from '../../services/BiometricService';
import { UNLOCK_REASON, WelcomeScreen } from './WelcomeScreen';

// The service keeps the plugin it loaded first, so one fake serves every test.
const biometrics = new FakeBiometrics();
/**
 * Keeps the fake's own method, since one test puts a mock in its place on the shared instance and
 * beforeEach has to put it back.
 */
const realAuthenticate = biometrics.authenticate.bind(biometrics);

/**
 * Imitates the native shell by placing a bridge object under the global name the platform code
 * looks for; undefined makes the page look like a plain browser.
 */
function setNative(native: boolean) {
  (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_NAME] = native
    ? { isNativePlatform: () => true }
    : undefined;
}

/**
 * Unlocking passes through several awaits, from the availability check to the prompt and its
 * clean-up. Five rounds of microtasks let that chain run out, and `act` applies the state updates
 * of each round.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

beforeAll(() => setBiometrics(biometrics));
afterAll(() => {
  setBiometrics(null);
  setNative(false);
});

beforeEach(() => {
  localStorage.clear();
  // The one fake lives through all tests, so its arrays are emptied in place; prompts left over
  // from an earlier test would spoil the counts.
  biometrics.prompts.length = 0;
  biometrics.outcomes.length = 0;
  biometrics.availability = { isAvailable: true, biometryType: 2, reason: '' };
  biometrics.authenticate = realAuthenticate;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('WelcomeScreen', () => {
  it('lets the user through at once with the lock off, without a prompt or a button', async () => {
    setNative(true);
    const onAuthenticated = vi.fn();
    render(<WelcomeScreen onAuthenticated={onAuthenticated} />);
    // Checked before any settle: with the lock off the callback fires while the effect runs, with
    // no await before it.
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
    await settle();
    expect(biometrics.prompts).toHaveLength(0);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Ostrelle' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Ostrelle' }).getAttribute('src')).toBe('/logo.png');
  });

  it('prompts at once with the lock on, and offers the next attempt after a cancel', async () => {
    setNative(true);
    localStorage.setItem(BIOMETRIC_ENABLED_KEY, 'true');
    // A queued outcome is used up by the next prompt, so only the automatic first attempt fails.
    biometrics.outcomes.push({ code: 10, message: 'User cancelled' });
    const onAuthenticated = vi.fn();
    render(<WelcomeScreen onAuthenticated={onAuthenticated} />);
    await settle();
    expect(biometrics.prompts).toHaveLength(1);
    expect(biometrics.prompts[0].reason).toBe(UNLOCK_REASON);
    expect(onAuthenticated).not.toHaveBeenCalled();
    const button = screen.getByRole('button', { name: 'Unlock With Face ID' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);

    // Hold the next prompt open.
    let finish!: () => void;
    biometrics.authenticate = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.click(button);
    await settle();
    expect(button.textContent).toBe('Authenticating...');
    expect(button.disabled).toBe(true);
    // A second press while the prompt is open starts no second prompt.
    act(() => {
      // A disabled button swallows clicks, so it is enabled by hand to let the second press reach
      // the handler. Only the screen's own guard against a running unlock is then left to stop it.
      button.disabled = false;
      fireEvent.click(button);
    });
    await settle();
    // The mock was installed after the first, cancelled prompt, so this one call is the first
    // button press and the second added none.
    expect(biometrics.authenticate).toHaveBeenCalledTimes(1);

    // Resolving the held prompt counts as success, and only now may the callback fire.
    finish();
    await settle();
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  it('shows why with the lock on and biometrics unavailable, and keeps the gate', async () => {
    setNative(false);
    localStorage.setItem(BIOMETRIC_ENABLED_KEY, 'true');
    const onAuthenticated = vi.fn();
    render(<WelcomeScreen onAuthenticated={onAuthenticated} />);
    await settle();
    const button = screen.getByRole('button', { name: 'Unlock With Biometric' });
    expect(screen.getByRole('alert').textContent).toBe(
      'Biometric authentication is only available on mobile devices',
    );
    // Pressing the button tries again, but with biometrics unavailable the attempt fails and the
    // user stays on this screen.
    fireEvent.click(button);
    await settle();
    expect(onAuthenticated).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Unlock With Biometric' })).toBeTruthy();
  });
});

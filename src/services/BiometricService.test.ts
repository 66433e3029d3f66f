/*
 * Checks the app lock against an in-memory store and a fake plugin: availability, the prompt and
 * the stored flags. Each test sets the fake's answer or queues a prompt outcome, calls a service
 * built with injected dependencies, then looks at the result, the prompts shown and what was
 * stored. Both globals and fakes are renewed for each test, so no flag or queued outcome carries
 * over.
 */
import { MemoryStorage } from '../../test/support/memoryStorage';
import { FakeBiometrics } from '../platform/biometrics/fake';
import { BIOMETRIC_ENABLED_KEY, BiometricService, LAST_AUTH_KEY } from './BiometricService';

let store: MemoryStorage;
let fake: FakeBiometrics;

/**
 * The default loader reads fake when it is called, so it returns the one made for the running
 * test. The fixed clock makes the recorded time comparable.
 */
function nativeService(
  loadPlugin: () => Promise<FakeBiometrics> = async () => fake,
  now = () => 1_700_000_000_000,
) {
  return new BiometricService({ isNative: () => true, loadPlugin, now });
}

beforeEach(() => {
  store = new MemoryStorage();
  fake = new FakeBiometrics();
  // The service looks up localStorage at each access, so stubbing the global after the import is
  // enough to redirect it.
  vi.stubGlobal('localStorage', store);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

describe('BiometricService availability', () => {
  // Codes 0 and 6 lie on either side of the named range and must fall back to "None" rather than
  // undefined. The second expectation reads the answer kept by the check, so the order of the two
  // calls matters.
  it.each([
    [1, 'Touch ID'],
    [2, 'Face ID'],
    [3, 'Fingerprint'],
    [4, 'Face Authentication'],
    [5, 'Iris Authentication'],
    [0, 'None'],
    [6, 'None'],
  ])('type code %i is named %s', async (code, name) => {
    fake.availability = { isAvailable: true, biometryType: code, reason: '' };
    const service = nativeService();
    expect((await service.checkAvailability()).biometryType).toBe(name);
    expect(service.getBiometricType()).toBe(name);
  });

  // The cases are functions because they change the fake, which does not exist until beforeEach
  // has run. Each condition must last for two checks, since the prompt checks availability again.
  it.each([
    [
      'outside the phone shell',
      () => new BiometricService({ isNative: () => false, loadPlugin: async () => fake }),
      'Biometric authentication is only available on mobile devices',
    ],
    [
      'without a loadable plugin',
      () => nativeService(() => Promise.reject(new Error('no bridge'))),
      'Biometric plugin not available',
    ],
    [
      'with no answer from the platform',
      () => {
        fake.availability = null;
        return nativeService();
      },
      'Failed to check biometry',
    ],
    [
      'with a failing check',
      () => {
        fake.availability = new Error('sensor busy');
        return nativeService();
      },
      'sensor busy',
    ],
    [
      'with the platform saying no',
      () => {
        fake.availability = { isAvailable: false, biometryType: 2, reason: 'No identities enrolled' };
        return nativeService();
      },
      'No identities enrolled',
    ],
  ])('is unavailable %s, with the reason', async (_case, make, reason) => {
    const service = make();
    const result = await service.checkAvailability();
    expect(result.isAvailable).toBe(false);
    expect(result.reason).toBe(reason);
    // The prompt is refused with the same reason and nothing is stored.
    expect(await service.authenticate()).toEqual({ success: false, error: reason });
    // The refusal comes before the plugin is asked, so no system dialog appears.
    expect(fake.prompts).toHaveLength(0);
  });

  // Three calls make two loads: the first fails and is not remembered, the second succeeds, and
  // the third takes the kept plugin.
  it('loads the plugin once it succeeds, retrying after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('not yet')).mockResolvedValue(fake);
    const service = nativeService(load);
    expect(await service.getBiometricPlugin()).toBeNull();
    expect(await service.getBiometricPlugin()).toBe(fake);
    await service.getBiometricPlugin();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The platform test has to come before the load, because in a browser even trying to load the
  // native plugin would be wrong.
  it('never asks for the plugin off a phone', async () => {
    const load = vi.fn(async () => fake);
    await new BiometricService({ isNative: () => false, loadPlugin: load }).checkAvailability();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('BiometricService prompt', () => {
  it('shows the system prompt with its fixed settings and records the time', async () => {
    const service = nativeService();
    expect(await service.authenticate()).toEqual({ success: true });
    // The whole object is compared, so a setting added, dropped or changed shows up here.
    expect(fake.prompts[0]).toEqual({
      reason: 'Authenticate to access your wallet',
      cancelTitle: 'Cancel',
      allowDeviceCredential: true,
      iosFallbackTitle: 'Use Passcode',
      androidTitle: 'Biometric Authentication',
      androidSubtitle: 'Verify your identity',
      androidConfirmationRequired: false,
      androidBiometryStrength: 2,
    });
    // The store holds decimal text; the getter turns it back into a number.
    expect(store.getItem(LAST_AUTH_KEY)).toBe('1700000000000');
    expect(service.getLastAuthTime()).toBe(1_700_000_000_000);
    await service.authenticate('Unlock Ostrelle');
    expect(fake.prompts[1].reason).toBe('Unlock Ostrelle');
  });

  // Code 10 is a cancellation whatever its message, and so is any message containing lower-case
  // "cancel". "Canceled by system" has a capital C, does not match, and is reported as a failure
  // with its own text. An empty or absent message gives the general wording.
  it.each([
    [
      { code: 10, message: 'whatever' },
      { success: false, cancelled: true, error: 'Authentication cancelled' },
    ],
    [
      { code: 13, message: 'User cancelled' },
      { success: false, cancelled: true, error: 'Authentication cancelled' },
    ],
    [
      { code: 13, message: 'Canceled by system' },
      { success: false, error: 'Canceled by system' },
    ],
    [
      { code: 7, message: 'Too many attempts' },
      { success: false, error: 'Too many attempts' },
    ],
    [
      { code: 7, message: '' },
      { success: false, error: 'Authentication failed' },
    ],
    [{ error: 'plain text failure' }, { success: false, error: 'Authentication failed' }],
  ])('a prompt failing with %o yields %o', async (outcome, expected) => {
    fake.outcomes.push(outcome);
    const service = nativeService();
    expect(await service.authenticate()).toEqual(expected);
    // A prompt that did not succeed must not leave a time behind, or it would read as an
    // authentication.
    expect(store.getItem(LAST_AUTH_KEY)).toBeNull();
  });
});

describe('BiometricService lock flags', () => {
  // Just the exact text "true" switches the lock on; null stands for a flag that was never stored.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [null, false],
  ])('stored flag %s reads as enabled=%s', (flag, enabled) => {
    if (flag !== null) store.setItem(BIOMETRIC_ENABLED_KEY, flag);
    const service = nativeService();
    expect(service.isEnabled()).toBe(enabled);
    expect(service.isAuthRequired()).toBe(enabled);
  });

  // The flag is written after a successful prompt, so a cancelled or failed one leaves the store
  // without an entry, not with "false". In the browser row the queued success is not used, because
  // the availability check ends the attempt first.
  it.each([
    ['prompt succeeds', 'native', 'success', true, 'true'],
    ['prompt cancelled', 'native', { code: 10, message: 'x' }, false, null],
    ['prompt fails', 'native', { code: 1, message: 'nope' }, false, null],
    ['not on a phone', 'browser', 'success', false, null],
  ] as const)('switching on when the %s', async (_case, platform, outcome, result, flag) => {
    fake.outcomes.push(outcome);
    const service =
      platform === 'native'
        ? nativeService()
        : new BiometricService({ isNative: () => false, loadPlugin: async () => fake });
    expect(await service.setEnabled(true)).toBe(result);
    expect(store.getItem(BIOMETRIC_ENABLED_KEY)).toBe(flag);
    if (result) {
      expect(fake.prompts[0].reason).toBe('Verify your identity to enable biometric authentication');
      // The time comes from the prompt made while switching on, so no second authentication is
      // needed to have one.
      expect(store.getItem(LAST_AUTH_KEY)).not.toBeNull();
    }
  });

  // No plugin loader is given and no prompt is expected: switching off must work where biometrics
  // do not. The flag ends as the text "false", while the time is removed altogether.
  it('switching off always succeeds, also off a phone, and forgets the last authentication', async () => {
    store.setItem(BIOMETRIC_ENABLED_KEY, 'true');
    store.setItem(LAST_AUTH_KEY, '123');
    const service = new BiometricService({ isNative: () => false });
    expect(await service.setEnabled(false)).toBe(true);
    expect(store.getItem(BIOMETRIC_ENABLED_KEY)).toBe('false');
    expect(service.getLastAuthTime()).toBeNull();
  });

  it('reports a flag that could not be stored as a change not made', async () => {
    // The failure is limited to the flag's key, so other writes would still go through.
    store.failSetItem = (key) => key === BIOMETRIC_ENABLED_KEY;
    expect(await nativeService().setEnabled(false)).toBe(false);
  });

  // A fresh authentication does not suspend the lock, and clearing the state touches the time but
  // not the user's setting.
  it('stays required right after a successful prompt; clearAuthState drops the time', async () => {
    const service = nativeService();
    await service.setEnabled(true);
    await service.authenticate();
    expect(service.isAuthRequired()).toBe(true);
    service.clearAuthState();
    expect(service.getLastAuthTime()).toBeNull();
    expect(service.isEnabled()).toBe(true);
  });
});

import { BiometricPromptError } from './index';
import { createNativeBiometrics } from './native';

function installBridge(plugins: Record<string, unknown>, native = true) {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => native, Plugins: plugins });
}
afterEach(() => vi.unstubAllGlobals());

describe('native biometrics binding', () => {
  it('refuses to bind without the shell plugin, or outside the shell', () => {
    installBridge({});
    expect(() => createNativeBiometrics()).toThrow('no BiometricAuth plugin');
    installBridge({ BiometricAuth: { checkBiometry: vi.fn(), authenticate: vi.fn() } }, false);
    expect(() => createNativeBiometrics()).toThrow('no BiometricAuth plugin');
  });

  it('passes answers through and turns prompt failures into a code and a message', async () => {
    const plugin = {
      checkBiometry: vi.fn(async () => ({ isAvailable: true, biometryType: 3, reason: '' })),
      authenticate: vi
        .fn()
        .mockResolvedValueOnce(undefined)
        .mockRejectedValueOnce({ code: '10', message: 'User cancelled' })
        .mockRejectedValueOnce('bridge gone'),
    };
    installBridge({ BiometricAuth: plugin });
    const bio = createNativeBiometrics();
    expect(await bio.checkBiometry()).toEqual({ isAvailable: true, biometryType: 3, reason: '' });
    const options = {} as Parameters<typeof bio.authenticate>[0];
    await expect(bio.authenticate(options)).resolves.toBeUndefined();
    await expect(bio.authenticate(options)).rejects.toEqual(new BiometricPromptError(10, 'User cancelled'));
    await expect(bio.authenticate(options)).rejects.toMatchObject({ code: 0, message: 'bridge gone' });
  });
});

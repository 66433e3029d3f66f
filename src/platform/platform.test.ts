// @vitest-environment jsdom
import { NATIVE_BRIDGE_NAME, getNativePlugin, isNativePlatform } from './native';
import { getSecureStorage, setSecureStorage } from './secureStorage';
import { createBrowserSecureStorage } from './secureStorage/browser';
import { getHttp, setHttp } from './http';
import { MobileLocalStorage } from '../utils/MobileLocalStorage';

const g = globalThis as Record<string, unknown>;

// The bridge global and the chosen implementations outlive a test. Setting them to null makes the
// next test choose afresh instead of inheriting a phone binding.
afterEach(() => {
  delete g[NATIVE_BRIDGE_NAME];
  setSecureStorage(null);
  setHttp(null);
  localStorage.clear();
});

describe('native bridge detection', () => {
  it.each([
    ['no bridge', undefined, false],
    ['a bridge that says web', { isNativePlatform: (): boolean => false }, false],
    ['a bridge without the check', { Plugins: {} }, false],
    [
      'a bridge whose check throws',
      {
        isNativePlatform: (): boolean => {
          throw new Error('x');
        },
      },
      false,
    ],
    ['the phone shell', { isNativePlatform: (): boolean => true, Plugins: {} }, true],
  ])('%s', (_label, bridge, native) => {
    // The undefined row leaves the global unset, which is the plain browser page.
    if (bridge) g[NATIVE_BRIDGE_NAME] = bridge;
    expect(isNativePlatform()).toBe(native);
  });

  it('uses the shell plugins by name only on the phone', async () => {
    const items = new Map<string, string>([['a', '1']]);
    const plugin = {
      get: async ({ key }: { key: string }) => {
        // This plugin rejects on a missing key instead of answering null, so the test can show
        // what the binding does with that.
        if (!items.has(key)) throw new Error('Item with given key does not exist');
        return { value: items.get(key) as string };
      },
      // `void` drops the Map's return value, so set and remove resolve with undefined.
      set: async ({ key, value }: { key: string; value: string }) => void items.set(key, value),
      remove: async ({ key }: { key: string }) => void items.delete(key),
      keys: async () => ({ value: [...items.keys()] }),
    };
    const request = vi.fn(async () => ({ status: 200, data: { ok: true } }));
    // Both plugins are present here, yet the check answers false: the choice must follow the
    // check, not the presence of a plugin.
    g[NATIVE_BRIDGE_NAME] = {
      isNativePlatform: (): boolean => false,
      Plugins: { SecureStoragePlugin: plugin, CapacitorHttp: { request } },
    };
    expect(getNativePlugin('SecureStoragePlugin')).toBeUndefined();
    expect(getSecureStorage().hardwareBacked).toBe(false);

    // The earlier getSecureStorage call stored the browser implementation. Without this reset the
    // new bridge would not be consulted and the next assertion would still see the browser one.
    setSecureStorage(null);
    g[NATIVE_BRIDGE_NAME] = {
      isNativePlatform: (): boolean => true,
      Plugins: { SecureStoragePlugin: plugin, CapacitorHttp: { request } },
    };
    const secure = getSecureStorage();
    expect(secure.hardwareBacked).toBe(true);
    expect(await secure.get('a')).toBe('1');
    // The plugin's rejection reaches the caller unchanged, whereas the browser storage below gives
    // null for a missing item.
    await expect(secure.get('missing')).rejects.toThrow('does not exist');
    expect(await secure.keys()).toEqual(['a']);

    // The plugin's answer has no headers, so the binding has to supply the empty object.
    expect(
      await getHttp().get({ url: 'https://gw/x', headers: { A: 'b' }, connectTimeout: 5, readTimeout: 6 }),
    ).toEqual({
      status: 200,
      data: { ok: true },
      headers: {},
    });
    // The caller passed neither a method nor a response type; the binding adds both and hands the
    // two timeouts on unchanged.
    expect(request).toHaveBeenCalledWith({
      url: 'https://gw/x',
      method: 'GET',
      headers: { A: 'b' },
      connectTimeout: 5,
      readTimeout: 6,
      responseType: 'json',
    });
  });
});

describe('browser secure storage', () => {
  it('is labelled not hardware-backed and keeps its items apart from the app store', async () => {
    const secure = createBrowserSecureStorage();
    expect(secure.hardwareBacked).toBe(false);
    expect(await secure.get('ostrelle_master_dek')).toBeNull();
    await secure.set('probe', 'v');
    expect(await secure.get('probe')).toBe('v');
    expect(await secure.keys()).toEqual(['probe']);
    await secure.remove('probe');
    // This entry carries neither the app store's prefix nor that of secure storage, so it has to
    // survive the reset and stay out of both key lists.
    localStorage.setItem('wallets', '[]');

    // Resetting the encrypted store clears its own items; the data key goes through secure storage.
    const store = new MobileLocalStorage('ostrelle_', { secureStorage: () => secure });
    await store.save('keyshare_g_0', 'share');
    expect(await store.getKeys()).toEqual(['keyshare_g_0']);
    await store.reset();
    expect(await secure.keys()).toEqual([]);
    // Reading the raw localStorage keys also shows prefixed leftovers that the two key lists could
    // miss.
    expect(Object.keys(localStorage)).toEqual(['wallets']);
  });
});

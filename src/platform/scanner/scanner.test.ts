/*
 * Checks the browser scanner's permission handling, the native binding's translation of plugin
 * answers, and the deferred loading of the browser fallback. Cameras and plugins are plain stubs
 * passed in through parameters, while the loading tests use FakeScanner as the loaded
 * implementation and count how often it is fetched.
 */
import { createBrowserScanner } from './browser';
import { FakeScanner } from './fake';
import { lazyBrowserScanner } from './index';
import { createNativeScanner, type NativeScannerPlugin } from './native';

/**
 * Builds a media stub whose camera fails with the given error name. The name is what the scanner
 * goes by; the message repeats it so that toThrow can match it.
 */
function mediaFailing(name: string) {
  const error = Object.assign(new Error(name), { name });
  return { getUserMedia: vi.fn(() => Promise.reject(error)) } as unknown as MediaDevices;
}

describe('browser scanner permission', () => {
  it.each([
    ['granted', { granted: true, denied: false }],
    ['denied', { granted: false, denied: true }],
    ['prompt', { granted: false, denied: false }],
  ])('reads the camera permission "%s" without asking', async (state, expected) => {
    // No media stub is given, so the answer has to come from the permission query alone.
    const scanner = createBrowserScanner({
      permissions: () => ({ query: async () => ({ state }) }) as unknown as Permissions,
    });
    expect(await scanner.checkPermission()).toEqual(expected);
  });

  // Some browsers reject the query because they don't know the name 'camera'. That must not look
  // like a denial, or the user would be sent to the settings without having been asked.
  it('counts a browser that cannot query camera access as undecided', async () => {
    const scanner = createBrowserScanner({
      permissions: () =>
        ({ query: () => Promise.reject(new TypeError('camera is not a permission name')) }) as never,
    });
    expect(await scanner.checkPermission()).toEqual({ granted: false, denied: false });
  });

  it('asks by opening the camera once and closing it again', async () => {
    const track = { stop: vi.fn() };
    const media = {
      getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })),
    } as unknown as MediaDevices;
    const scanner = createBrowserScanner({ mediaDevices: () => media });
    expect(await scanner.requestPermission()).toEqual({ granted: true, denied: false });
    // One track stopped once shows that asking leaves no camera running.
    expect(track.stop).toHaveBeenCalledTimes(1);
  });

  it.each([['NotAllowedError'], ['SecurityError']])('takes %s as a refusal', async (name) => {
    const scanner = createBrowserScanner({ mediaDevices: () => mediaFailing(name) });
    expect(await scanner.requestPermission()).toEqual({ granted: false, denied: true });
  });

  // A refusal resolves with denied true, but a device without a camera, or a browser without the
  // API, must reject: changing a permission would not help there.
  it('reports a missing camera as a failure, not as a refusal', async () => {
    const scanner = createBrowserScanner({ mediaDevices: () => mediaFailing('NotFoundError') });
    await expect(scanner.requestPermission()).rejects.toThrow('NotFoundError');
    const without = createBrowserScanner({ mediaDevices: () => undefined });
    await expect(without.requestPermission()).rejects.toThrow(
      'Camera access is not available in this browser',
    );
  });
});

describe('native scanner binding', () => {
  // A complete plugin whose default answer is a denied permission; a test overrides just the
  // operation it is about. The extra neverAsked field shows that the binding drops what the
  // contract doesn't have.
  function plugin(overrides: Partial<NativeScannerPlugin> = {}): NativeScannerPlugin {
    return {
      checkPermission: vi.fn(async () => ({ granted: false, denied: true, neverAsked: false })),
      openAppSettings: vi.fn(async () => undefined),
      hideBackground: vi.fn(async () => undefined),
      showBackground: vi.fn(async () => undefined),
      startScan: vi.fn(async () => ({ hasContent: true, content: 'text' })),
      stopScan: vi.fn(async () => undefined),
      ...overrides,
    };
  }

  it('asks the plugin without and with forcing the system prompt', async () => {
    const bridge = plugin();
    const scanner = createNativeScanner(bridge);
    expect(await scanner.checkPermission()).toEqual({ granted: false, denied: true });
    await scanner.requestPermission();
    // Comparing the whole call list also proves that checking did not trigger a forced request of
    // its own.
    expect(vi.mocked(bridge.checkPermission).mock.calls).toEqual([[{ force: false }], [{ force: true }]]);
  });

  // The rows cover a read code, an announced but empty code, an answer without content and no
  // answer at all. The last three must all become the same empty result.
  it.each([
    [
      { hasContent: true, content: '{"a":1}' },
      { hasContent: true, content: '{"a":1}' },
    ],
    [
      { hasContent: true, content: '' },
      { hasContent: false, content: '' },
    ],
    [{ hasContent: false }, { hasContent: false, content: '' }],
    [undefined, { hasContent: false, content: '' }],
  ])('turns the scan answer %j into %j', async (answer, expected) => {
    const scanner = createNativeScanner(plugin({ startScan: vi.fn(async () => answer as never) }));
    expect(await scanner.startScan()).toEqual(expected);
  });
});

describe('browser fallback loading', () => {
  afterEach(() => {
    // The mock and the module registry are shared by the tests of this file, so both are undone
    // here.
    vi.doUnmock('./browser');
    vi.resetModules();
  });

  it('loads the browser scanner and its decoder on the first call, not when the scanner is bound', async () => {
    const inner = new FakeScanner();
    let imports = 0;
    // The static import above has already loaded './index'. Clearing the registry makes the import
    // below evaluate it anew, with no scanner chosen yet.
    vi.resetModules();
    // doMock isn't hoisted and affects later imports, so it must come before './index' is
    // imported. The factory runs when './browser' is first loaded, which makes the counter a
    // measure of loading.
    vi.doMock('./browser', () => {
      imports++;
      return { createBrowserScanner: () => inner };
    });
    const { getScanner } = await import('./index');
    const scanner = getScanner();
    // No bridge is set, so getScanner picks the lazy fallback; binding it must not fetch the
    // decoder.
    expect(imports).toBe(0);
    await scanner.checkPermission();
    await scanner.hideBackground();
    // Two calls but one load: the second reuses the loaded scanner, and both reach it in order.
    expect(imports).toBe(1);
    expect(inner.calls).toEqual(['checkPermission', 'hideBackground']);
  });

  it('tries a failed load again on the next call', async () => {
    const inner = new FakeScanner();
    // The first load fails and every later one succeeds, like a network error while fetching a
    // chunk.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(inner);
    const scanner = lazyBrowserScanner(load);
    await expect(scanner.stopScan()).rejects.toThrow('chunk failed');
    await scanner.stopScan();
    // A remembered rejection would make every later call fail too, so the second call has to load
    // again.
    expect(load).toHaveBeenCalledTimes(2);
    expect(inner.calls).toEqual(['stopScan']);
  });
});

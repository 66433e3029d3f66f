// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { FakeSecureStorage } from '../platform/secureStorage/fake';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { useSDK } from '../hooks/useSDK';
import { MobileLocalStorage } from './MobileLocalStorage';
import { SDKLoader, createSDKInstanceFrom, getMobileStorage, type SDKModule } from './sdkLoader';

/**
 * Keeps the config it was built with, so tests can see which storage an instance was given.
 */
class FakeSDK {
  constructor(readonly config: Record<string, unknown>) {}
}
const fakeModule = { OstrelleSDK: FakeSDK } as unknown as SDKModule;

/**
 * A promise settled by hand, to hold a code load open while a test looks at the state in between.
 * The executor runs at once, so both functions are set before the return, which is what the '!'
 * marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a loader on fake storage and makes it the shared instance, because getMobileStorage,
 * createSDKInstanceFrom and useSDK are not handed a loader. Returns the parts a test counts or
 * disturbs. By default the code load succeeds at once with the fake module.
 */
function install(importSDK: () => Promise<SDKModule> = async () => fakeModule) {
  const secure = new FakeSecureStorage();
  const local = new MemoryStorage();
  const stores: MobileLocalStorage[] = [];
  // Every store made here uses the same secure and local storage, so a store made after a reset
  // meets whatever the one before it left there.
  const createStorage = vi.fn(() => {
    const store = new MobileLocalStorage('ostrelle_', {
      secureStorage: () => secure,
      localStore: () => local,
    });
    // Only counts the calls; the real initialize still runs.
    vi.spyOn(store, 'initialize');
    stores.push(store);
    return store;
  });
  const importSpy = vi.fn(importSDK);
  const loader = new SDKLoader({ importSDK: importSpy, createStorage });
  SDKLoader.replaceInstance(loader);
  return { loader, secure, local, stores, createStorage, importSpy };
}

// Drops the test's loader, so its store and module do not leak into the next test.
afterEach(() => SDKLoader.replaceInstance(null));

describe('SDKLoader', () => {
  it('concurrent loads share one store initialisation and one code load', async () => {
    const code = deferred<SDKModule>();
    const { loader, stores, createStorage, importSpy } = install(() => code.promise);
    const first = loader.loadSDK();
    // Called before anything is awaited, so both calls meet the same unfinished load.
    const second = loader.loadSDK();
    expect(loader.isLoading()).toBe(true);
    // The import is requested only after the store has started, which takes some asynchronous
    // steps, so the test has to wait for the call.
    await vi.waitFor(() => expect(importSpy).toHaveBeenCalled());
    code.resolve(fakeModule);

    expect(await first).toBe(fakeModule);
    expect(await second).toBe(fakeModule);
    expect(createStorage).toHaveBeenCalledTimes(1);
    expect(stores[0].initialize).toHaveBeenCalledTimes(1);
    expect(importSpy).toHaveBeenCalledTimes(1);
    expect(loader.isLoaded()).toBe(true);
    expect(loader.isLoading()).toBe(false);
    // Once loaded, a further call gets the held module and the import count stays at one.
    expect(await loader.loadSDK()).toBe(fakeModule);
    expect(importSpy).toHaveBeenCalledTimes(1);
  });

  it('opens the store before requesting the code; a failed store start never requests it', async () => {
    const { loader, secure, stores, importSpy } = install();
    // Makes the next secure storage read fail, and only that one, so the store's start fails and
    // the retry below can succeed.
    secure.failNext('get', new Error('Keychain locked'));
    await expect(loader.loadSDK()).rejects.toThrow(
      'MobileLocalStorage initialization failed: Error: Keychain locked',
    );
    // The failed start must also clear the loading state, or the loader would look busy for good.
    expect(importSpy).not.toHaveBeenCalled();
    expect(loader.isLoading()).toBe(false);

    // The retry starts over with the store already held, and does not initialise it again.
    expect(await loader.loadSDK()).toBe(fakeModule);
    expect(stores).toHaveLength(1);
    expect(stores[0].initialize).toHaveBeenCalledTimes(1);
    // The store starts itself on its first use.
    await stores[0].save('k', 'v');
    expect(await stores[0].get('k')).toBe('v');
  });

  it('a failed code load reaches every waiting caller and a later call starts over', async () => {
    const { loader, importSpy } = install();
    // Only the first import fails; later calls fall back to the default one, which gives the fake
    // module.
    importSpy.mockRejectedValueOnce(new Error('chunk failed'));
    // Both loads start before either is awaited, so they share the one failing import.
    const waiting = [loader.loadSDK(), loader.loadSDK()];
    for (const p of waiting) await expect(p).rejects.toThrow('chunk failed');
    expect(loader.isLoaded()).toBe(false);
    expect(await loader.loadSDK()).toBe(fakeModule);
    // Two imports in all: the failed one shared by both callers, and the retry. A failed load must
    // not be kept, or the retry would get the old failure.
    expect(importSpy).toHaveBeenCalledTimes(2);
  });

  it('unload forgets the module and a running load, and leaves the store', async () => {
    const code = deferred<SDKModule>();
    const { loader, createStorage } = install(() => code.promise);
    const running = loader.loadSDK();
    // Unloads while the import is still open. Its late result still settles the caller's promise
    // but must not mark the loader as loaded again.
    loader.unload();
    code.resolve(fakeModule);
    await running;
    expect(loader.isLoaded()).toBe(false);
    expect(loader.isLoading()).toBe(false);
    await getMobileStorage();
    // The store made by the load is still the shared one, so asking for it creates no second
    // store.
    expect(createStorage).toHaveBeenCalledTimes(1);
  });

  it('hands out one shared store; after resetStorage a new one with a new data key', async () => {
    const { loader, secure, createStorage } = install();
    // Two requests at the same moment must get one store; two stores could each set up a data key
    // of their own.
    const [a, b] = await Promise.all([getMobileStorage(), getMobileStorage()]);
    expect(a).toBe(b);
    const firstKey = secure.items.get('ostrelle_master_dek');
    expect(firstKey).toBeDefined();

    await loader.resetStorage();
    const c = await getMobileStorage();
    expect(c).not.toBe(a);
    expect(createStorage).toHaveBeenCalledTimes(2);
    // Both stores share one secure storage, so a different value shows that the reset discarded
    // the old key and did more than build a new store object.
    expect(secure.items.get('ostrelle_master_dek')).not.toBe(firstKey);
  });

  it('creates instances with the shared store in place of any given storage', async () => {
    install();
    await expect(
      createSDKInstanceFrom(null, { relayerUrl: 'http://r', websocketUrl: 'ws://r' }),
    ).rejects.toThrow('SDK not loaded yet. Please wait for loading to complete.');
    const own = { save: vi.fn() };
    const config = { relayerUrl: 'http://r', websocketUrl: 'ws://r', debug: true, storage: own };
    const sdk = (await createSDKInstanceFrom(fakeModule, config)) as unknown as FakeSDK;
    // The caller's own storage is replaced by the shared store, while the other settings pass
    // through unchanged.
    expect(sdk.config.storage).toBe(await getMobileStorage());
    expect(sdk.config).toMatchObject({ relayerUrl: 'http://r', websocketUrl: 'ws://r', debug: true });
    // The caller's config object is left as it was, so the replacement must happen on a copy.
    expect(config.storage).toBe(own);
  });
});

describe('useSDK', () => {
  it('loads on mount and creates instances from the loaded module', async () => {
    // Holds the import open, so the hook can be seen in its loading state first.
    const code = deferred<SDKModule>();
    install(() => code.promise);
    const { result } = renderHook(() => useSDK());
    expect(result.current.loading).toBe(true);
    // The hook has no module yet, so creating an instance rejects rather than waits for the load.
    await expect(result.current.createSDKInstance({ relayerUrl: 'a', websocketUrl: 'b' })).rejects.toThrow(
      'SDK not loaded yet',
    );
    // Wrapped in act, so the state updates that follow the load are applied before the checks.
    await act(async () => code.resolve(fakeModule));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.sdk).toBe(fakeModule);
    expect(result.current.error).toBeNull();
    const instance = (await result.current.createSDKInstance({
      relayerUrl: 'a',
      websocketUrl: 'b',
    })) as unknown;
    expect((instance as FakeSDK).config.storage).toBe(await getMobileStorage());
  });

  it.each([
    ['an error', new Error('network down'), 'network down'],
    ['a non-error value', 'boom', 'Unknown error occurred'],
    ['an error without a message', new Error(''), 'Unknown error occurred'],
  ])('shows the message of %s as its error', async (_label, failure, message) => {
    // The import's failure passes through the loader to the hook. Only an error with a message of
    // its own is shown as it is; a plain 'boom' or an empty message gives the general text.
    install(() => Promise.reject(failure));
    const { result } = renderHook(() => useSDK());
    await waitFor(() => expect(result.current.error).toBe(message));
    expect(result.current.loading).toBe(false);
    expect(result.current.sdk).toBeNull();
  });

  it('starts nothing when the loader already holds the module', async () => {
    const { loader, importSpy } = install();
    await loader.loadSDK();
    const { result } = renderHook(() => useSDK());
    // Gives the hook's effects time to run, so a load started by mistake would show in the import
    // count.
    await act(async () => {});
    expect(result.current.loading).toBe(false);
    // The hook's sdk is null here although the loader holds the module, so null alone does not
    // mean that nothing is loaded.
    expect(result.current.sdk).toBeNull();
    expect(importSpy).toHaveBeenCalledTimes(1);
  });
});

describe('SDKLoader with the real SDK module', () => {
  it('loads the SDK by default and builds an instance on the shared store', async () => {
    const secure = new FakeSecureStorage();
    const local = new MemoryStorage();
    // No importSDK is given, so the loader uses its default import and the real module is loaded;
    // only the storage beneath the store is fake.
    SDKLoader.replaceInstance(
      new SDKLoader({
        createStorage: () =>
          new MobileLocalStorage('ostrelle_', { secureStorage: () => secure, localStore: () => local }),
      }),
    );
    const sdk = await SDKLoader.getInstance().loadSDK();
    expect(typeof sdk.OstrelleSDK).toBe('function');
    const instance = await createSDKInstanceFrom(sdk, {
      relayerUrl: 'http://127.0.0.1:1',
      websocketUrl: 'ws://127.0.0.1:1',
    });
    expect(instance).toBeInstanceOf(sdk.OstrelleSDK);
    expect(instance.storage).toBe(await getMobileStorage());
    // The data key in secure storage shows that the real store was started along the way, not
    // merely constructed.
    expect(secure.items.has('ostrelle_master_dek')).toBe(true);
  });
});

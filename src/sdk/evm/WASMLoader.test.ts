/*
 * Checks how the loader picks a way to start the library, what it reports on failure, and how
 * overlapping calls and resets behave. Most suites build a fresh loader around a fake host,
 * importer and log, so no real library is loaded and each step can be held back or made to fail.
 * The last suite uses the module's own shared loader with the real package, and its tests depend
 * on running in the order written. The published instance is module state shared by all these
 * loaders, so a test reads it only after its own successful start.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { WalletCore } from '@trustwallet/wallet-core';
import {
  WASMLoader,
  getPublishedWalletLibrary,
  getWASMStatus,
  getWalletLibrary,
  initWalletLibraryWASM,
  isWASMInitialized,
  resetWASMLoader,
  type LoaderHost,
  type WASMInitOptions,
  type WalletLibraryInitRecord,
  type WalletLibraryModule,
} from './WASMLoader';

/**
 * The same text the loader's default importer produces for a missing package. Fake importers
 * replace that function, so they have to supply the text themselves.
 */
const MISSING = "Cannot find module '@trustwallet/wallet-core'";

/**
 * Promise<never> fits wherever a module promise is expected, so one helper serves every row about
 * a missing package.
 */
function missingModule(): Promise<never> {
  return Promise.reject(Object.assign(new Error(MISSING), { code: 'MODULE_NOT_FOUND' }));
}

/**
 * The tests compare cores by identity, so a bare object is enough and the cast covers the members
 * it lacks.
 */
function fakeCore(label = 'core'): WalletCore {
  return { label } as unknown as WalletCore;
}

/**
 * The spy is returned beside the module because the module's type hides the mock's call record.
 */
function fakeModule(init: (record?: WalletLibraryInitRecord) => Promise<WalletCore>) {
  const initWasm = vi.fn(init);
  const module: WalletLibraryModule = { initWasm, TW: {} as WalletLibraryModule['TW'] };
  return { module, initWasm };
}

/**
 * Lets a test decide when a step finishes. A promise executor runs synchronously, so both
 * functions are assigned before the return, which is what the definite-assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the library's code. The initialisers that receive it are fakes, so nothing
 * compiles these eight bytes.
 */
const WASM_BYTES = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);

function reply(ok: boolean, statusText = 'OK') {
  return {
    ok,
    status: ok ? 200 : 404,
    statusText,
    // The slice gives each reply its own buffer, exactly as long as the data.
    arrayBuffer: async () => WASM_BYTES.slice().buffer,
  };
}

/**
 * The web host is empty, so detection reaches its last branch. The extension host also carries a
 * Node version, which makes it prove that the extension check comes first.
 */
const hosts = {
  web: {} as LoaderHost,
  node: { process: { versions: { node: '20.0.0' } } } as LoaderHost,
  // A function rather than a shared value, so each use gets its own fetch spy and can choose
  // whether the fetch succeeds.
  extension: (fetchOk = true) =>
    ({
      chrome: { runtime: { id: 'extid', getURL: (path: string) => `chrome-extension://extid/${path}` } },
      process: { versions: { node: '20.0.0' } },
      fetch: vi.fn(async () => reply(fetchOk, fetchOk ? 'OK' : 'Not Found')),
    }) as LoaderHost,
};

/**
 * Keeps test output quiet and lets a test read back which log lines were written.
 */
function quietLog() {
  return { info: vi.fn(), error: vi.fn() };
}

/**
 * The importer is wrapped in a spy so tests can count imports, the measure of how many attempts
 * really began. The default log is created anew on each call.
 */
function loaderWith(host: LoaderHost, importModule: () => Promise<WalletLibraryModule>, log = quietLog()) {
  const importSpy = vi.fn(importModule);
  return { loader: new WASMLoader({ host, importModule: importSpy, log }), importSpy, log };
}

const boom = () => Promise.reject(new Error('boom'));

describe('WASMLoader environment detection', () => {
  // A runtime object alone is not enough: without an id the host counts as Node, as the second row
  // shows.
  it.each([
    ['extension runtime with an id', hosts.extension(), 'extension'],
    ['extension runtime without an id', { chrome: { runtime: {} }, ...hosts.node }, 'node'],
    ['server-side runtime', hosts.node, 'node'],
    ['plain web view', hosts.web, 'web'],
  ])('%s -> %s', (_label, host, expected) => {
    expect(new WASMLoader({ host, log: quietLog() }).detectEnvironment()).toBe(expected);
  });
});

describe('WASMLoader failures', () => {
  // The prefixes show which layers an error crossed. In-memory options go straight to the bundled
  // path and get one prefix. A forced 'bundled' environment imports first, so a missing module
  // gets only the outer prefix, while a failing initialiser gets both.
  it.each<[string, LoaderHost, WASMInitOptions, () => Promise<WalletLibraryModule>, string, string]>([
    [
      'missing module, in-memory path by option',
      hosts.web,
      { wasmBase64: 'AGFzbQ==' },
      missingModule,
      `Bundled WASM loading failed: ${MISSING}`,
      'bundled',
    ],
    [
      'missing module, detected web',
      hosts.web,
      {},
      missingModule,
      `WASM initialization failed: ${MISSING}`,
      'web',
    ],
    [
      'missing module, environment forced to bundled',
      hosts.web,
      { environment: 'bundled' },
      missingModule,
      `WASM initialization failed: ${MISSING}`,
      'bundled',
    ],
    [
      'missing module, extension',
      hosts.extension(),
      {},
      missingModule,
      `WASM initialization failed: ${MISSING}`,
      'extension',
    ],
    [
      'extension fetch refused',
      hosts.extension(false),
      {},
      async () => fakeModule(async () => fakeCore()).module,
      'WASM initialization failed: Extension WASM loading failed: Failed to fetch WASM: Not Found',
      'extension',
    ],
    [
      'extension initialiser fails',
      hosts.extension(),
      {},
      async () => fakeModule(boom).module,
      'WASM initialization failed: Extension WASM loading failed: boom',
      'extension',
    ],
    [
      'environment bundled, initialiser fails',
      hosts.web,
      { environment: 'bundled' },
      async () => fakeModule(boom).module,
      'WASM initialization failed: Bundled WASM loading failed: boom',
      'bundled',
    ],
    [
      'in-memory option, initialiser fails',
      hosts.web,
      { useBundledWASM: true },
      async () => fakeModule(boom).module,
      'Bundled WASM loading failed: boom',
      'bundled',
    ],
    [
      'web initialiser fails',
      hosts.web,
      {},
      async () => fakeModule(boom).module,
      'WASM initialization failed: boom',
      'web',
    ],
    [
      'node initialiser fails',
      hosts.node,
      {},
      async () => fakeModule(boom).module,
      'WASM initialization failed: boom',
      'node',
    ],
  ])('%s', async (_label, host, options, importModule, message, environment) => {
    const { loader, log } = loaderWith(host, importModule);

    // An Error argument demands the whole message; a plain string would also accept a part of it
    // and miss a doubled or absent prefix.
    await expect(loader.initWASM(options)).rejects.toThrow(new Error(message));

    // The environment survives a failure, so the status still tells which path was tried. The
    // cleared initPromise is what allows another attempt.
    expect(loader.getStatus()).toEqual({ initialized: false, environment });
    expect(loader.core).toBeUndefined();
    expect(loader.initPromise).toBeUndefined();
    expect(() => loader.getCore()).toThrow(/not initialized.*initWASM\(\)/);
    expect(log.error).toHaveBeenCalled();
  });

  it('does not decode the base64 text when the module is missing', async () => {
    const { loader, log } = loaderWith(hosts.web, missingModule);
    await expect(loader.initWASM({ wasmBase64: 'AGFzbQ==' })).rejects.toThrow();
    // The first argument of each call is the message; errors and other data follow it.
    const lines = log.info.mock.calls.map((call) => call[0]);
    expect(lines).toContain('📦 Initializing with bundled WASM...');
    expect(lines).not.toContain('📥 Decoding base64 WASM...');
  });

  it('starts a new attempt after a failure', async () => {
    const core = fakeCore();
    // The first import fails and later ones succeed, so two imports prove that the failure was not
    // remembered.
    let calls = 0;
    const { loader, importSpy } = loaderWith(hosts.node, () =>
      ++calls === 1 ? missingModule() : Promise.resolve(fakeModule(async () => core).module),
    );

    await expect(loader.initWASM()).rejects.toThrow(MISSING);
    await expect(loader.initWASM()).resolves.toBe(core);
    expect(importSpy).toHaveBeenCalledTimes(2);
    expect(loader.getStatus()).toEqual({ initialized: true, environment: 'node' });
  });
});

describe('WASMLoader paths', () => {
  const locateFile = (file: string) => `/assets/${file}`;

  // The fourth column is the record the initialiser should receive, where undefined means a call
  // with no argument at all. That differs from the empty record of the web path.
  it.each<[string, LoaderHost, WASMInitOptions, WalletLibraryInitRecord | undefined, string]>([
    ['web without options', hosts.web, {}, {}, 'web'],
    ['web with locateFile', hosts.web, { locateFile }, { locateFile }, 'web'],
    ['node without options', hosts.node, {}, undefined, 'node'],
    ['node with locateFile', hosts.node, { locateFile }, { locateFile }, 'node'],
    ['"auto" behaves as detection', hosts.node, { environment: 'auto' }, undefined, 'node'],
    ['an unknown forced name goes the web way', hosts.node, { environment: 'electron' }, {}, 'electron'],
    ['base64 bytes', hosts.web, { wasmBase64: 'AGFzbQEAAAA=' }, { wasmBinary: WASM_BYTES }, 'bundled'],
    ['bundler-inlined code', hosts.web, { useBundledWASM: true }, undefined, 'bundled'],
    ['forced bundled, no bytes', hosts.node, { environment: 'bundled' }, undefined, 'bundled'],
  ])('%s', async (_label, host, options, record, environment) => {
    const core = fakeCore();
    const fake = fakeModule(async () => core);
    const { loader, importSpy } = loaderWith(host, async () => fake.module);

    await expect(loader.initWASM(options)).resolves.toBe(core);

    expect(fake.initWasm).toHaveBeenCalledTimes(1);
    // Comparing the whole argument list tells initWasm() from initWasm({}), which a look at the
    // first argument's fields alone could blur.
    expect(fake.initWasm.mock.calls[0]).toEqual(record === undefined ? [] : [record]);
    expect(importSpy).toHaveBeenCalledTimes(1);
    expect(loader.getStatus()).toEqual({ initialized: true, environment });
    expect(loader.getCore()).toBe(core);
    expect(getPublishedWalletLibrary()?.core).toBe(core);
  });

  // The eight bytes sit at offset 16 of a 64-byte buffer filled with 0xee. Code that passed on the
  // underlying buffer would deliver 64 bytes and fail both checks.
  it('passes exactly the bytes a view covers, not its whole buffer', async () => {
    const storage = new Uint8Array(64).fill(0xee);
    storage.set(WASM_BYTES, 16);
    const view = storage.subarray(16, 16 + WASM_BYTES.length);
    const fake = fakeModule(async () => fakeCore());
    const { loader, log } = loaderWith(hosts.web, async () => fake.module);

    await loader.initWASM({ wasmBinary: view });

    expect(fake.initWasm.mock.calls[0][0]?.wasmBinary).toEqual(WASM_BYTES);
    expect(log.info).toHaveBeenCalledWith(`✅ WASM binary (${WASM_BYTES.length} bytes)`);
  });

  // A custom wasmPath is still resolved through getURL, whereas a custom locator's result is used
  // as it stands.
  it.each([
    [
      'default path and file locator',
      {},
      'chrome-extension://extid/wasm/wallet-core.wasm',
      'chrome-extension://extid/wasm/x.data',
    ],
    [
      'own path and locator',
      { wasmPath: 'lib/core.wasm', locateFile },
      'chrome-extension://extid/lib/core.wasm',
      '/assets/x.data',
    ],
  ])('extension: %s', async (_label, options: WASMInitOptions, url, located) => {
    const host = hosts.extension();
    const fake = fakeModule(async () => fakeCore());
    const { loader } = loaderWith(host, async () => fake.module);

    await loader.initWASM(options);

    expect(host.fetch).toHaveBeenCalledWith(url);
    const record = fake.initWasm.mock.calls[0][0]!;
    expect(record.wasmBinary).toEqual(WASM_BYTES);
    // Calls the locator that was handed over, since a default function can only be checked by its
    // result.
    expect(record.locateFile?.('x.data')).toBe(located);
  });
});

describe('WASMLoader shared attempts and reset', () => {
  it('concurrent calls share one attempt and its instance', async () => {
    const core = fakeCore();
    const gate = deferred<WalletCore>();
    const fake = fakeModule(() => gate.promise);
    const { loader, importSpy } = loaderWith(hosts.node, async () => fake.module);

    const first = loader.initWASM();
    // Asks for another environment on purpose: while an attempt is running, the options of later
    // callers have no effect.
    const second = loader.initWASM({ environment: 'web' });
    gate.resolve(core);

    expect(await first).toBe(core);
    expect(await second).toBe(core);
    expect(importSpy).toHaveBeenCalledTimes(1);
    expect(fake.initWasm).toHaveBeenCalledTimes(1);
    // A call after success returns the held instance, so the import count stays at one.
    await expect(loader.initWASM()).resolves.toBe(core);
    expect(importSpy).toHaveBeenCalledTimes(1);
  });

  it('concurrent calls share one failure', async () => {
    const gate = deferred<WalletLibraryModule>();
    const { loader, importSpy } = loaderWith(hosts.node, () => gate.promise);

    // The catch turns the rejection into a value to compare, and attaches a handler before the
    // gate is rejected.
    const first = loader.initWASM().catch((error: unknown) => error);
    const second = loader.initWASM().catch((error: unknown) => error);
    gate.reject(new Error('offline'));

    const [a, b] = await Promise.all([first, second]);
    expect(a).toBeInstanceOf(Error);
    // Both callers wait on the same promise, so they receive the very same error object and not
    // two equal ones.
    expect(a).toBe(b);
    expect((a as Error).message).toBe('WASM initialization failed: offline');
    expect(importSpy).toHaveBeenCalledTimes(1);
  });

  // After the reset a new call has to import again, hence two imports, while EVM code reading the
  // published instance is not cut off in between.
  it('reset forgets the instance but leaves the published one in place', async () => {
    const core = fakeCore('kept');
    const { loader, importSpy } = loaderWith(hosts.node, async () => fakeModule(async () => core).module);
    await loader.initWASM();

    loader.reset();

    expect(loader.getStatus()).toEqual({ initialized: false, environment: 'unknown' });
    expect(() => loader.getCore()).toThrow(/not initialized/);
    expect(getPublishedWalletLibrary()?.core).toBe(core);
    await loader.initWASM();
    expect(importSpy).toHaveBeenCalledTimes(2);
  });

  // A reset does not cancel work. The attempt fills in the loader when it finishes, even though it
  // had been forgotten.
  it('an attempt in flight at reset still completes and is held', async () => {
    const core = fakeCore();
    const gate = deferred<WalletCore>();
    const { loader } = loaderWith(hosts.node, async () => fakeModule(() => gate.promise).module);

    const pending = loader.initWASM();
    loader.reset();
    gate.resolve(core);

    await expect(pending).resolves.toBe(core);
    expect(loader.initialized).toBe(true);
    expect(loader.getCore()).toBe(core);
  });

  it('a stale attempt failing after reset does not disturb the newer one', async () => {
    const stale = deferred<WalletLibraryModule>();
    const fresh = deferred<WalletLibraryModule>();
    const gates = [stale, fresh];
    // The importer runs synchronously inside initWASM, so the first call takes the stale gate and
    // the second the fresh one.
    const { loader, importSpy } = loaderWith(hosts.node, () => gates.shift()!.promise);

    const old = loader.initWASM().catch(() => 'failed');
    loader.reset();
    const current = loader.initWASM();
    stale.reject(new Error('late failure'));
    // Waiting here lets the old attempt's cleanup run before the third call. Had it cleared the
    // newer promise, that call would start a third import instead of joining the current one.
    await old;
    const joined = loader.initWASM();

    const core = fakeCore();
    fresh.resolve(fakeModule(async () => core).module);
    expect(await current).toBe(core);
    expect(await joined).toBe(core);
    expect(importSpy).toHaveBeenCalledTimes(2);
  });
});

// The module's own loader with the real library: two initialisations in all.
describe('module functions with the real library', () => {
  // ES modules have no require of their own, and its resolve gives the file path of the installed
  // package's binary.
  const require = createRequire(import.meta.url);
  const wasmFile = require.resolve('@trustwallet/wallet-core/dist/lib/wallet-core.wasm');
  beforeAll(() => {
    // The shared loader logs through console.log, looked up at each call, so this spy silences it.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  // Has to run before the other tests here, because they start the shared loader.
  it('fail with the not-initialised message before any success', () => {
    expect(isWASMInitialized()).toBe(false);
    expect(getWASMStatus()).toEqual({ initialized: false, environment: 'unknown' });
    expect(() => getWalletLibrary()).toThrow(/not initialized.*initWASM\(\)/);
  });

  it('initialise from a byte view into a larger buffer, share the instance, reset', async () => {
    const code = readFileSync(wasmFile);
    // Sixteen bytes of 0xff lie on each side of the code, so the real compiler would reject the
    // buffer if the view's bounds were ignored.
    const storage = new Uint8Array(code.length + 32).fill(0xff);
    storage.set(code, 16);
    const view = storage.subarray(16, 16 + code.length);

    const core = await initWalletLibraryWASM({ wasmBinary: view });

    expect(isWASMInitialized()).toBe(true);
    expect(getWASMStatus()).toEqual({ initialized: true, environment: 'bundled' });
    expect(getWalletLibrary()).toBe(core);
    expect(typeof core.PublicKey.createWithData).toBe('function');
    // No bytes are given this time; the held instance is returned before options are looked at.
    await expect(initWalletLibraryWASM()).resolves.toBe(core);

    resetWASMLoader();
    expect(getWASMStatus()).toEqual({ initialized: false, environment: 'unknown' });
    expect(isWASMInitialized()).toBe(false);
    expect(() => getWalletLibrary()).toThrow(/not initialized/);
    expect(getPublishedWalletLibrary()?.core).toBe(core);
  });

  // Depends on the reset in the test before it. Without that the call would return the held
  // instance and the status would still say 'bundled'.
  it('initialise through the dynamic import on the server-side path', async () => {
    const core = await initWalletLibraryWASM();
    expect(getWASMStatus()).toEqual({ initialized: true, environment: 'node' });
    expect(getPublishedWalletLibrary()?.core).toBe(core);
    // Shows that the importer found the message types on the real package's exports as well as the
    // initialiser.
    expect(getPublishedWalletLibrary()?.TW?.Ethereum.Proto.SigningInput).toBeTypeOf('function');
  });
});

// Brings up the multi-chain wallet library once and publishes it for the EVM helpers.
// The library (about 10 MB of WebAssembly) is only ever reached through the dynamic
// import below, so it never weighs on start-up.
import type { TW, WalletCore } from '@trustwallet/wallet-core';
import { asError } from '../errors';

/**
 * Used in error texts only. The import call spells the name out as a literal, which bundlers need
 * in order to resolve it ahead of time.
 */
export const WALLET_LIBRARY_MODULE = '@trustwallet/wallet-core';
const LIBRARY_NAME = 'Wallet Core';
/**
 * Relative to the extension's root; getURL turns it into a full address.
 */
const DEFAULT_WASM_PATH = 'wasm/wallet-core.wasm';

/** The record the library's initialiser accepts (it hands it to its WebAssembly loader). */
export interface WalletLibraryInitRecord {
  wasmBinary?: Uint8Array;
  locateFile?: (file: string, prefix?: string) => string;
}

/** The parts of the library's module that the SDK uses. */
export interface WalletLibraryModule {
  initWasm(record?: WalletLibraryInitRecord): Promise<WalletCore>;
  TW?: typeof TW;
}

/** What the EVM helpers read: the instance and the module's message types. */
export interface PublishedWalletLibrary {
  core: WalletCore;
  TW?: typeof TW;
}

/**
 * Any in-memory source skips the choice of environment. If several are given, wasmBase64 wins over
 * wasmBinary, and useBundledWASM counts only when neither holds data.
 */
export interface WASMInitOptions {
  /**
   * Missing, empty or 'auto' means detection. A name the loader does not know is kept in the
   * status and takes the web path.
   */
  environment?: string;
  useBundledWASM?: boolean;
  wasmBase64?: string;
  /**
   * A view or buffer of zero length is treated as if it had not been given.
   */
  wasmBinary?: Uint8Array | ArrayBuffer;
  /**
   * Read on the extension path only.
   */
  wasmPath?: string;
  locateFile?: (file: string, prefix?: string) => string;
}

/**
 * The environment is 'unknown' until an attempt begins, and keeps its last value when that attempt
 * fails.
 */
export interface WASMStatus {
  initialized: boolean;
  environment: string;
}

/** The parts of the host the loader looks at; `globalThis` by default. */
export interface LoaderHost {
  chrome?: { runtime?: { id?: string; getURL?: (path: string) => string } };
  process?: { versions?: { node?: string } };
  fetch?: (url: string) => Promise<{
    ok: boolean;
    status: number;
    statusText: string;
    arrayBuffer(): Promise<ArrayBuffer>;
  }>;
}

export interface LoaderLog {
  info(message: string, ...data: unknown[]): void;
  error(message: string, ...data: unknown[]): void;
}

/**
 * Each part may be replaced on its own; whatever is left out falls back to the real import,
 * globalThis or the console.
 */
export interface WASMLoaderDeps {
  importModule?: () => Promise<WalletLibraryModule>;
  host?: LoaderHost;
  log?: LoaderLog;
}

/**
 * Belongs to the module rather than to a loader, so every WASMLoader writes to the same slot and
 * the latest success wins.
 */
let published: PublishedWalletLibrary | undefined;

/** The instance of the latest successful initialisation, if any; `reset` keeps it. */
export function getPublishedWalletLibrary(): PublishedWalletLibrary | undefined {
  return published;
}

function publish(core: WalletCore, module: WalletLibraryModule): void {
  // The record is replaced as a whole, so a reader never sees an instance paired with the message
  // types of another module.
  published = { core, TW: module.TW };
}

/**
 * Node reports a missing package as ERR_MODULE_NOT_FOUND from an import and as MODULE_NOT_FOUND
 * from a require. Both end as the second code with one fixed message, so callers have a single
 * case to test. Other failures keep their own message after the module name.
 */
function moduleImportError(cause: unknown): Error {
  // A thrown value may be null or undefined, which the optional access tolerates.
  const code = (cause as { code?: unknown } | null)?.code;
  const notFound = code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND';
  const error = new Error(
    notFound
      ? `Cannot find module '${WALLET_LIBRARY_MODULE}'`
      : `Cannot load module '${WALLET_LIBRARY_MODULE}': ${asError(cause).message}`,
    { cause },
  );
  if (notFound) (error as Error & { code?: string }).code = 'MODULE_NOT_FOUND';
  return error;
}

async function importWalletLibrary(): Promise<WalletLibraryModule> {
  let namespace: unknown;
  try {
    namespace = await import('@trustwallet/wallet-core');
  } catch (error) {
    throw moduleImportError(error);
  }
  // The package is CommonJS: depending on the bundler its exports sit on the
  // namespace itself or under `default`.
  const candidates = [namespace, (namespace as { default?: unknown } | null)?.default];
  // The namespace is tried before its default export, and the first one with a callable initWasm
  // is taken. This also keeps TW and initWasm from the same object.
  for (const candidate of candidates) {
    if (candidate && typeof (candidate as WalletLibraryModule).initWasm === 'function') {
      return candidate as WalletLibraryModule;
    }
  }
  // Reached when the package loads but neither place holds an initialiser. This is kept apart from
  // a missing module and carries no code.
  throw new Error(`Module '${WALLET_LIBRARY_MODULE}' has no initWasm initialiser`);
}

/**
 * The function atob returns one character per byte, with codes from 0 to 255, so each code can be
 * stored directly: 'AQID' gives 1, 2, 3. Text that is not valid base64 makes atob throw, and the
 * caller reports that as a bundled loading failure.
 */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Only the bytes the view covers: a view into a larger buffer must not drag the
// rest of that buffer into the WebAssembly compiler.
function exactBytes(binary: Uint8Array | ArrayBuffer): Uint8Array {
  if (binary instanceof ArrayBuffer) return new Uint8Array(binary);
  // Builds a new view over the same memory without copying. For a view of 8 bytes at offset 16 in
  // a 64-byte buffer, the result covers bytes 16 to 23.
  return new Uint8Array(binary.buffer, binary.byteOffset, binary.byteLength);
}

const consoleLog: LoaderLog = {
  info: (message, ...data) => console.log(message, ...data),
  error: (message, ...data) => console.error(message, ...data),
};

/**
 * Holds at most one instance and one remembered attempt. The flag and the core are set together
 * after success, and reset clears them together.
 */
export class WASMLoader {
  initialized = false;
  environment = 'unknown';
  /**
   * Set while an attempt runs and kept after success; a failure clears it so that the next call
   * can try again.
   */
  initPromise: Promise<WalletCore> | undefined = undefined;
  core: WalletCore | undefined = undefined;

  private readonly importModule: () => Promise<WalletLibraryModule>;
  private readonly host: LoaderHost;
  private readonly log: LoaderLog;

  constructor(deps: WASMLoaderDeps = {}) {
    this.importModule = deps.importModule ?? importWalletLibrary;
    this.host = deps.host ?? (globalThis as unknown as LoaderHost);
    this.log = deps.log ?? consoleLog;
  }

  getStatus(): WASMStatus {
    return { initialized: this.initialized, environment: this.environment };
  }

  /**
   * The synchronous way to the instance, for code that runs after a successful initWASM. It throws
   * rather than start a load, even while one is in progress.
   */
  getCore(): WalletCore {
    if (!this.initialized || !this.core) {
      throw new Error(`${LIBRARY_NAME} WASM module is not initialized. Call initWASM() first.`);
    }
    return this.core;
  }

  /**
   * The order matters because a host may show several signs at once: one with both an extension id
   * and a Node version counts as an extension. An extension runtime without an id does not count.
   */
  detectEnvironment(): 'extension' | 'node' | 'web' {
    if (this.host.chrome?.runtime?.id) return 'extension';
    if (this.host.process?.versions?.node) return 'node';
    return 'web';
  }

  /**
   * Resolves to the held instance, joins the attempt under way or starts a new one. Options matter
   * only to the call that starts the attempt.
   */
  async initWASM(options: WASMInitOptions = {}): Promise<WalletCore> {
    if (this.initialized && this.core) return this.core;
    if (this.initPromise) return this.initPromise;

    const attempt = this._initWASMInternal(options);
    // No await lies between the checks above and this assignment, so two callers cannot both pass
    // the checks and start separate attempts.
    this.initPromise = attempt;
    try {
      const core = await attempt;
      // Runs even if reset was called meanwhile, so an attempt that outlives a reset still fills
      // in the loader.
      this.core = core;
      this.initialized = true;
      return core;
    } catch (error) {
      // Only forget our own attempt: after a reset a newer one may be in flight.
      if (this.initPromise === attempt) this.initPromise = undefined;
      throw error;
    }
  }

  async _initWASMInternal(options: WASMInitOptions): Promise<WalletCore> {
    // This path returns before the outer try, so its errors carry the 'Bundled WASM loading
    // failed' prefix alone.
    if (options.useBundledWASM || options.wasmBase64 || hasBytes(options.wasmBinary)) {
      return this.initWithBundledWASM(options);
    }

    const environment =
      options.environment && options.environment !== 'auto' ? options.environment : this.detectEnvironment();
    // Recorded before the import, so the status names the path tried even when the import fails.
    this.environment = environment;
    this.log.info(`🚀 Initializing ${LIBRARY_NAME} WASM for environment: ${environment}`);

    try {
      // Imported once, ahead of the switch, and handed to the chosen path. A missing package
      // therefore fails the same way for every environment.
      const module = await this.importModule();
      switch (environment) {
        case 'extension':
          // The await is needed in each of these returns: a bare promise would reject after the
          // try block was left, and skip the log line and the outer prefix below.
          return await this.initForExtension(module, options);
        case 'node':
          return await this.initForNode(module, options);
        case 'bundled':
          return await this.initWithBundledWASM(options, module);
        default:
          return await this.initForWeb(module, options);
      }
    } catch (error) {
      this.log.error(`❌ ${LIBRARY_NAME} WASM initialization failed:`, error);
      // The inner message is repeated in the text and the original error travels as the cause, so
      // layered failures read from the outside in.
      throw new Error(`WASM initialization failed: ${asError(error).message}`, { cause: error });
    }
  }

  /** The in-memory path; `module` spares a second import when the caller already has it. */
  async initWithBundledWASM(options: WASMInitOptions, module?: WalletLibraryModule): Promise<WalletCore> {
    // Set here as well because calls with in-memory options never reach the assignment in
    // _initWASMInternal.
    this.environment = 'bundled';
    this.log.info('📦 Initializing with bundled WASM...');
    try {
      // The import comes before any decoding, so a missing package fails without spending time on
      // a large base64 text.
      const library = module ?? (await this.importModule());
      let bytes: Uint8Array | undefined;
      if (options.wasmBase64) {
        this.log.info('📥 Decoding base64 WASM...');
        bytes = decodeBase64(options.wasmBase64);
        this.log.info(`✅ Decoded WASM (${bytes.length} bytes)`);
      } else if (hasBytes(options.wasmBinary)) {
        this.log.info('📥 Using pre-loaded WASM binary...');
        bytes = exactBytes(options.wasmBinary);
        this.log.info(`✅ WASM binary (${bytes.length} bytes)`);
      } else if (options.useBundledWASM) {
        this.log.info('📦 Using bundler-inlined WASM...');
      }
      // Without bytes the initialiser gets no argument at all and has to find its code by itself.
      const core = bytes ? await library.initWasm({ wasmBinary: bytes }) : await library.initWasm();
      // Only a finished initialisation is published; a failure leaves the earlier instance in
      // place.
      publish(core, library);
      this.log.info(`✅ ${LIBRARY_NAME} initialized from bundled WASM`);
      return core;
    } catch (error) {
      this.log.error('❌ Bundled WASM loading failed:', error);
      throw new Error(`Bundled WASM loading failed: ${asError(error).message}`, { cause: error });
    }
  }

  async initForExtension(module: WalletLibraryModule, options: WASMInitOptions): Promise<WalletCore> {
    this.log.info('📦 Loading WASM for Chrome Extension...');
    try {
      const runtime = this.host.chrome?.runtime;
      // Binding keeps the runtime as the receiver, since the function is called later on its own
      // and from inside the locator.
      const getURL = runtime?.getURL?.bind(runtime);
      if (!getURL) throw new Error('Extension runtime offers no getURL');
      const fetchFn = this.host.fetch;
      if (!fetchFn) throw new Error('No fetch available');

      const url = getURL(options.wasmPath ?? DEFAULT_WASM_PATH);
      this.log.info(`📥 Fetching WASM from: ${url}`);
      // Browsers reject a fetch called on the wrong receiver, so it is invoked with the host it
      // was read from.
      const reply = await fetchFn.call(this.host, url);
      // A fetch resolves even for an HTTP error such as 404. Without this check the error page's
      // bytes would go to the WebAssembly compiler.
      if (!reply.ok) throw new Error(`Failed to fetch WASM: ${reply.statusText}`);
      const bytes = new Uint8Array(await reply.arrayBuffer());
      this.log.info(`✅ WASM loaded (${bytes.length} bytes)`);

      // The main binary is passed as bytes, and the locator answers for files the library asks for
      // by name. By default 'x.data' becomes the extension's own address for wasm/x.data; wasmPath
      // has no influence on it.
      const core = await module.initWasm({
        locateFile: options.locateFile ?? ((file: string) => getURL(`wasm/${file}`)),
        wasmBinary: bytes,
      });
      publish(core, module);
      this.log.info(`✅ ${LIBRARY_NAME} initialized for Chrome Extension`);
      return core;
    } catch (error) {
      this.log.error('❌ Extension WASM loading failed:', error);
      throw new Error(`Extension WASM loading failed: ${asError(error).message}`, { cause: error });
    }
  }

  async initForWeb(module: WalletLibraryModule, options: WASMInitOptions): Promise<WalletCore> {
    this.log.info('🌐 Loading WASM for web...');
    // Passes an empty record when there is no locator, unlike the Node path, which then calls the
    // initialiser with no argument.
    const core = await module.initWasm(options.locateFile ? { locateFile: options.locateFile } : {});
    publish(core, module);
    this.log.info(`✅ ${LIBRARY_NAME} initialized for web`);
    return core;
  }

  async initForNode(module: WalletLibraryModule, options: WASMInitOptions): Promise<WalletCore> {
    this.log.info('🟢 Loading WASM for Node.js...');
    const core = options.locateFile
      ? await module.initWasm({ locateFile: options.locateFile })
      : await module.initWasm();
    publish(core, module);
    this.log.info(`✅ ${LIBRARY_NAME} initialized for Node.js`);
    return core;
  }

  /**
   * Forgets the instance and the attempt but cancels nothing. A run still in flight goes on, and a
   * call made before it ends starts a second one beside it.
   */
  reset(): void {
    this.initialized = false;
    this.initPromise = undefined;
    this.core = undefined;
    this.environment = 'unknown';
  }
}

/**
 * The null test covers callers whose values were not type-checked. As a type guard it also spares
 * the caller a cast when reading the bytes.
 */
function hasBytes(binary: Uint8Array | ArrayBuffer | undefined): binary is Uint8Array | ArrayBuffer {
  return binary !== undefined && binary !== null && binary.byteLength > 0;
}

/**
 * Creating the loader imports nothing, so loading this module stays cheap; the library arrives
 * with the first initialisation.
 */
const walletLibraryLoader = new WASMLoader();

/**
 * Every caller of the module functions shares this one loader, so options passed after a
 * successful start are ignored until resetWASMLoader is called.
 */
export function initWalletLibraryWASM(options: WASMInitOptions = {}): Promise<WalletCore> {
  return walletLibraryLoader.initWASM(options);
}

export function getWASMStatus(): WASMStatus {
  return walletLibraryLoader.getStatus();
}

export function getWalletLibrary(): WalletCore {
  return walletLibraryLoader.getCore();
}

export function isWASMInitialized(): boolean {
  return walletLibraryLoader.getStatus().initialized;
}

/**
 * Affects the shared loader only. Code that reads getPublishedWalletLibrary keeps the last
 * instance until a new start replaces it.
 */
export function resetWASMLoader(): void {
  walletLibraryLoader.reset();
}

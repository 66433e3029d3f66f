import type { SDKConfig } from '../sdk/types';
import { MobileLocalStorage, DEFAULT_STORAGE_PREFIX } from './MobileLocalStorage';

/** The SDK module's exports, as far as the app relies on them here. */
export type SDKModule = typeof import('../sdk/index');

export interface SDKLoaderDeps {
  /** Requests the SDK's code; default: the SDK module, split into its own chunk by the build. */
  importSDK?: () => Promise<SDKModule>;
  /** Makes the shared encrypted store; default: a MobileLocalStorage with the "ostrelle_" prefix. */
  createStorage?: () => MobileLocalStorage;
}

const defaultImportSDK = (): Promise<SDKModule> => import('../sdk/index');
const defaultCreateStorage = (): MobileLocalStorage => new MobileLocalStorage(DEFAULT_STORAGE_PREFIX);

// The one shared encrypted store of the page, and its first initialisation while it runs.
let globalStorage: MobileLocalStorage | null = null;
let storageInit: Promise<void> | null = null;

/** Loads the SDK once per page, after opening the encrypted store. */
export class SDKLoader {
  private static instance: SDKLoader | null = null;

  private sdkModule: SDKModule | null = null;
  private loading = false;
  private loadPromise: Promise<SDKModule> | null = null;
  private modulePromise: Promise<SDKModule> | null = null;
  // Bumped by unload(), so a load it forgot cannot write its result back.
  private generation = 0;
  private readonly importSDK: () => Promise<SDKModule>;
  private readonly createStorage: () => MobileLocalStorage;

  constructor(deps: SDKLoaderDeps = {}) {
    this.importSDK = deps.importSDK ?? defaultImportSDK;
    this.createStorage = deps.createStorage ?? defaultCreateStorage;
  }

  static getInstance(): SDKLoader {
    if (!SDKLoader.instance) SDKLoader.instance = new SDKLoader();
    return SDKLoader.instance;
  }

  /** Replaces the page's loader and forgets the shared store (tests, shell set-up). */
  static replaceInstance(loader: SDKLoader | null): void {
    SDKLoader.instance = loader;
    globalStorage = null;
    storageInit = null;
  }

  async getStorageInstance(): Promise<MobileLocalStorage> {
    if (!globalStorage) {
      const store = this.createStorage();
      globalStorage = store;
      storageInit = store.initialize().finally(() => {
        storageInit = null;
      });
    }
    const store = globalStorage;
    // A request that arrives while the first initialisation runs waits for it, so the
    // store is never initialised twice at once.
    if (storageInit) await storageInit;
    return store;
  }

  loadSDK(): Promise<SDKModule> {
    if (this.sdkModule) return Promise.resolve(this.sdkModule);
    if (this.loadPromise) return this.loadPromise;
    this.loading = true;
    const generation = this.generation;
    const run = (async () => {
      try {
        await this.getStorageInstance();
        // The SDK works on Uint8Array throughout, so its own module is all the code to bring in.
        const module = await this.loadModule();
        if (generation === this.generation) this.sdkModule = module;
        return module;
      } finally {
        if (generation === this.generation) {
          this.loading = false;
          if (!this.sdkModule) this.loadPromise = null;
        }
      }
    })();
    this.loadPromise = run;
    return run;
  }

  /**
   * The SDK's code through the same one load, without opening the store: restore reads key
   * shares before a first run may make the phone's data key.
   */
  loadModule(): Promise<SDKModule> {
    if (this.sdkModule) return Promise.resolve(this.sdkModule);
    if (!this.modulePromise) {
      const load = this.importSDK();
      this.modulePromise = load;
      load.catch(() => {
        if (this.modulePromise === load) this.modulePromise = null;
      });
    }
    return this.modulePromise;
  }

  getSDK(): SDKModule | null {
    return this.sdkModule;
  }

  isLoaded(): boolean {
    return this.sdkModule !== null;
  }

  isLoading(): boolean {
    return this.loading;
  }

  unload(): void {
    this.generation++;
    this.sdkModule = null;
    this.loadPromise = null;
    this.modulePromise = null;
    this.loading = false;
  }

  async resetStorage(): Promise<void> {
    if (globalStorage) {
      await globalStorage.reset();
      globalStorage = null;
      storageInit = null;
    }
  }
}

/** The app's one encrypted store, created and initialised by the first request. */
export function getMobileStorage(): Promise<MobileLocalStorage> {
  return SDKLoader.getInstance().getStorageInstance();
}

export type SDKInstanceConfig = Omit<SDKConfig, 'storage'> & { storage?: unknown };

/** A new, not yet initialised SDK instance whose storage is always the shared encrypted store. */
export async function createSDKInstanceFrom(
  sdk: SDKModule | null,
  config: SDKInstanceConfig,
): Promise<InstanceType<SDKModule['OstrelleSDK']>> {
  if (!sdk) throw new Error('SDK not loaded yet. Please wait for loading to complete.');
  const storage = await getMobileStorage();
  return new sdk.OstrelleSDK({ ...config, storage } as SDKConfig);
}

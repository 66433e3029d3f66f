// Address derivation for the wallet list. Pure TypeScript over noble: nothing here loads
// WebAssembly, so it is safe on the start-up path.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { getNetworks } from './networks';
import type { NetworkConfig, SupportedChain } from '../types';
import { failureText } from '../utils/failureText';
import { ownValue } from '../utils/ownValue';

/** The seven EVM coin types, by the coin-type names of the network list. */
export const COIN_TYPES = {
  ethereum: 60,
  smartChain: 20000714,
  polygon: 966,
  arbitrum: 10042221,
  base: 8453,
  optimism: 10000070,
  avalancheC: 10009000,
} as const;

/**
 * Both types follow from the table above, so a new coin type is added there alone. Because of "as
 * const", CoinType is a union of the literal numbers, not plain number.
 */
export type CoinTypeName = keyof typeof COIN_TYPES;
export type CoinType = (typeof COIN_TYPES)[CoinTypeName];
/**
 * Typed as a set of number so that has() accepts an arbitrary coin type, not just the known ones.
 */
const EVM_COIN_TYPES = new Set<number>(Object.values(COIN_TYPES));

/** EIP-55 mixed-case checksum form of a 20-byte address. */
export function toChecksumAddress(addressBytes: Uint8Array): string {
  // The hash is taken over the 40 lower-case hex characters as text, without "0x". Hashing the 20
  // raw bytes would give a different, wrong capitalisation.
  const lower = bytesToHex(addressBytes);
  const hash = bytesToHex(keccak_256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) {
    // Each address digit is paired with the hash digit at the same position. An "a" against hash
    // digit 9 becomes "A", against 7 it stays "a"; the digits 0 to 9 have no upper case and pass
    // unchanged.
    out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

/** Ethereum address of a secp256k1 public key: the last 20 bytes of its keccak hash, checksummed. */
export function ethereumAddressOfPoint(publicKey: InstanceType<typeof secp256k1.Point>): string {
  // The uncompressed form is 65 bytes: a format byte, then x and y. Dropping the first byte leaves
  // the 64 bytes that are hashed, and dropping 12 of the 32 hash bytes leaves the 20-byte address.
  return toChecksumAddress(keccak_256(publicKey.toBytes(false).subarray(1)).subarray(12));
}

/** The operations that address derivation needs from a wallet library. */
export interface WalletCore {
  coinTypes: typeof COIN_TYPES;
  hexToBytes(hex: string): Uint8Array;
  /** A secp256k1 public key from its 33-byte compressed form; fails off the curve. */
  publicKeyFromCompressed(bytes: Uint8Array): InstanceType<typeof secp256k1.Point>;
  addressForCoinType(publicKey: InstanceType<typeof secp256k1.Point>, coinType: number): string;
}

export const nobleWalletCore: WalletCore = {
  coinTypes: COIN_TYPES,
  // The call inside refers to the imported noble function, not to this method, so it does not
  // recurse. Text that is not hex, or has an odd number of digits, makes it throw.
  hexToBytes(hex) {
    return hexToBytes(hex);
  },
  publicKeyFromCompressed(bytes) {
    // A compressed key is one prefix byte, 2 or 3 for the parity of y, plus the 32 bytes of x. The
    // check keeps out the 65-byte uncompressed form, which the point decoder would otherwise
    // accept.
    if (bytes.length !== 33 || (bytes[0] !== 2 && bytes[0] !== 3)) {
      throw new Error(
        `Invalid public key: expected a 33-byte compressed secp256k1 key, got ${bytes.length} bytes`,
      );
    }
    // Decoding solves the curve equation for y and throws when the given x has no point on the
    // curve.
    return secp256k1.Point.fromBytes(bytes);
  },
  addressForCoinType(publicKey, coinType) {
    // The coin type acts purely as a gate: once it is known to be an EVM type, the address depends
    // on the key alone.
    if (!EVM_COIN_TYPES.has(coinType)) throw new Error(`Unsupported coin type: ${coinType}`);
    return ethereumAddressOfPoint(publicKey);
  },
};

/**
 * One row of the chain table, stored under the network id. Here chainId is the numeric chain id,
 * unlike in the service's SupportedChain.
 */
export interface ChainEntry {
  coinType: CoinType;
  chainId: number;
  name: string;
  rpcUrl: string;
}

export interface MobileBlockchainSDKDeps {
  networks?: () => NetworkConfig[];
  loadCore?: () => Promise<WalletCore>;
}

/**
 * Derives addresses synchronously once initialize() has loaded the core and built the chain table.
 * Later changes to the network list do not reach that table, since a repeated initialize() returns
 * early.
 */
export class MobileBlockchainSDK {
  core: WalletCore | null = null;
  initialized = false;
  supportedChains = new Map<string, ChainEntry>();
  private readonly networks: () => NetworkConfig[];
  private readonly loadCore: () => Promise<WalletCore>;

  constructor(deps: MobileBlockchainSDKDeps = {}) {
    this.networks = deps.networks ?? getNetworks;
    this.loadCore = deps.loadCore ?? (async () => nobleWalletCore);
  }

  /**
   * A failure is logged and rethrown with the flag still false, so a later call runs the whole
   * sequence again.
   */
  async initialize(): Promise<void> {
    if (this.initialized) {
      console.info('[MobileBlockchainSDK] already initialized');
      return;
    }
    try {
      this.core = await this.loadCore();
      this._setupSupportedChains();
      // Set last, so that requireCore() refuses callers until both the core and the table are in
      // place.
      this.initialized = true;
      console.info(`[MobileBlockchainSDK] ready for: ${[...this.supportedChains.keys()].join(', ')}`);
    } catch (failure) {
      console.error('[MobileBlockchainSDK] initialization failed:', failure);
      throw failure;
    }
  }

  _setupSupportedChains(): void {
    // Rows are collected in a local map and published at the end, so an error part-way leaves the
    // previous table untouched.
    const table = new Map<string, ChainEntry>();
    const networks = this.networks();
    for (const network of networks) {
      const coinType = ownValue<CoinType>(COIN_TYPES, network.coinType);
      if (coinType === undefined) {
        console.warn(`[MobileBlockchainSDK] skipping ${network.id}: unknown coin type ${network.coinType}`);
        continue;
      }
      // If two networks share an id, the later one replaces the row of the earlier one.
      table.set(network.id, {
        coinType,
        chainId: network.chainId,
        name: network.name,
        rpcUrl: network.rpcUrl,
      });
    }
    this.supportedChains = table;
    console.info(`[MobileBlockchainSDK] set up ${table.size} of ${networks.length} networks`);
  }

  deriveAddress(publicKeyHex: string, networkId = 'eth'): string {
    const core = this.requireCore();
    // A wallet's address is its Ethereum address, whatever the network list holds.
    const coinType =
      this.supportedChains.get(networkId)?.coinType ??
      (networkId === 'eth' ? COIN_TYPES.ethereum : undefined);
    // Networks skipped during setup, such as one with an unknown coin type, end up here just like
    // ids that were not in the list.
    if (coinType === undefined) {
      throw new Error(
        `Unsupported chain: ${networkId}. Supported: ${[...this.supportedChains.keys()].join(', ')}`,
      );
    }
    try {
      const publicKey = core.publicKeyFromCompressed(core.hexToBytes(publicKeyHex));
      return core.addressForCoinType(publicKey, coinType);
    } catch (failure) {
      console.error(
        `[MobileBlockchainSDK] derivation failed for key ${String(publicKeyHex).slice(0, 20)}...: ${failureText(failure)}`,
      );
      throw failure;
    }
  }

  /**
   * One failed network does not stop the others: it gets null. A malformed key therefore yields
   * null for each network instead of an error.
   */
  deriveAllAddresses(publicKeyHex: string): Record<string, string | null> {
    // Before initialisation the table is empty, so without this check the loop would do nothing
    // and the caller would get an empty record instead of an error.
    this.requireCore();
    const result: Record<string, string | null> = {};
    for (const networkId of this.supportedChains.keys()) {
      try {
        result[networkId] = this.deriveAddress(publicKeyHex, networkId);
      } catch {
        console.warn(`[MobileBlockchainSDK] no address for ${networkId}`);
        result[networkId] = null;
      }
    }
    return result;
  }

  /**
   * Lists the rows of the table, so skipped networks are absent. The service's method of the same
   * name reads the network list instead and includes them.
   */
  getSupportedChains(): Array<{ name: string; chainId: number; displayName: string; rpcUrl: string }> {
    return [...this.supportedChains].map(([id, entry]) => ({
      name: id,
      chainId: entry.chainId,
      displayName: entry.name,
      rpcUrl: entry.rpcUrl,
    }));
  }

  /**
   * Looks at the table alone; the "eth" fallback of deriveAddress is not reflected here.
   */
  isChainSupported(networkId: string): boolean {
    return this.supportedChains.has(networkId);
  }

  private requireCore(): WalletCore {
    if (!this.initialized || !this.core) throw new Error('SDK not initialized. Call initialize() first.');
    return this.core;
  }
}

/**
 * Brings the accepted key forms to hex without "0x". It does not check length or digits of a
 * string; the core does that when it decodes the result.
 */
function publicKeyToHex(publicKey: unknown): string {
  if (publicKey instanceof Uint8Array) return bytesToHex(publicKey);
  if (typeof publicKey === 'string') return publicKey.startsWith('0x') ? publicKey.slice(2) : publicKey;
  // Object.values visits integer-like keys in ascending order, so {"1": 121, "0": 2} still gives
  // "0279" and the order of insertion does not matter.
  if (typeof publicKey === 'object' && publicKey !== null) {
    // A byte array after a JSON round trip: {"0": 2, "1": 121, ...}, or a plain list of numbers.
    return Object.values(publicKey)
      .map((value) => {
        // A value such as 256 would become "100", three digits instead of two, and shift every
        // byte after it.
        if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 255) {
          throw new Error('Invalid public key: byte values must be whole numbers from 0 to 255');
        }
        // Each byte must fill two digits: 2 becomes "02". Unpadded, the bytes 2 and 121 would join
        // to "279" instead of "0279".
        return (value as number).toString(16).padStart(2, '0');
      })
      .join('');
  }
  // Null lands here because the object branch excludes it, and it is reported as "object".
  throw new Error(`Invalid public key type: ${publicKey === null ? 'object' : typeof publicKey}`);
}

export interface BlockchainSDKServiceDeps {
  /**
   * A custom factory must give the SDK its own network source; the networks function below then
   * serves just the service's chain list.
   */
  createSDK?: () => MobileBlockchainSDK;
  networks?: () => NetworkConfig[];
}

/**
 * Async front of the SDK: it accepts keys in several forms, shares one initialisation between
 * callers and describes the networks for display.
 */
export class BlockchainSDKService {
  sdk: MobileBlockchainSDK | null = null;
  initialized = false;
  private initializing: Promise<void> | null = null;
  private readonly createSDK: () => MobileBlockchainSDK;
  private readonly networks: () => NetworkConfig[];

  constructor(deps: BlockchainSDKServiceDeps = {}) {
    this.networks = deps.networks ?? getNetworks;
    // Both layers get the same source function, so they start from the same list even though the
    // SDK copies it and the service rereads it.
    this.createSDK = deps.createSDK ?? (() => new MobileBlockchainSDK({ networks: this.networks }));
  }

  async initialize(): Promise<void> {
    if (this.initialized) {
      console.info('[BlockchainSDKService] already initialized');
      return;
    }
    // Overlapping first calls share one initialisation.
    if (!this.initializing) {
      this.initializing = (async () => {
        try {
          const sdk = this.createSDK();
          // Published before it is ready, so a non-null sdk does not mean it is usable. The derive
          // methods test the initialized flag as well for that reason.
          this.sdk = sdk;
          await sdk.initialize();
          this.initialized = true;
        } catch (failure) {
          console.error('[BlockchainSDKService] initialization failed:', failure);
          // The new message carries the text of the failure, and the original error stays
          // reachable as the cause.
          throw new Error(`Blockchain SDK initialization failed: ${failureText(failure)}`, {
            cause: failure,
          });
        } finally {
          this.initializing = null;
        }
      })();
    }
    // Callers that joined a running initialisation wait for the same promise and receive the same
    // failure.
    return this.initializing;
  }

  async deriveAddress(publicKey: unknown, networkId = 'eth'): Promise<string> {
    if (!this.initialized || !this.sdk)
      throw new Error('Blockchain SDK not initialized. Call initialize() first.');
    // Conversion happens outside the try, so a key of the wrong form is rejected without the error
    // log below.
    const hex = publicKeyToHex(publicKey);
    console.debug(
      `[BlockchainSDKService] deriving ${networkId} address for ${hex.slice(0, 8)}...${hex.slice(-8)}`,
    );
    try {
      const address = this.sdk.deriveAddress(hex, networkId);
      console.debug(`[BlockchainSDKService] ${networkId} address ${address}`);
      return address;
    } catch (failure) {
      console.error(`[BlockchainSDKService] derivation failed for key ${hex}:`, failure);
      throw failure;
    }
  }

  /**
   * Networks that fail are left out of the result, where the SDK's version records null. A key
   * that cannot be used therefore gives an empty record, not a rejection.
   */
  async deriveAllAddresses(publicKey: unknown): Promise<Record<string, string>> {
    if (!this.initialized || !this.sdk)
      throw new Error('Blockchain SDK not initialized. Call initialize() first.');
    const result: Record<string, string> = {};
    for (const chain of this.getSupportedChains()) {
      try {
        // Stored by coin type name but derived by network id, which chainId holds here. Networks
        // with the same coin type share one entry.
        result[chain.name] = await this.deriveAddress(publicKey, chain.chainId);
      } catch (failure) {
        console.warn(`[BlockchainSDKService] no address for ${chain.chainId}: ${failureText(failure)}`);
      }
    }
    return result;
  }

  /**
   * Rereads the network list on each call and needs no initialisation. Mind the mapping: name
   * takes the coin type and chainId the network id, so networks of unknown coin type are listed
   * too.
   */
  buildSupportedChains(): SupportedChain[] {
    return this.networks().map((network) => ({
      name: network.coinType,
      chainId: network.id,
      displayName: network.name,
      symbol: network.symbol,
      logoUrl: network.logoUrl,
    }));
  }

  getSupportedChains(): SupportedChain[] {
    return this.buildSupportedChains();
  }

  /**
   * Depends on list order alone and gives undefined for an empty list.
   */
  getDefaultChain(): SupportedChain | undefined {
    return this.getSupportedChains()[0];
  }
}

/**
 * Shared instance, created on import but not initialised; initialize() must finish before
 * addresses are derived.
 */
export const blockchainSDKService = new BlockchainSDKService();

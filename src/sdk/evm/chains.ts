// EVM chain tables and the address helpers built on the published wallet library.
import { equalBytes } from '@noble/ciphers/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { WalletCore } from '@trustwallet/wallet-core';
import { asError } from '../errors';
import { getPublishedWalletLibrary } from './WASMLoader';

/**
 * Names more networks than the table below describes, so a member does not imply a row:
 * ARBITRUM_SEPOLIA exists here, yet isValidChainId(421614) is false. As a numeric enum it also
 * maps back, ChainId[8453] being 'BASE_MAINNET', so two members must not share a value or one
 * reverse name is lost.
 */
export enum ChainId {
  ETHEREUM_MAINNET = 1,
  ETHEREUM_GOERLI = 5,
  ETHEREUM_SEPOLIA = 11155111,
  BSC_MAINNET = 56,
  BSC_TESTNET = 97,
  POLYGON_MAINNET = 137,
  POLYGON_MUMBAI = 80001,
  POLYGON_ZKEVM = 1101,
  POLYGON_ZKEVM_TESTNET = 1442,
  ARBITRUM_ONE = 42161,
  ARBITRUM_NOVA = 42170,
  ARBITRUM_GOERLI = 421613,
  ARBITRUM_SEPOLIA = 421614,
  OPTIMISM_MAINNET = 10,
  OPTIMISM_GOERLI = 420,
  OPTIMISM_SEPOLIA = 11155420,
  BASE_MAINNET = 8453,
  BASE_GOERLI = 84531,
  BASE_SEPOLIA = 84532,
  AVALANCHE_C_CHAIN = 43114,
  AVALANCHE_FUJI = 43113,
  FANTOM_OPERA = 250,
  FANTOM_TESTNET = 4002,
  CRONOS_MAINNET = 25,
  CRONOS_TESTNET = 338,
  GNOSIS_CHAIN = 100,
  GNOSIS_CHIADO = 10200,
  MOONBEAM = 1284,
  MOONRIVER = 1285,
  MOONBASE_ALPHA = 1287,
  CELO_MAINNET = 42220,
  CELO_ALFAJORES = 44787,
  HARMONY_ONE = 1666600000,
  HARMONY_TESTNET = 1666700000,
  ZKSYNC_ERA = 324,
  ZKSYNC_ERA_TESTNET = 280,
  LINEA_MAINNET = 59144,
  LINEA_GOERLI = 59140,
  SCROLL_MAINNET = 534352,
  SCROLL_SEPOLIA = 534351,
  MANTLE_MAINNET = 5000,
  MANTLE_TESTNET = 5001,
  KLAYTN_CYPRESS = 8217,
  KLAYTN_BAOBAB = 1001,
  METIS_ANDROMEDA = 1088,
  METIS_GOERLI = 599,
  AURORA_MAINNET = 1313161554,
  AURORA_TESTNET = 1313161555,
  BOBA_ETHEREUM = 288,
  BOBA_BNB = 56288,
  OKX_CHAIN = 66,
  OKX_TESTNET = 65,
  HECO_MAINNET = 128,
  HECO_TESTNET = 256,
  FUSE_MAINNET = 122,
  FUSE_SPARKNET = 123,
  EVMOS_MAINNET = 9001,
  EVMOS_TESTNET = 9000,
  CANTO_MAINNET = 7700,
  CANTO_TESTNET = 7701,
  KAVA_EVM = 2222,
  KAVA_TESTNET = 2221,
  CONFLUX_ESPACE = 1030,
  CONFLUX_ESPACE_TESTNET = 71,
  PULSECHAIN_MAINNET = 369,
  PULSECHAIN_TESTNET = 943,
  FILECOIN_MAINNET = 314,
  FILECOIN_CALIBRATION = 314159,
  SYSCOIN_MAINNET = 57,
  SYSCOIN_TANENBAUM = 5700,
}

/**
 * One row of the chain table. The two URL fields are lists, and a row may hold several RPC
 * endpoints for the same network.
 */
export interface ChainConfig {
  chainId: number;
  name: string;
  symbol: string;
  rpcUrls: string[];
  blockExplorerUrls: string[];
  /**
   * Set to true on test networks and left out elsewhere, so read undefined as "not a test network"
   * and do not compare with false.
   */
  isTestnet?: boolean;
}

/**
 * The order here becomes the iteration order of CHAIN_CONFIGS, so moving a row is visible to code
 * that lists the chains. Each chainId may occur once: with a duplicate, the later row would
 * silently replace the earlier one in the Map.
 */
const CHAIN_ROWS: ChainConfig[] = [
  {
    chainId: ChainId.ETHEREUM_MAINNET,
    name: 'Ethereum Mainnet',
    symbol: 'ETH',
    rpcUrls: ['https://eth.llamarpc.com', 'https://rpc.ankr.com/eth'],
    blockExplorerUrls: ['https://etherscan.io'],
  },
  {
    chainId: ChainId.ETHEREUM_GOERLI,
    name: 'Ethereum Goerli',
    symbol: 'ETH',
    rpcUrls: ['https://rpc.ankr.com/eth_goerli'],
    blockExplorerUrls: ['https://goerli.etherscan.io'],
    isTestnet: true,
  },
  {
    chainId: ChainId.ETHEREUM_SEPOLIA,
    name: 'Ethereum Sepolia',
    symbol: 'ETH',
    rpcUrls: ['https://rpc.sepolia.org'],
    blockExplorerUrls: ['https://sepolia.etherscan.io'],
    isTestnet: true,
  },
  {
    chainId: ChainId.BSC_MAINNET,
    name: 'BNB Smart Chain',
    symbol: 'BNB',
    rpcUrls: ['https://bsc-dataseed.binance.org', 'https://bsc-dataseed1.defibit.io'],
    blockExplorerUrls: ['https://bscscan.com'],
  },
  {
    chainId: ChainId.BSC_TESTNET,
    name: 'BNB Smart Chain Testnet',
    symbol: 'tBNB',
    rpcUrls: ['https://data-seed-prebsc-1-s1.binance.org:8545'],
    blockExplorerUrls: ['https://testnet.bscscan.com'],
    isTestnet: true,
  },
  {
    chainId: ChainId.POLYGON_MAINNET,
    name: 'Polygon Mainnet',
    symbol: 'MATIC',
    rpcUrls: ['https://polygon-rpc.com', 'https://rpc.ankr.com/polygon'],
    blockExplorerUrls: ['https://polygonscan.com'],
  },
  {
    chainId: ChainId.POLYGON_MUMBAI,
    name: 'Polygon Mumbai',
    symbol: 'MATIC',
    rpcUrls: ['https://rpc-mumbai.maticvigil.com'],
    blockExplorerUrls: ['https://mumbai.polygonscan.com'],
    isTestnet: true,
  },
  {
    chainId: ChainId.ARBITRUM_ONE,
    name: 'Arbitrum One',
    symbol: 'ETH',
    rpcUrls: ['https://arb1.arbitrum.io/rpc', 'https://rpc.ankr.com/arbitrum'],
    blockExplorerUrls: ['https://arbiscan.io'],
  },
  {
    chainId: ChainId.ARBITRUM_NOVA,
    name: 'Arbitrum Nova',
    symbol: 'ETH',
    rpcUrls: ['https://nova.arbitrum.io/rpc'],
    blockExplorerUrls: ['https://nova.arbiscan.io'],
  },
  {
    chainId: ChainId.OPTIMISM_MAINNET,
    name: 'Optimism',
    symbol: 'ETH',
    rpcUrls: ['https://mainnet.optimism.io', 'https://rpc.ankr.com/optimism'],
    blockExplorerUrls: ['https://optimistic.etherscan.io'],
  },
  {
    chainId: ChainId.BASE_MAINNET,
    name: 'Base',
    symbol: 'ETH',
    rpcUrls: ['https://mainnet.base.org', 'https://base.llamarpc.com'],
    blockExplorerUrls: ['https://basescan.org'],
  },
  {
    chainId: ChainId.AVALANCHE_C_CHAIN,
    name: 'Avalanche C-Chain',
    symbol: 'AVAX',
    rpcUrls: ['https://api.avax.network/ext/bc/C/rpc', 'https://rpc.ankr.com/avalanche'],
    blockExplorerUrls: ['https://snowtrace.io'],
  },
  {
    chainId: ChainId.FANTOM_OPERA,
    name: 'Fantom Opera',
    symbol: 'FTM',
    rpcUrls: ['https://rpc.ftm.tools', 'https://rpc.ankr.com/fantom'],
    blockExplorerUrls: ['https://ftmscan.com'],
  },
  {
    chainId: ChainId.CRONOS_MAINNET,
    name: 'Cronos Mainnet',
    symbol: 'CRO',
    rpcUrls: ['https://evm.cronos.org'],
    blockExplorerUrls: ['https://cronoscan.com'],
  },
  {
    chainId: ChainId.GNOSIS_CHAIN,
    name: 'Gnosis Chain',
    symbol: 'xDAI',
    rpcUrls: ['https://rpc.gnosischain.com', 'https://rpc.ankr.com/gnosis'],
    blockExplorerUrls: ['https://gnosisscan.io'],
  },
  {
    chainId: ChainId.MOONBEAM,
    name: 'Moonbeam',
    symbol: 'GLMR',
    rpcUrls: ['https://rpc.api.moonbeam.network'],
    blockExplorerUrls: ['https://moonscan.io'],
  },
  {
    chainId: ChainId.CELO_MAINNET,
    name: 'Celo Mainnet',
    symbol: 'CELO',
    rpcUrls: ['https://forno.celo.org'],
    blockExplorerUrls: ['https://celoscan.io'],
  },
  {
    chainId: ChainId.ZKSYNC_ERA,
    name: 'zkSync Era',
    symbol: 'ETH',
    rpcUrls: ['https://mainnet.era.zksync.io'],
    blockExplorerUrls: ['https://explorer.zksync.io'],
  },
  {
    chainId: ChainId.LINEA_MAINNET,
    name: 'Linea',
    symbol: 'ETH',
    rpcUrls: ['https://rpc.linea.build'],
    blockExplorerUrls: ['https://lineascan.build'],
  },
  {
    chainId: ChainId.SCROLL_MAINNET,
    name: 'Scroll',
    symbol: 'ETH',
    rpcUrls: ['https://rpc.scroll.io'],
    blockExplorerUrls: ['https://scrollscan.com'],
  },
  {
    chainId: ChainId.MANTLE_MAINNET,
    name: 'Mantle',
    symbol: 'MNT',
    rpcUrls: ['https://rpc.mantle.xyz'],
    blockExplorerUrls: ['https://explorer.mantle.xyz'],
  },
  {
    chainId: ChainId.POLYGON_ZKEVM,
    name: 'Polygon zkEVM',
    symbol: 'ETH',
    rpcUrls: ['https://zkevm-rpc.com'],
    blockExplorerUrls: ['https://zkevm.polygonscan.com'],
  },
];

// A Map, not an object: numeric object keys would iterate in ascending order
// instead of the table's order.
export const CHAIN_CONFIGS: ReadonlyMap<number, ChainConfig> = new Map(
  CHAIN_ROWS.map((row) => [row.chainId, row]),
);

/**
 * Short names for a part of ChainId; each id used here has a row in CHAIN_ROWS, so the lookups
 * below find it. The "as const" makes the properties read-only for the compiler and does not
 * freeze the object at run time.
 */
export const Chains = {
  Ethereum: ChainId.ETHEREUM_MAINNET,
  BSC: ChainId.BSC_MAINNET,
  Polygon: ChainId.POLYGON_MAINNET,
  Arbitrum: ChainId.ARBITRUM_ONE,
  Optimism: ChainId.OPTIMISM_MAINNET,
  Base: ChainId.BASE_MAINNET,
  Avalanche: ChainId.AVALANCHE_C_CHAIN,
  Fantom: ChainId.FANTOM_OPERA,
  Cronos: ChainId.CRONOS_MAINNET,
  Gnosis: ChainId.GNOSIS_CHAIN,
  zkSync: ChainId.ZKSYNC_ERA,
  Linea: ChainId.LINEA_MAINNET,
  Scroll: ChainId.SCROLL_MAINNET,
  Mantle: ChainId.MANTLE_MAINNET,
} as const;

/**
 * Gives the table's own row and not a copy, so a change made to the result would be seen by every
 * later lookup. An id without a row gives undefined.
 */
export function getChainConfig(chainId: number): ChainConfig | undefined {
  return CHAIN_CONFIGS.get(chainId);
}

/**
 * Falls back to a text that carries the id, so 421614 gives "Unknown Chain (421614)" and callers
 * get a string to display for any number.
 */
export function getChainName(chainId: number): string {
  return getChainConfig(chainId)?.name ?? `Unknown Chain (${chainId})`;
}

/**
 * Unlike the name, the fallback does not contain the id, so all unknown chains share the symbol
 * 'Unknown'.
 */
export function getChainSymbol(chainId: number): string {
  return getChainConfig(chainId)?.symbol ?? 'Unknown';
}

/**
 * Valid means having a row in CHAIN_CONFIGS. Ids that are only in the ChainId enum give false.
 */
export function isValidChainId(chainId: number): boolean {
  return CHAIN_CONFIGS.has(chainId);
}

const NOT_INITIALIZED =
  'Wallet Core is not initialized. Initialize its WASM module first (initWalletLibraryWASM).';

/** The published instance when it has what the address helpers use. */
function addressLibrary(): WalletCore | undefined {
  // Looked up on each call and not kept, so a library published later is used from the next call
  // on.
  const core = getPublishedWalletLibrary()?.core;
  // Every facility is checked before any is used, so a partly filled instance counts as absent.
  // Callers then take their no-library path instead of failing halfway through with a TypeError.
  if (!core?.AnyAddress || !core.PublicKey || !core.PublicKeyType || !core.CoinType?.ethereum) {
    return undefined;
  }
  return core;
}

// The library checks only a key's length and prefix: a point off the curve would
// become some other key's address, or an empty one.
function assertOnCurve(publicKey: Uint8Array): void {
  // Replaces any error raised by the curve code with one fixed message, so the callers report the
  // same reason whether the prefix, x or y was wrong.
  try {
    secp256k1.Point.fromBytes(publicKey).assertValidity();
  } catch {
    throw new Error('Invalid secp256k1 public key: not a point on the curve');
  }
}

/**
 * Accepts a lower-case 0x and exactly 40 digits in either case. It looks at the form alone, so
 * capitals that contradict the checksum still pass.
 */
const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * Answers in one of two ways: by the pattern when no usable library is published, otherwise by the
 * library's own parsing. A failure inside the library calls counts as "not valid" and is not
 * passed on to the caller.
 */
export function validateEthereumAddress(address: string): boolean {
  // The type only binds TypeScript callers; a value of another kind arriving at run time is
  // answered with false before toLowerCase() could fail on it.
  if (typeof address !== 'string') return false;
  const core = addressLibrary();
  if (!core) return HEX_ADDRESS.test(address);
  try {
    if (!core.AnyAddress.isValid(address, core.CoinType.ethereum)) return false;
    const parsed = core.AnyAddress.createWithString(address, core.CoinType.ethereum);
    if (!parsed) return false;
    try {
      // Compares what the library parsed with what was given, so a text it reads but would write
      // differently is refused. Case is ignored because description() gives checksum capitals
      // while the input may be all lower case.
      return parsed.description().toLowerCase() === address.toLowerCase();
    } finally {
      // Library objects live in WASM memory, which JavaScript's garbage collector does not manage.
      // Releasing in finally covers the return above as well as an error in description().
      parsed.delete();
    }
  } catch {
    return false;
  }
}

/**
 * Without a usable library the text comes back as it was, even if it is no address, so a result is
 * checksummed only once the library is published. With a library, a text it cannot parse is an
 * error.
 */
export function toChecksumAddress(address: string): string {
  const core = addressLibrary();
  if (!core) return address;
  try {
    // The library answers an unparsable text with nothing rather than an error.
    const parsed = core.AnyAddress.isValid(address, core.CoinType.ethereum)
      ? core.AnyAddress.createWithString(address, core.CoinType.ethereum)
      : null;
    // Thrown inside the outer try so that the catch adds its prefix and keeps this error as the
    // cause.
    if (!parsed) throw new Error(`Invalid Ethereum address: ${address}`);
    try {
      return parsed.description();
    } finally {
      parsed.delete();
    }
  } catch (error) {
    throw new Error(`Failed to convert to checksum address: ${asError(error).message}`, { cause: error });
  }
}

/**
 * Brings the key to its 33-byte form, checks it against the curve, then has the library build a
 * key object and an address object from it. Every failure on the way, including an uninitialised
 * library, leaves through the outer catch with one common prefix and the original error as cause.
 */
export function deriveEthereumAddress(publicKey: Uint8Array): string {
  try {
    const core = addressLibrary();
    if (!core) throw new Error(NOT_INITIALIZED);
    // The address of a key does not depend on its encoding, so the uncompressed form
    // is accepted too and brought to the compressed type first.
    const compressed = publicKey.length === 65 ? toCompressedPublicKey(publicKey, core) : publicKey;
    // A 65-byte key is 33 bytes long by now and other lengths arrive here unchanged, so 64 bytes
    // fail with "Invalid public key length: 64".
    if (compressed.length !== 33) throw new Error(`Invalid public key length: ${compressed.length}`);
    // Needed for keys that came in with 33 bytes, which have not been checked so far. A 65-byte
    // key passed the same test inside toCompressedPublicKey before it was compressed.
    assertOnCurve(compressed);
    // Asks isValid first and uses null for a refusal, so that the next line handles a refused key
    // and an empty result from the library alike.
    const key = core.PublicKey.isValid(compressed, core.PublicKeyType.secp256k1)
      ? core.PublicKey.createWithData(compressed, core.PublicKeyType.secp256k1)
      : null;
    if (!key) throw new Error('Invalid secp256k1 public key');
    try {
      // The address gets its own try inside the key's, so both are released on every way out, the
      // address first. If creating the address fails, only the key exists and only the key is
      // deleted.
      const address = core.AnyAddress.createWithPublicKey(key, core.CoinType.ethereum);
      try {
        const text = address.description();
        // An empty text would otherwise be returned as if it were an address, and the caller could
        // not tell it from success.
        if (!text) throw new Error('The wallet library gave no address for the key');
        return text;
      } finally {
        address.delete();
      }
    } finally {
      key.delete();
    }
  } catch (error) {
    throw new Error(`Failed to derive Ethereum address: ${asError(error).message}`, { cause: error });
  }
}

/**
 * Gives the same result and the same errors as deriveEthereumAddress, whose prefix therefore also
 * appears in failures reported from here.
 */
export function deriveEVMAddress(publicKey: Uint8Array): string {
  return deriveEthereumAddress(publicKey);
}

/**
 * Tells whether two encodings stand for the same key. Keys of different lengths are brought to the
 * 33-byte form first, and one that cannot be converted makes the answer false instead of raising
 * an error.
 */
export function publicKeysMatch(a: Uint8Array, b: Uint8Array, core: WalletCore): boolean {
  // Equal lengths are compared byte by byte without validation, so two identical arrays match even
  // if they are no keys. This path makes no library objects and does not use core.
  if (a.length === b.length) return equalBytes(a, b);
  try {
    return equalBytes(toCompressedPublicKey(a, core), toCompressedPublicKey(b, core));
  } catch {
    return false;
  }
}

/**
 * A 33-byte input is returned as the same array and without a curve check, so callers that need a
 * real key have to check it themselves, as deriveEthereumAddress does. A 65-byte input gives a new
 * array; any other length is an error.
 */
export function toCompressedPublicKey(publicKey: Uint8Array, core: WalletCore): Uint8Array {
  if (publicKey.length === 33) return publicKey;
  if (publicKey.length !== 65) throw new Error(`Invalid public key length: ${publicKey.length}`);
  // The remaining steps work on this plain Uint8Array, so a subclass such as Buffer, or a view
  // into a larger buffer, is not what the curve code and the library receive.
  const copy = new Uint8Array(publicKey);
  assertOnCurve(copy);
  // The 65-byte form needs the Extended key type here; the plain secp256k1 type used in
  // deriveEthereumAddress goes with 33 bytes.
  const key = core.PublicKey.isValid(copy, core.PublicKeyType.secp256k1Extended)
    ? core.PublicKey.createWithData(copy, core.PublicKeyType.secp256k1Extended)
    : null;
  if (!key) throw new Error('Invalid secp256k1 public key');
  try {
    // compressed() makes a second library object that needs its own delete(), separate from that
    // of the key it came from.
    const compressed = key.compressed();
    try {
      // The bytes are copied into a new array before the finally block releases the object, so the
      // result does not depend on anything that has been deleted.
      return new Uint8Array(compressed.data());
    } finally {
      compressed.delete();
    }
  } finally {
    key.delete();
  }
}

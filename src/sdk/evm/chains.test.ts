/*
 * Checks the chain tables against separately written copies and runs the address helpers against
 * the real wallet library. The table tests need no library; the address tests share one instance,
 * loaded once in beforeAll, which the helpers reach either as the published one or as an explicit
 * argument. The noble curve code supplies keys independently of that library, so that both
 * encodings of one key can be compared. The last tests count library objects around single
 * operations, since those objects have to be released by hand.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { WalletCore } from '@trustwallet/wallet-core';
import {
  CHAIN_CONFIGS,
  ChainId,
  Chains,
  deriveEVMAddress,
  deriveEthereumAddress,
  getChainConfig,
  getChainName,
  getChainSymbol,
  isValidChainId,
  publicKeysMatch,
  toChecksumAddress,
  toCompressedPublicKey,
  validateEthereumAddress,
} from './chains';
import { trackLibraryObjects } from './test-helpers';
import { initWalletLibraryWASM } from './WASMLoader';

/**
 * Parsed into [name, id] pairs: splitting at commas and trimming also removes the line breaks, so
 * " BSC_MAINNET 56" becomes ['BSC_MAINNET', 56]. The order of the entries matters, because the
 * first test compares it with the enum's declaration order.
 */
const CHAIN_IDS = `ETHEREUM_MAINNET 1, ETHEREUM_GOERLI 5, ETHEREUM_SEPOLIA 11155111, BSC_MAINNET 56,
BSC_TESTNET 97, POLYGON_MAINNET 137, POLYGON_MUMBAI 80001, POLYGON_ZKEVM 1101, POLYGON_ZKEVM_TESTNET 1442,
ARBITRUM_ONE 42161, ARBITRUM_NOVA 42170, ARBITRUM_GOERLI 421613, ARBITRUM_SEPOLIA 421614, OPTIMISM_MAINNET 10,
OPTIMISM_GOERLI 420, OPTIMISM_SEPOLIA 11155420, BASE_MAINNET 8453, BASE_GOERLI 84531, BASE_SEPOLIA 84532,
AVALANCHE_C_CHAIN 43114, AVALANCHE_FUJI 43113, FANTOM_OPERA 250, FANTOM_TESTNET 4002, CRONOS_MAINNET 25,
CRONOS_TESTNET 338, GNOSIS_CHAIN 100, GNOSIS_CHIADO 10200, MOONBEAM 1284, MOONRIVER 1285, MOONBASE_ALPHA 1287,
CELO_MAINNET 42220, CELO_ALFAJORES 44787, HARMONY_ONE 1666600000, HARMONY_TESTNET 1666700000, ZKSYNC_ERA 324,
ZKSYNC_ERA_TESTNET 280, LINEA_MAINNET 59144, LINEA_GOERLI 59140, SCROLL_MAINNET 534352, SCROLL_SEPOLIA 534351,
MANTLE_MAINNET 5000, MANTLE_TESTNET 5001, KLAYTN_CYPRESS 8217, KLAYTN_BAOBAB 1001, METIS_ANDROMEDA 1088,
METIS_GOERLI 599, AURORA_MAINNET 1313161554, AURORA_TESTNET 1313161555, BOBA_ETHEREUM 288, BOBA_BNB 56288,
OKX_CHAIN 66, OKX_TESTNET 65, HECO_MAINNET 128, HECO_TESTNET 256, FUSE_MAINNET 122, FUSE_SPARKNET 123,
EVMOS_MAINNET 9001, EVMOS_TESTNET 9000, CANTO_MAINNET 7700, CANTO_TESTNET 7701, KAVA_EVM 2222, KAVA_TESTNET 2221,
CONFLUX_ESPACE 1030, CONFLUX_ESPACE_TESTNET 71, PULSECHAIN_MAINNET 369, PULSECHAIN_TESTNET 943,
FILECOIN_MAINNET 314, FILECOIN_CALIBRATION 314159, SYSCOIN_MAINNET 57, SYSCOIN_TANENBAUM 5700`
  .split(',')
  .map((entry) => entry.trim().split(' '))
  .map(([name, id]) => [name, Number(id)] as const);

// key, name, symbol, RPC URL count, explorer URL count, test network
const ROWS: Array<[keyof typeof ChainId, string, string, number, number, boolean]> = [
  ['ETHEREUM_MAINNET', 'Ethereum Mainnet', 'ETH', 2, 1, false],
  ['ETHEREUM_GOERLI', 'Ethereum Goerli', 'ETH', 1, 1, true],
  ['ETHEREUM_SEPOLIA', 'Ethereum Sepolia', 'ETH', 1, 1, true],
  ['BSC_MAINNET', 'BNB Smart Chain', 'BNB', 2, 1, false],
  ['BSC_TESTNET', 'BNB Smart Chain Testnet', 'tBNB', 1, 1, true],
  ['POLYGON_MAINNET', 'Polygon Mainnet', 'MATIC', 2, 1, false],
  ['POLYGON_MUMBAI', 'Polygon Mumbai', 'MATIC', 1, 1, true],
  ['ARBITRUM_ONE', 'Arbitrum One', 'ETH', 2, 1, false],
  ['ARBITRUM_NOVA', 'Arbitrum Nova', 'ETH', 1, 1, false],
  ['OPTIMISM_MAINNET', 'Optimism', 'ETH', 2, 1, false],
  ['BASE_MAINNET', 'Base', 'ETH', 2, 1, false],
  ['AVALANCHE_C_CHAIN', 'Avalanche C-Chain', 'AVAX', 2, 1, false],
  ['FANTOM_OPERA', 'Fantom Opera', 'FTM', 2, 1, false],
  ['CRONOS_MAINNET', 'Cronos Mainnet', 'CRO', 1, 1, false],
  ['GNOSIS_CHAIN', 'Gnosis Chain', 'xDAI', 2, 1, false],
  ['MOONBEAM', 'Moonbeam', 'GLMR', 1, 1, false],
  ['CELO_MAINNET', 'Celo Mainnet', 'CELO', 1, 1, false],
  ['ZKSYNC_ERA', 'zkSync Era', 'ETH', 1, 1, false],
  ['LINEA_MAINNET', 'Linea', 'ETH', 1, 1, false],
  ['SCROLL_MAINNET', 'Scroll', 'ETH', 1, 1, false],
  ['MANTLE_MAINNET', 'Mantle', 'MNT', 1, 1, false],
  ['POLYGON_ZKEVM', 'Polygon zkEVM', 'ETH', 1, 1, false],
];

describe('chain tables', () => {
  it('ChainId has the 70 members in order, with reverse names', () => {
    // A numeric enum object holds both directions, 'BASE_MAINNET' to 8453 and '8453' to
    // 'BASE_MAINNET'. Dropping the keys that read as numbers leaves the declared names, in
    // declaration order.
    const names = Object.keys(ChainId).filter((key) => Number.isNaN(Number(key)));
    expect(names.map((name) => [name, ChainId[name as keyof typeof ChainId]])).toEqual(CHAIN_IDS);
    // Guards the count on its own, so an entry removed from both the enum and the list above would
    // still be noticed.
    expect(CHAIN_IDS).toHaveLength(70);
    expect(ChainId[8453]).toBe('BASE_MAINNET');
  });

  it('CHAIN_CONFIGS has the 22 rows in order', () => {
    // A Map iterates in insertion order, so this fixes the row order too: POLYGON_ZKEVM comes last
    // although its id, 1101, is smaller than many before it.
    expect([...CHAIN_CONFIGS.keys()]).toEqual(ROWS.map(([key]) => ChainId[key]));
    for (const [key, name, symbol, rpcCount, explorerCount, testnet] of ROWS) {
      const row = CHAIN_CONFIGS.get(ChainId[key])!;
      // Compares the order of the first five keys; the cut at five leaves room for isTestnet,
      // which is a sixth key on test networks.
      expect(Object.keys(row).slice(0, 5)).toEqual([
        'chainId',
        'name',
        'symbol',
        'rpcUrls',
        'blockExplorerUrls',
      ]);
      expect(row).toMatchObject({ chainId: ChainId[key], name, symbol });
      expect(row.rpcUrls).toHaveLength(rpcCount);
      expect(row.blockExplorerUrls).toHaveLength(explorerCount);
      // The pattern is anchored at the start only, so a path or a port such as :8545 may follow
      // the host, while plain http or an upper-case first letter of the host fails.
      for (const url of [...row.rpcUrls, ...row.blockExplorerUrls])
        expect(url).toMatch(/^https:\/\/[a-z0-9.-]+/);
      // On main networks the key has to be absent, not merely false, which is why the second check
      // uses "in".
      if (testnet) expect(row.isTestnet).toBe(true);
      else expect('isTestnet' in row).toBe(false);
    }
  });

  it('Chains maps the 14 short names', () => {
    expect(Chains).toEqual({
      Ethereum: 1,
      BSC: 56,
      Polygon: 137,
      Arbitrum: 42161,
      Optimism: 10,
      Base: 8453,
      Avalanche: 43114,
      Fantom: 250,
      Cronos: 25,
      Gnosis: 100,
      zkSync: 324,
      Linea: 59144,
      Scroll: 534352,
      Mantle: 5000,
    });
  });

  // 421614 is a ChainId member without a row in CHAIN_CONFIGS, so it counts as unknown and invalid
  // just as 0 does. Being in the enum is not enough.
  it.each([
    [97, 'BNB Smart Chain Testnet', 'tBNB', true],
    [100, 'Gnosis Chain', 'xDAI', true],
    [8453, 'Base', 'ETH', true],
    [421614, 'Unknown Chain (421614)', 'Unknown', false],
    [0, 'Unknown Chain (0)', 'Unknown', false],
  ])('accessors for %i', (id, name, symbol, valid) => {
    expect(getChainName(id)).toBe(name);
    expect(getChainSymbol(id)).toBe(symbol);
    expect(isValidChainId(id)).toBe(valid);
    expect(getChainConfig(id) !== undefined).toBe(valid);
  });
});

/**
 * The generator point is the public key of private key 1, which makes its address a fixed,
 * well-known value. The two forms are 33 bytes (prefix and x) and 65 bytes (prefix 4, x and y).
 */
const G_COMPRESSED = secp256k1.Point.BASE.toBytes(true);
const G_UNCOMPRESSED = secp256k1.Point.BASE.toBytes(false);
const G_ADDRESS = '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf';

// The mixed-case examples given with the checksum's definition.
const EIP55_EXAMPLES = [
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
  '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
];

describe('addresses with the wallet library', () => {
  let core: WalletCore;
  // Loading once publishes the instance for the helpers that look it up themselves and returns it
  // for those that take it as an argument. The console.log stub is set first so that it already
  // covers the loading.
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    core = await initWalletLibraryWASM();
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it('derives the generator point address from either key form', () => {
    expect(deriveEthereumAddress(G_COMPRESSED)).toBe(G_ADDRESS);
    expect(deriveEthereumAddress(G_UNCOMPRESSED)).toBe(G_ADDRESS);
    expect(deriveEVMAddress(G_COMPRESSED)).toBe(G_ADDRESS);
  });

  // Covers keys beyond the generator: a new secret key is drawn on each run, so a failure here may
  // not show up again on the next one.
  it('derives the same address for both forms of a random key', () => {
    const publicKey = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), false);
    const compressed = secp256k1.Point.fromBytes(publicKey).toBytes(true);
    expect(deriveEthereumAddress(publicKey)).toBe(deriveEthereumAddress(compressed));
  });

  // The cases stop at different checks: the zero bytes and x = 5 at the curve check on the 33-byte
  // form, the 65-byte key inside toCompressedPublicKey, and the 20 bytes at the length check. The
  // common prefix comes from the outer catch.
  it.each([
    ['33 zero bytes', new Uint8Array(33)],
    ['a 65-byte key off the curve', new Uint8Array([4, ...new Uint8Array(64).fill(1)])],
    ['a 33-byte key whose x has no point', new Uint8Array([2, ...new Uint8Array(31), 5])],
    ['20 bytes', new Uint8Array(20).fill(2)],
  ])('refuses %s', (_label, key) => {
    expect(() => deriveEthereumAddress(key)).toThrow(/^Failed to derive Ethereum address: /);
  });

  it.each(EIP55_EXAMPLES)('checksums %s', (address) => {
    expect(toChecksumAddress(address.toLowerCase())).toBe(address);
    // Only the digits are upper-cased; upper-casing the whole text would also turn the prefix into
    // 0X.
    expect(toChecksumAddress(`0x${address.slice(2).toUpperCase()}`)).toBe(address);
    expect(validateEthereumAddress(address)).toBe(true);
    expect(validateEthereumAddress(address.toLowerCase())).toBe(true);
  });

  it.each([
    ['too short', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAe'],
    ['too long', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed0'],
    ['not hex', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeg'],
    ['no prefix', '5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'],
    ['empty', ''],
  ])('refuses an address that is %s', (_label, text) => {
    expect(validateEthereumAddress(text)).toBe(false);
  });

  // With a library present a bad text is an error, whereas without one toChecksumAddress hands any
  // text back.
  it('fails to checksum a text that is no address', () => {
    expect(() => toChecksumAddress('0x1234')).toThrow(/^Failed to convert to checksum address: /);
  });

  it('compares keys across their two forms', () => {
    expect(publicKeysMatch(G_UNCOMPRESSED, G_COMPRESSED, core)).toBe(true);
    // slice() makes a second array with the same bytes, so this passes only if content is compared
    // and not identity.
    expect(publicKeysMatch(G_COMPRESSED, G_COMPRESSED.slice(), core)).toBe(true);
    const other = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
    expect(publicKeysMatch(G_UNCOMPRESSED, other, core)).toBe(false);
    // Dropping the prefix byte leaves 64 bytes, a length toCompressedPublicKey rejects;
    // publicKeysMatch turns that error into false.
    expect(publicKeysMatch(G_UNCOMPRESSED.subarray(1), G_COMPRESSED, core)).toBe(false);
  });

  it('compresses only 65-byte keys and leaves 33-byte keys alone', () => {
    expect(toCompressedPublicKey(G_UNCOMPRESSED, core)).toEqual(G_COMPRESSED);
    // 7 is not a valid prefix for a compressed key, yet the very same array comes back: 33-byte
    // input is passed through without a check.
    const odd = new Uint8Array(33).fill(7);
    expect(toCompressedPublicKey(odd, core)).toBe(odd);
    expect(() => toCompressedPublicKey(new Uint8Array(64), core)).toThrow('Invalid public key length: 64');
    const offCurve = new Uint8Array([4, ...new Uint8Array(64).fill(1)]);
    expect(() => toCompressedPublicKey(offCurve, core)).toThrow(/not a point on the curve/);
  });

  // The operations are functions because this table is built while tests are collected, before
  // beforeAll has assigned core. The refused key has its own expect inside, so that its error does
  // not end the test before the count is read.
  it.each<[string, () => unknown]>([
    ['deriving from a compressed key', () => deriveEthereumAddress(G_COMPRESSED)],
    ['deriving from an uncompressed key', () => deriveEthereumAddress(G_UNCOMPRESSED)],
    ['a refused key', () => expect(() => deriveEthereumAddress(new Uint8Array(33))).toThrow()],
    ['validating', () => validateEthereumAddress(EIP55_EXAMPLES[0])],
    ['checksumming', () => toChecksumAddress(EIP55_EXAMPLES[1].toLowerCase())],
    ['comparing key forms', () => publicKeysMatch(G_UNCOMPRESSED, G_COMPRESSED, core)],
  ])('releases every library object when %s', (_label, operation) => {
    // Tracking starts just before the operation, so objects made earlier stay out of the count.
    // The finally block restores the library even when an assertion fails, since later tests share
    // the same core.
    const tracker = trackLibraryObjects(core);
    try {
      operation();
      expect(tracker.unreleased()).toBe(0);
    } finally {
      tracker.restore();
    }
  });

  // The control for the tests above: a tracker that noticed nothing would also report 0
  // unreleased. Here the key and its compressed form make 2 objects, both open until their
  // delete() calls bring the count back to 0.
  it('the tracker sees objects that are not released', () => {
    const tracker = trackLibraryObjects(core);
    try {
      const key = core.PublicKey.createWithData(G_COMPRESSED, core.PublicKeyType.secp256k1);
      const compressed = key.compressed();
      expect(tracker.made()).toBe(2);
      expect(tracker.unreleased()).toBe(2);
      key.delete();
      compressed.delete();
      expect(tracker.unreleased()).toBe(0);
    } finally {
      tracker.restore();
    }
  });
});

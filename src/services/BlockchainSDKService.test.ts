/*
 * Checks address derivation with two public keys whose Ethereum addresses are known, going through
 * the service into the SDK and the noble code below it. A helper builds and initialises a new
 * service over a chosen network list, because derivation is refused before initialisation. The
 * initialisation tests inject their own SDK factory instead, so that they can fail the first load
 * or count the instances made. Two views of the networks are compared throughout: the SDK's chain
 * table, fixed at initialisation, and the service's chain list, read from the network list on each
 * call.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FALLBACK_NETWORKS } from '../config/networks';
import type { NetworkConfig } from '../types';
import { BlockchainSDKService, MobileBlockchainSDK } from './BlockchainSDKService';

// Compressed generator point (private key 1) and 2·G, with their known Ethereum addresses.
const G = '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798';
const G_ADDRESS = '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf';
const G2_ADDRESS = '0x2B5AD5c4795c026514f8317c7a215E218DcCD6cF';

/**
 * The coin type "zk" is not a key of COIN_TYPES, so this network gets no row in the SDK's chain
 * table.
 */
const zk: NetworkConfig = {
  id: 'zk',
  name: 'ZK Chain',
  symbol: 'ZK',
  chainId: 324,
  rpcUrl: '',
  coinType: 'zk',
  icon: '\u2B21',
};

/**
 * The array is handed over by reference through a function, so a later change to it is visible to
 * the service. The default is a copy, which keeps the shared fallback list out of reach.
 */
async function service(networks: NetworkConfig[] = [...FALLBACK_NETWORKS]) {
  const s = new BlockchainSDKService({ networks: () => networks });
  await s.initialize();
  return s;
}

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

describe('address derivation', () => {
  const bytes = Uint8Array.from(Buffer.from(G, 'hex'));
  // All five forms must end as the same 66 hex digits. The first byte is 2, so a conversion that
  // forgot to pad it to "02" would fail here.
  it.each([
    ['a byte array', bytes],
    ['an object of byte values keyed "0", "1", ...', JSON.parse(JSON.stringify(bytes))],
    ['a plain list of numbers', [...bytes]],
    ['hex with 0x', `0x${G}`],
    ['hex without 0x', G],
  ])('gives the generator point address for %s', async (_label, key) => {
    expect(await (await service()).deriveAddress(key, 'eth')).toBe(G_ADDRESS);
  });

  it('derives the checksummed address of another key and the same address on every EVM network', async () => {
    const key = bytesToHex(secp256k1.Point.BASE.multiply(2n).toBytes(true));
    const s = await service();
    expect(await s.deriveAddress(key)).toBe(G2_ADDRESS);
    // The results are keyed by coin type name, not by network id, and follow the order of the
    // network list. The set collapses to one member because every EVM network gives the same
    // address.
    expect(new Set(Object.values(await s.deriveAllAddresses(key)))).toEqual(new Set([G2_ADDRESS]));
    expect(Object.keys(await s.deriveAllAddresses(key))).toEqual([
      'ethereum',
      'smartChain',
      'polygon',
      'arbitrum',
      'base',
      'optimism',
      'avalancheC',
    ]);
  });

  it.each([
    ['an empty network list', []],
    ['a list without eth', [FALLBACK_NETWORKS[1]]],
  ])('still derives "eth" with %s', async (_label, networks) => {
    // With no "eth" row in the table, the SDK falls back to the Ethereum coin type for that id.
    // "polygon" has no such fallback; for the empty list the expected message ends right after
    // "Supported: ".
    const s = await service(networks);
    expect(await s.deriveAddress(G, 'eth')).toBe(G_ADDRESS);
    await expect(s.deriveAddress(G, 'polygon')).rejects.toThrow(
      `Unsupported chain: polygon. Supported: ${networks.map((n) => n.id).join(', ')}`,
    );
  });

  it('leaves networks of unknown coin type out of the chain table but lists them as supported chains', async () => {
    // The third entry copies zk but takes the id and coin type "ethereum", so it is derivable
    // while still showing the name "ZK Chain".
    const networks = [FALLBACK_NETWORKS[0], zk, { ...zk, id: 'ethereum', coinType: 'ethereum' }];
    const s = await service(networks);
    await expect(s.deriveAddress(G, 'zk')).rejects.toThrow('Unsupported chain: zk. Supported: eth, ethereum');
    expect(await s.deriveAddress(G, 'ethereum')).toBe(G_ADDRESS);
    // In this list chainId holds the network id and name holds the coin type, which is why
    // "ethereum" appears twice as a name.
    expect(s.getSupportedChains()).toEqual([
      { name: 'ethereum', chainId: 'eth', displayName: 'Ethereum', symbol: 'ETH', logoUrl: undefined },
      { name: 'zk', chainId: 'zk', displayName: 'ZK Chain', symbol: 'ZK', logoUrl: undefined },
      { name: 'ethereum', chainId: 'ethereum', displayName: 'ZK Chain', symbol: 'ZK', logoUrl: undefined },
    ]);
    expect(s.getDefaultChain()?.chainId).toBe('eth');
  });

  // The rows fail at different depths. Wrong types and the value 256 stop in the service's
  // conversion to hex, "zz" in the hex decoder, the 65-byte key at the length check, and the last
  // row passes length and prefix but is refused when the point is decoded.
  it.each([
    ['null', null, 'Invalid public key type: object'],
    ['a number', 42, 'Invalid public key type: number'],
    ['undefined', undefined, 'Invalid public key type: undefined'],
    ['a list with a non-byte value', [2, 256], 'byte values must be whole numbers'],
    ['hex that is not hex', 'zz', /hex/],
    [
      'an uncompressed key',
      bytesToHex(secp256k1.Point.BASE.toBytes(false)),
      'expected a 33-byte compressed secp256k1 key, got 65 bytes',
    ],
    ['33 bytes off the curve', `02${'00'.repeat(32)}`, /./],
  ])('refuses %s', async (_label, key, message) => {
    await expect((await service()).deriveAddress(key)).rejects.toThrow(message);
  });
});

describe('initialisation', () => {
  it("fails derivation before initialisation with each layer's message", async () => {
    // The service method is async, so its error arrives as a rejection; the SDK method below is
    // synchronous and throws directly.
    await expect(new BlockchainSDKService().deriveAddress(G)).rejects.toThrow(
      'Blockchain SDK not initialized. Call initialize() first.',
    );
    expect(() => new MobileBlockchainSDK().deriveAddress(G)).toThrow(
      'SDK not initialized. Call initialize() first.',
    );
  });

  it('a failed initialize leaves the service uninitialised, the next one builds a new instance', async () => {
    let attempts = 0;
    const s = new BlockchainSDKService({
      createSDK: () =>
        new MobileBlockchainSDK({
          // An empty list is enough here, since the final derivation uses "eth".
          networks: () => [],
          loadCore: async () => {
            attempts++;
            if (attempts === 1) throw new Error('no core');
            const { nobleWalletCore } = await import('./BlockchainSDKService');
            return nobleWalletCore;
          },
        }),
    });
    await expect(s.initialize()).rejects.toThrow('Blockchain SDK initialization failed: Error: no core');
    // The service stores the SDK before awaiting its initialisation, so the failed instance is
    // still visible here and can be compared with its replacement.
    const first = s.sdk;
    await expect(s.deriveAddress(G)).rejects.toThrow('Blockchain SDK not initialized');
    await s.initialize();
    expect(s.sdk).not.toBe(first);
    await s.initialize();
    // Three calls but two loads: the first failed, the second succeeded, and the third returned
    // early because the service was ready.
    expect(attempts).toBe(2);
    expect(await s.deriveAddress(G)).toBe(G_ADDRESS);
  });

  it('overlapping first calls share one initialisation; the chain table is a snapshot', async () => {
    const networks = [FALLBACK_NETWORKS[0]];
    const created: MobileBlockchainSDK[] = [];
    const s = new BlockchainSDKService({
      networks: () => networks,
      createSDK: () => {
        const sdk = new MobileBlockchainSDK({ networks: () => networks });
        created.push(sdk);
        return sdk;
      },
    });
    // Both calls start before either has finished, so the second must join the first instead of
    // creating another SDK.
    await Promise.all([s.initialize(), s.initialize()]);
    expect(created).toHaveLength(1);
    // Added after initialisation, polygon shows up in the service's live list but cannot be
    // derived, because the SDK's table was built earlier.
    networks.push(FALLBACK_NETWORKS[2]);
    expect(s.getSupportedChains().map((c) => c.chainId)).toEqual(['eth', 'polygon']);
    await expect(s.deriveAddress(G, 'polygon')).rejects.toThrow('Unsupported chain: polygon');
    expect(created[0].getSupportedChains()).toEqual([
      { name: 'eth', chainId: 1, displayName: 'Ethereum', rpcUrl: FALLBACK_NETWORKS[0].rpcUrl },
    ]);
  });
});

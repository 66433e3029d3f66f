// Nothing in this file initialises the real library: the helpers see either no
// published instance or, further down, one that lacks what they need.
import type { WalletCore } from '@trustwallet/wallet-core';
import { deriveEthereumAddress, toChecksumAddress, validateEthereumAddress } from './chains';
import {
  TransactionType,
  compileTransaction,
  getTransactionHash,
  type PreparedTransaction,
} from './transactions';
import { WASMLoader, getPublishedWalletLibrary, type WalletLibraryModule } from './WASMLoader';

/**
 * Forty hex digits in mixed case, kept without the 0x so that the cases below can add, cut or
 * change one part at a time.
 */
const DIGITS = '5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const TRANSFER = {
  to: `0x${DIGITS}`,
  maxFeePerGas: 20_000_000_000,
  maxPriorityFeePerGas: 1_000_000_000,
};
const PREPARED: PreparedTransaction = {
  chainId: 'evm-1',
  messageHash: new Uint8Array(32),
  rawTransaction: {
    input: {} as PreparedTransaction['rawTransaction']['input'],
    inputData: new Uint8Array(4),
  },
  metadata: { isEIP1559: true, chainId: 1, txType: TransactionType.TRANSFER },
  type: 'evm',
};

/**
 * Registers the same cases in whichever describe block calls it, so it has to be called while
 * tests are being collected, not from inside a hook or a test. Both blocks expect the same answers
 * because the address helpers treat an incomplete library as no library.
 */
function checkAbsentBehaviour() {
  it.each([
    [`0x${DIGITS}`, true],
    [`0x${DIGITS.toLowerCase()}`, true],
    [`0x${DIGITS.toUpperCase()}`, true],
    [`0X${DIGITS}`, false],
    [DIGITS, false],
    [`0x${DIGITS.slice(1)}`, false],
    [`0x${DIGITS}0`, false],
    [` 0x${DIGITS}`, false],
    [`0x${DIGITS.slice(1)}g`, false],
  ])('validateEthereumAddress(%s) is %s by its form alone', (text, valid) => {
    expect(validateEthereumAddress(text)).toBe(valid);
  });

  // Lower-case input coming back in lower case shows that no checksum capitals were applied.
  it('toChecksumAddress gives its input back', () => {
    expect(toChecksumAddress(`0x${DIGITS.toLowerCase()}`)).toBe(`0x${DIGITS.toLowerCase()}`);
  });

  // The check for a library comes before the checks of the key, so the key's content plays no part
  // in this failure.
  it('deriveEthereumAddress fails saying the library is not initialised', () => {
    expect(() => deriveEthereumAddress(new Uint8Array(33).fill(2))).toThrow(
      /^Failed to derive Ethereum address: .*not initialized/,
    );
  });

  it('the transaction helpers fail with their prefixes', async () => {
    await expect(getTransactionHash(TRANSFER, 1)).rejects.toThrow(
      /^getTransactionHash failed: .*not initialized.*initWalletLibraryWASM\(\)/,
    );
    await expect(compileTransaction(PREPARED, [])).rejects.toThrow(
      /^compileTransaction failed: .*not initialized/,
    );
  });
}

// This block has to run before the next one, which publishes an instance and would make the first
// test here fail.
describe('without a published library', () => {
  it('nothing is published', () => {
    expect(getPublishedWalletLibrary()).toBeUndefined();
  });
  checkAbsentBehaviour();
});

describe('with a published library that lacks the facilities', () => {
  // Runs before the cases registered further down in this block. With HexCoding alone there is no
  // AnyAddress, so addressLibrary() gives undefined although an instance is published.
  beforeAll(async () => {
    const partial = { HexCoding: { decode: () => new Uint8Array() } } as unknown as WalletCore;
    const module: WalletLibraryModule = { initWasm: async () => partial };
    const loader = new WASMLoader({ importModule: async () => module, log: { info() {}, error() {} } });
    await loader.initWASM();
    expect(getPublishedWalletLibrary()?.core).toBe(partial);
  });
  checkAbsentBehaviour();
});

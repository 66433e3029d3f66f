/*
 * Pins the SDK's public surface by comparing the runtime keys of the index module with a hand-kept
 * list, so adding, renaming or dropping an export fails until the list changes too. Names exported
 * with `export type` leave no key at run time, so they fall outside this check.
 */
import * as sdk from './index';

const EXPECTED = [
  // errors
  'ErrorCode',
  'SDKError',
  'APIError',
  'StorageError',
  'ConnectionError',
  'ConnectionTimeoutError',
  'ConnectionClosedError',
  'SessionNotInitializedError',
  'InvalidRoundError',
  'MessageTimeoutError',
  'RoundProcessingError',
  'InvalidMessageError',
  'InvalidKeyshareError',
  'InvalidConfigError',
  'WASMInitError',
  'WASMProcessingError',
  'SignatureError',
  'EncryptionError',
  'DecryptionError',
  'KeyshareNotFoundError',
  'OperationTimeoutError',
  'wrapError',
  // support, relay and protocol
  'EventEmitter',
  'ApiClient',
  'WebSocketManager',
  'BaseProcessor',
  'KeygenProcessor',
  'SignProcessor',
  'LocalStorageAdapter',
  'OstrelleSDK',
  // key-share records, for restore
  'Keyshare',
  'keyshareRecordLimit',
  'readKeyshareRecord',
  'recordFields',
  'withBlockedPeers',
  // chains and EVM
  'ChainId',
  'Chains',
  'getChainConfig',
  'getChainName',
  'getChainSymbol',
  'isValidChainId',
  'deriveEthereumAddress',
  'deriveEVMAddress',
  'validateEthereumAddress',
  'toChecksumAddress',
  'TransactionType',
  'getTransactionHash',
  'compileTransaction',
  'createSignature',
  'computeVValue',
  'computeVValueSimple',
  // wallet-library loader
  'initWalletLibraryWASM',
  'getWalletLibrary',
  'getWASMStatus',
  'isWASMInitialized',
  'resetWASMLoader',
];

describe('SDK module exports', () => {
  // The Set drops duplicates, so a name listed twice would make the size fall short of the list's
  // length.
  it('lists 56 distinct names', () => {
    expect(new Set(EXPECTED).size).toBe(56);
  });

  it('exports exactly the public names', () => {
    const exported = Object.keys(sdk);
    const missing = EXPECTED.filter((name) => !exported.includes(name));
    const extra = exported.filter((name) => !EXPECTED.includes(name));
    // Comparing both differences in one object makes a failure print the missing and the extra
    // names together.
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  // This still fails if someone adds either name to both the index and EXPECTED, which the exact
  // comparison above would accept.
  it('keeps the protocol manager and the hash-length error internal', () => {
    expect(sdk).not.toHaveProperty('ProtocolManager');
    expect(sdk).not.toHaveProperty('MessageHashValidationError');
  });
});

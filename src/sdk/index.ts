// The SDK module's public names. `ProtocolManager` and `MessageHashValidationError` stay internal.
export {
  ErrorCode,
  SDKError,
  APIError,
  StorageError,
  ConnectionError,
  ConnectionTimeoutError,
  ConnectionClosedError,
  SessionNotInitializedError,
  InvalidRoundError,
  MessageTimeoutError,
  RoundProcessingError,
  InvalidMessageError,
  InvalidKeyshareError,
  InvalidConfigError,
  WASMInitError,
  WASMProcessingError,
  SignatureError,
  EncryptionError,
  DecryptionError,
  KeyshareNotFoundError,
  OperationTimeoutError,
  wrapError,
} from './errors';
export { EventEmitter } from './support/EventEmitter';
export { ApiClient } from './api/ApiClient';
export { WebSocketManager } from './transport/WebSocketManager';
export { BaseProcessor } from './protocol/BaseProcessor';
export { KeygenProcessor } from './protocol/KeygenProcessor';
export { SignProcessor } from './protocol/SignProcessor';
export { LocalStorageAdapter } from './storage/LocalStorageAdapter';
export {
  keyshareRecordLimit,
  readKeyshareRecord,
  recordFields,
  withBlockedPeers,
} from './storage/keyshareRecord';
export { Keyshare } from './engine';
export { OstrelleSDK } from './OstrelleSDK';
export {
  ChainId,
  Chains,
  getChainConfig,
  getChainName,
  getChainSymbol,
  isValidChainId,
  deriveEthereumAddress,
  deriveEVMAddress,
  validateEthereumAddress,
  toChecksumAddress,
  TransactionType,
  getTransactionHash,
  compileTransaction,
  createSignature,
  computeVValue,
  computeVValueSimple,
  initWalletLibraryWASM,
  getWalletLibrary,
  getWASMStatus,
  isWASMInitialized,
  resetWASMLoader,
} from './evm';

export type {
  SDKConfig,
  KeyshareRecord,
  ProtocolMessage,
  SignaturePair,
  GroupInfo,
  GroupMember,
  RegistrationResult,
  GroupResult,
  EngineKeyshare,
} from './types';
export type { StorageAdapter } from './storage/StorageAdapter';

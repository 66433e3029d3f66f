// The EVM toolkit's share of the SDK module's exports.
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
} from './chains';
export type { ChainConfig } from './chains';
export {
  TransactionType,
  getTransactionHash,
  compileTransaction,
  createSignature,
  computeVValue,
  computeVValueSimple,
} from './transactions';
export type {
  TransactionParams,
  PreparedTransaction,
  EVMSignature,
  SignatureInput,
  CompiledTransaction,
  RecoveryOptions,
  Quantity,
} from './transactions';
export {
  initWalletLibraryWASM,
  getWalletLibrary,
  getWASMStatus,
  isWASMInitialized,
  resetWASMLoader,
} from './WASMLoader';
export type { WASMInitOptions, WASMStatus } from './WASMLoader';

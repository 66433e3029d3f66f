// EIP-1559 transactions for a threshold key: signing hash, signature with v, signed raw form.
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { TW, WalletCore } from '@trustwallet/wallet-core';
import { asError } from '../errors';
import { publicKeysMatch } from './chains';
import { getPublishedWalletLibrary } from './WASMLoader';

export enum TransactionType {
  TRANSFER = 'transfer',
  ERC20_TRANSFER = 'erc20_transfer',
  ERC20_APPROVE = 'erc20_approve',
  CONTRACT_CALL = 'contract_call',
}

/** A whole number in the chain's smallest unit: a number, a decimal text or a "0x" hex text. */
export type Quantity = number | string | bigint;

/**
 * The meaning of `to` depends on the type. For an ERC-20 transfer it is the receiver of the
 * tokens, while tokenTransfer.to is the token contract. An approval requires it but encodes just
 * the contract, spender and amount from its own record.
 */
export interface TransactionParams {
  to: string;
  nonce?: Quantity;
  gasLimit?: Quantity;
  maxFeePerGas: Quantity;
  maxPriorityFeePerGas: Quantity;
  value?: Quantity;
  tokenTransfer?: { to: string; amount: Quantity };
  tokenApprove?: { to: string; spender: string; amount: Quantity };
  contractCall?: { data: string };
}

/**
 * Carries a transaction from hashing to compiling. compileTransaction reads the encoded inputData
 * and not `input`, so changing `input` afterwards has no effect on the result.
 */
export interface PreparedTransaction {
  chainId: string;
  messageHash: Uint8Array;
  rawTransaction: {
    input: TW.Ethereum.Proto.SigningInput;
    inputData: Uint8Array;
  };
  metadata: {
    isEIP1559: true;
    chainId: number;
    txType: TransactionType | string;
  };
  type: string;
}

/**
 * `v` holds the full value, which passes 255 on larger chain ids; the last byte of `signature`
 * holds it modulo 256.
 */
export interface EVMSignature {
  r: Uint8Array;
  s: Uint8Array;
  v: number;
  signature: Uint8Array;
}

export interface SignatureInput {
  r: Uint8Array;
  s: Uint8Array;
  v?: number;
}

export interface CompiledTransaction {
  chainId: string;
  rawTransaction: string;
  txHash?: string;
}

export interface RecoveryOptions {
  chainId?: number;
  messageHash?: Uint8Array;
  publicKey?: Uint8Array;
  core?: WalletCore;
}

const NOT_INITIALIZED = 'Wallet Core is not initialized. Call initWalletLibraryWASM() first.';
/**
 * The gas a plain transfer needs. It is also used for token and contract calls that give no limit,
 * which usually need more, so callers should set one for those.
 */
const DEFAULT_GAS_LIMIT = 21000;

/** The published instance when it has the transaction compiler and its message types. */
function transactionLibrary(needsLists: boolean): { core: WalletCore; TW: typeof TW } | undefined {
  const library = getPublishedWalletLibrary();
  const core = library?.core;
  const proto = library?.TW;
  if (!core?.TransactionCompiler || !core.HexCoding || !core.CoinType?.ethereum) return undefined;
  if (!proto?.Ethereum?.Proto || !proto.TxCompiler?.Proto) return undefined;
  // Only compiling needs the library's lists; hashing works without them.
  if (needsLists && !core.DataVector) return undefined;
  return { core, TW: proto };
}

/**
 * Signs are not checked here: "-5" becomes -5n, and toBigEndianBytes refuses it.
 */
function toWholeNumber(value: Quantity): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    // Numbers above 2^53 - 1 may already have lost digits, so they are refused. An amount of 10^18
    // must therefore come as text or bigint.
    if (!Number.isSafeInteger(value)) throw new Error(`Not a whole number: ${value}`);
    return BigInt(value);
  }
  // The empty text is excluded because BigInt('') is 0n, which would pass as a real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      return BigInt(value.trim());
    } catch {
      // reported below
    }
  }
  throw new Error(`Not a whole number: ${JSON.stringify(value)}`);
}

/** Minimal big-endian bytes of a non-negative whole number; zero is the single byte 0x00. */
export function toBigEndianBytes(value: Quantity, core: WalletCore): Uint8Array {
  const number = toWholeNumber(value);
  // The library's hex decoding turns a "-" into an empty array, which would silently
  // become a zero amount.
  if (number < 0n) throw new Error(`Negative value not allowed: ${number}`);
  let hex = number.toString(16);
  // Hex decoding works on pairs of digits. 0x123 gives "123", padded to "0123" and decoded to
  // 0x01, 0x23; zero gives "00" and one byte.
  if (hex.length % 2 === 1) hex = `0${hex}`;
  return core.HexCoding.decode(hex);
}

/**
 * Zero counts as missing, in any of its forms such as 0, "0" or "0x0".
 */
function isMissingQuantity(value: Quantity | undefined | null): boolean {
  if (value === undefined || value === null || value === '') return true;
  try {
    return toWholeNumber(value) === 0n;
  } catch {
    // Malformed input is not missing. Saying so lets it go on to toBigEndianBytes, whose error
    // names the bad value.
    return false;
  }
}

/**
 * Accepts whole bytes only, so an odd number of digits fails. The empty text matches, which makes
 * "0x" valid as empty call data.
 */
const HEX_DATA = /^(?:[0-9a-fA-F]{2})*$/;

function decodeCallData(data: string, core: WalletCore): Uint8Array {
  const digits = data.startsWith('0x') || data.startsWith('0X') ? data.slice(2) : data;
  // The library decodes malformed hex to an empty array, which would drop the call data.
  if (!HEX_DATA.test(digits)) throw new Error('Contract call data is not a hex string');
  return core.HexCoding.decode(digits);
}

function buildSigningInput(
  tx: TransactionParams,
  chainId: number,
  type: string,
  core: WalletCore,
  proto: typeof TW,
): TW.Ethereum.Proto.SigningInput {
  // Checked before the type is looked at, so an approval needs `to` as well, although it is not
  // encoded there.
  if (!tx.to) throw new Error('Transaction "to" address is required');
  if (isMissingQuantity(tx.maxFeePerGas) || isMissingQuantity(tx.maxPriorityFeePerGas)) {
    throw new Error('EIP-1559 requires maxFeePerGas and maxPriorityFeePerGas');
  }
  // A gas limit of 0 is replaced like an absent one. A malformed limit is kept, so that its
  // conversion below throws.
  const gasLimit = isMissingQuantity(tx.gasLimit) ? DEFAULT_GAS_LIMIT : (tx.gasLimit as Quantity);
  // The library's maxInclusionFeePerGas is the priority fee. Enveloped mode selects the typed
  // transaction format that these two fee fields belong to.
  const fields: TW.Ethereum.Proto.ISigningInput = {
    chainId: toBigEndianBytes(chainId, core),
    nonce: toBigEndianBytes(tx.nonce ?? 0, core),
    txMode: proto.Ethereum.Proto.TransactionMode.Enveloped,
    maxFeePerGas: toBigEndianBytes(tx.maxFeePerGas, core),
    maxInclusionFeePerGas: toBigEndianBytes(tx.maxPriorityFeePerGas, core),
    gasLimit: toBigEndianBytes(gasLimit, core),
  };

  switch (type) {
    case TransactionType.TRANSFER:
      fields.toAddress = tx.to;
      fields.transaction = {
        transfer: { amount: toBigEndianBytes(tx.value ?? 0, core), data: new Uint8Array(0) },
      };
      break;
    // The transaction goes to the token contract, and the receiver moves into the call. tx.value
    // is not read in this case, nor for approvals.
    case TransactionType.ERC20_TRANSFER:
      if (!tx.tokenTransfer) throw new Error('ERC20 transfer requires tokenTransfer parameters');
      fields.toAddress = tx.tokenTransfer.to;
      fields.transaction = {
        erc20Transfer: { to: tx.to, amount: toBigEndianBytes(tx.tokenTransfer.amount, core) },
      };
      break;
    case TransactionType.ERC20_APPROVE:
      if (!tx.tokenApprove) throw new Error('ERC20 approve requires tokenApprove parameters');
      fields.toAddress = tx.tokenApprove.to;
      fields.transaction = {
        erc20Approve: {
          spender: tx.tokenApprove.spender,
          amount: toBigEndianBytes(tx.tokenApprove.amount, core),
        },
      };
      break;
    // Unlike the token cases, this one sends tx.value along with the call data.
    case TransactionType.CONTRACT_CALL:
      if (!tx.contractCall) throw new Error('Contract call requires contractCall parameters');
      fields.toAddress = tx.to;
      fields.transaction = {
        contractGeneric: {
          amount: toBigEndianBytes(tx.value ?? 0, core),
          data: decodeCallData(tx.contractCall.data, core),
        },
      };
      break;
    default:
      throw new Error(`Unsupported transaction type: ${type}`);
  }
  return proto.Ethereum.Proto.SigningInput.create(fields);
}

export async function getTransactionHash(
  tx: TransactionParams,
  chainId: number,
  type: TransactionType | string = TransactionType.TRANSFER,
): Promise<PreparedTransaction> {
  // Being async, the function reports each failure as a rejected promise, with its name in front
  // of the message.
  try {
    const library = transactionLibrary(false);
    if (!library) throw new Error(NOT_INITIALIZED);
    const { core, TW: proto } = library;

    const input = buildSigningInput(tx, chainId, type, core, proto);
    const inputData = proto.Ethereum.Proto.SigningInput.encode(input).finish();
    // The library hashes the encoded bytes, the same ones returned as inputData. Compiling from
    // them later ensures that the signature fits the transaction.
    const preImage = core.TransactionCompiler.preImageHashes(core.CoinType.ethereum, inputData);
    const output = proto.TxCompiler.Proto.PreSigningOutput.decode(preImage);
    // The library reports a refusal inside its output message, so the error code has to be read
    // before the hash is used.
    if (output.error) {
      throw new Error(`Failed to get transaction hash: ${output.errorMessage || 'Unknown error'}`);
    }
    if (!output.dataHash || output.dataHash.length === 0) {
      throw new Error('No data hash in PreSigningOutput');
    }
    // The hash is copied into an array of its own, which keeps it independent of the decoded
    // message's buffer.
    return {
      chainId: `evm-${chainId}`,
      messageHash: new Uint8Array(output.dataHash),
      rawTransaction: { input, inputData },
      metadata: { isEIP1559: true, chainId, txType: type },
      type: 'evm',
    };
  } catch (error) {
    throw new Error(`getTransactionHash failed: ${asError(error).message}`, { cause: error });
  }
}

/** The recovery id (0 or 1) that a v value stands for: raw, legacy (27/28) or EIP-155. */
function recoveryIdFromV(v: number, chainId: number): number {
  if (v === 0 || v === 1) return v;
  if (v === 27 || v === 28) return v - 27;
  // On chain 137 the base is 2 * 137 + 35 = 309, so 310 gives 1. For positive chain ids the base
  // is at least 37, so this form cannot collide with the raw and legacy ones. A v made for another
  // chain is refused.
  const eip155 = v - (2 * chainId + 35);
  if (eip155 === 0 || eip155 === 1) return eip155;
  throw new Error(`Invalid v value: ${v} for chain id ${chainId}`);
}

/**
 * The exact lengths matter because joinSignature writes at fixed offsets: a short r would leave
 * zero bytes inside the signature unnoticed.
 */
function checkComponentLengths(r: Uint8Array, s: Uint8Array): void {
  if (r.length !== 32) throw new Error(`Invalid r length: ${r.length}. Expected 32 bytes.`);
  if (s.length !== 32) throw new Error(`Invalid s length: ${s.length}. Expected 32 bytes.`);
}

function joinSignature(r: Uint8Array, s: Uint8Array, last: number): Uint8Array {
  const signature = new Uint8Array(65);
  signature.set(r, 0);
  signature.set(s, 32);
  // The second modulo keeps a negative input within 0 to 255. For v = 310 the byte is 54.
  signature[64] = ((last % 256) + 256) % 256;
  return signature;
}

export async function compileTransaction(
  prepared: PreparedTransaction,
  signatures: SignatureInput[],
  publicKeys: Uint8Array[] = [],
): Promise<CompiledTransaction> {
  try {
    const library = transactionLibrary(true);
    if (!library) throw new Error(NOT_INITIALIZED);
    const { core, TW: proto } = library;
    if (prepared.type !== 'evm') {
      throw new Error(`Invalid transaction type: ${prepared.type}. Expected 'evm'`);
    }
    const chainId = prepared.metadata.chainId;

    // Everything that can be refused is checked before the library's lists exist.
    const signatureBytes = signatures.map((sig) => {
      checkComponentLengths(sig.r, sig.s);
      // Without v, recovery id 0 is assumed, which suits just those signatures that really have
      // it. createSignature finds the real one.
      const v = sig.v ?? 2 * chainId + 35;
      // The compiler expects the recovery id itself in the last byte, not v.
      return joinSignature(sig.r, sig.s, recoveryIdFromV(v, chainId));
    });
    // An empty list passes; keys are checked by length alone, not by whether they match the
    // signature.
    for (const key of publicKeys) {
      if (key.length !== 65) {
        throw new Error(`Invalid public key size: ${key.length}. Expected 65 bytes (uncompressed)`);
      }
    }

    const signatureList = core.DataVector.create();
    // The lists live in WebAssembly memory, which the garbage collector does not free. The nested
    // blocks release the first list even when creating the second one throws.
    try {
      const publicKeyList = core.DataVector.create();
      try {
        for (const bytes of signatureBytes) signatureList.add(bytes);
        for (const key of publicKeys) publicKeyList.add(key);
        const compiled = core.TransactionCompiler.compileWithSignatures(
          core.CoinType.ethereum,
          prepared.rawTransaction.inputData,
          signatureList,
          publicKeyList,
        );
        const output = proto.Ethereum.Proto.SigningOutput.decode(compiled);
        // Read before `encoded`, so the library's own reason is reported and not just an empty
        // result.
        if (output.error) {
          throw new Error(`Failed to compile transaction: ${output.errorMessage || 'Unknown error'}`);
        }
        if (!output.encoded || output.encoded.length === 0) {
          throw new Error('Transaction compilation failed: empty encoded output');
        }
        return {
          chainId: prepared.chainId,
          rawTransaction: core.HexCoding.encode(output.encoded),
          // The hash that identifies the transaction on chain.
          txHash: core.HexCoding.encode(keccak_256(output.encoded)),
        };
      } finally {
        publicKeyList.delete();
      }
    } finally {
      signatureList.delete();
    }
  } catch (error) {
    throw new Error(`compileTransaction failed: ${asError(error).message}`, { cause: error });
  }
}

export function createSignature(
  r: Uint8Array,
  s: Uint8Array,
  v?: number,
  options?: RecoveryOptions,
): EVMSignature {
  checkComponentLengths(r, s);
  let value = v;
  // A given v is kept as it is, without checking it against the signature.
  if (value === undefined || value === null) {
    // These are truthiness tests, so a chain id of 0 counts as not provided.
    if (!options?.chainId || !options.messageHash || !options.publicKey || !options.core) {
      throw new Error('If v is not provided, must provide chainId, messageHash, publicKey, and core');
    }
    value = computeVValue(r, s, options.messageHash, options.publicKey, options.chainId, options.core);
  }
  // The returned r and s are the caller's own arrays, while `signature` holds copies of their
  // bytes.
  return { r, s, v: value, signature: joinSignature(r, s, value) };
}

/**
 * Finds v by trial: recovers a public key with each recovery id and takes the id whose key equals
 * the expected one. The chain id plays no part in the search, just in the final number.
 */
export function computeVValue(
  r: Uint8Array,
  s: Uint8Array,
  messageHash: Uint8Array,
  expectedPublicKey: Uint8Array,
  chainId: number,
  core: WalletCore,
): number {
  for (const recoveryId of [0, 1]) {
    try {
      const recovered = core.PublicKey.recover(joinSignature(r, s, recoveryId), messageHash);
      // No key can be recovered for this id, and there is no object to release.
      if (!recovered) continue;
      let match: boolean;
      try {
        // The key bytes are copied out and compared before the finally block deletes the recovered
        // object, which must not be used after that.
        match = publicKeysMatch(new Uint8Array(recovered.data()), expectedPublicKey, core);
      } finally {
        recovered.delete();
      }
      // Recovery id 1 on chain 137 gives 2 * 137 + 35 + 1 = 310.
      if (match) return 2 * chainId + 35 + recoveryId;
    } catch {
      // try the other recovery id
    }
  }
  // A v guessed here would yield a transaction from some other account.
  throw new Error('Could not verify recovery ID: the signature does not match the public key');
}

/**
 * Pure arithmetic for a caller who already knows the recovery id. The default of 0 is an
 * assumption and is not checked against a signature, as computeVValue does.
 */
export function computeVValueSimple(chainId: number, recoveryId = 0): number {
  if (recoveryId !== 0 && recoveryId !== 1) {
    throw new Error(`Invalid recovery ID: ${recoveryId}. Must be 0 or 1.`);
  }
  return 2 * chainId + 35 + recoveryId;
}

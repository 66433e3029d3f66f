/*
 * Checks transaction hashing, signature assembly and compilation against a separate RLP and
 * EIP-1559 encoder built on the noble libraries, so expected values do not come from the code
 * under test. Expected hashes come from signingHash, and compiled transactions are decoded again
 * to recover their sender. One suite runs a two-party key generation and signing and passes the
 * result through createSignature and compileTransaction; later suites sign with plain random keys.
 * The suites share the library instance in `core`, which the first beforeAll loads, and the last
 * suite temporarily wraps its methods to count unreleased objects.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { WalletCore } from '@trustwallet/wallet-core';
import { KeygenSession, SignSession, initEngine, type EngineMessage, type Keyshare } from '../engine';
import { deriveEthereumAddress } from './chains';
import { trackLibraryObjects } from './test-helpers';
import {
  TransactionType,
  compileTransaction,
  computeVValue,
  computeVValueSimple,
  createSignature,
  getTransactionHash,
  toBigEndianBytes,
  type PreparedTransaction,
  type RecoveryOptions,
  type TransactionParams,
} from './transactions';
import { initWalletLibraryWASM } from './WASMLoader';

// --- an independent EIP-1559 encoder and decoder -------------------------------------

type Rlp = Uint8Array | Rlp[];

/**
 * Builds the RLP prefix. Up to 55 the length is added to the offset in one byte; beyond that the
 * first byte tells how many length bytes follow. For 1024 bytes of string data the hex "400" is
 * padded to "0400", which gives 0xb9, 0x04, 0x00.
 */
function rlpLength(length: number, offset: number): Uint8Array {
  if (length < 56) return new Uint8Array([offset + length]);
  let hex = length.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  const digits = hexToBytes(hex);
  return new Uint8Array([offset + 55 + digits.length, ...digits]);
}

function rlpEncode(item: Rlp): Uint8Array {
  if (item instanceof Uint8Array) {
    // A single byte below 0x80 is its own encoding. Adding a prefix would give a second form of
    // the same value and so a different hash.
    if (item.length === 1 && item[0] < 0x80) return item;
    return new Uint8Array([...rlpLength(item.length, 0x80), ...item]);
  }
  // The prefix of a list counts the bytes of its encoded items, not the number of items, so the
  // body has to be built first.
  const body = item.map(rlpEncode).flatMap((part) => [...part]);
  return new Uint8Array([...rlpLength(body.length, 0xc0), ...body]);
}

/**
 * The inverse of rlpEncode. The inner read returns an item together with the position just after
 * it, which lets a list step through its children without knowing their sizes beforehand.
 */
function rlpDecode(bytes: Uint8Array): Rlp {
  const read = (at: number): [Rlp, number] => {
    const head = bytes[at];
    if (head < 0x80) return [bytes.subarray(at, at + 1), at + 1];
    const isList = head >= 0xc0;
    // What remains after removing the base is either the length itself (0 to 55) or 55 plus the
    // number of length bytes. A head of 0xf8 leaves 56, so one length byte follows.
    const short = head - (isList ? 0xc0 : 0x80);
    let start = at + 1;
    let length = short;
    if (short > 55) {
      const size = short - 55;
      length = Number(BigInt(`0x${bytesToHex(bytes.subarray(start, start + size))}`));
      start += size;
    }
    const end = start + length;
    if (!isList) return [bytes.subarray(start, end), end];
    const items: Rlp[] = [];
    // An empty list has start equal to end, so the loop does not run and the result is an empty
    // array.
    for (let pos = start; pos < end;) {
      const [child, next] = read(pos);
      items.push(child);
      pos = next;
    }
    return [items, end];
  };
  const [item, end] = read(0);
  // Bytes left over after the outer item mean a malformed transaction, even when the item itself
  // decodes.
  expect(end).toBe(bytes.length);
  return item;
}

/**
 * RLP integers carry no leading zeros, so zero is the empty string here, while toBigEndianBytes
 * gives one 0x00 byte. The hash comparisons therefore also show that the library normalises that
 * byte.
 */
function quantity(value: bigint): Uint8Array {
  if (value === 0n) return new Uint8Array();
  const hex = value.toString(16);
  return hexToBytes(hex.length % 2 ? `0${hex}` : hex);
}

/**
 * Pads on the left to 32 bytes. Input longer than 32 bytes throws, because the array length would
 * be negative.
 */
const word = (bytes: Uint8Array) => new Uint8Array([...new Uint8Array(32 - bytes.length), ...bytes]);
const address = (text: string) => hexToBytes(text.slice(2));

interface Fields {
  chainId: bigint;
  nonce: bigint;
  priority: bigint;
  maxFee: bigint;
  gas: bigint;
  to: string;
  value: bigint;
  data: Uint8Array;
}

/**
 * The order of these fields is part of the hash. The empty list at the end is the access list,
 * which has to be present even without entries.
 */
function unsignedFields(f: Fields): Rlp[] {
  return [
    quantity(f.chainId),
    quantity(f.nonce),
    quantity(f.priority),
    quantity(f.maxFee),
    quantity(f.gas),
    address(f.to),
    quantity(f.value),
    f.data,
    [],
  ];
}

/**
 * The leading 2 is the EIP-1559 transaction type. It stands before the RLP data and is hashed with
 * it, but is not an item of the list.
 */
function signingHash(f: Fields): Uint8Array {
  return keccak_256(new Uint8Array([2, ...rlpEncode(unsignedFields(f))]));
}

/**
 * Skips the format byte of the 65-byte point, hashes the 64 bytes of coordinates and keeps the
 * last 20 of the 32 hash bytes. The result is lower case, so checksummed addresses must be lowered
 * before comparing.
 */
function addressOfPoint(uncompressed: Uint8Array): string {
  return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12))}`;
}

/** Decodes a signed EIP-1559 transaction and recovers its sender with @noble/curves. */
function recoverSender(rawHex: string): { sender: string; fields: Rlp[] } {
  const raw = hexToBytes(rawHex.replace(/^0x/, ''));
  expect(raw[0]).toBe(2);
  const fields = rlpDecode(raw.subarray(1)) as Rlp[];
  // Nine unsigned fields followed by the y parity, r and s.
  expect(fields).toHaveLength(12);
  const [yParity, r, s] = fields.slice(9) as Uint8Array[];
  // Encoding the first nine decoded fields again yields the digest that was signed, so a field
  // changed during compilation would lead to a different sender.
  const digest = keccak_256(new Uint8Array([2, ...rlpEncode(fields.slice(0, 9))]));
  // RLP drops what would be leading zeros: a parity of 0 arrives as an empty array and r or s may
  // be shorter than 32 bytes. Both are restored here, with the recovery id first, as noble's
  // recovered format expects.
  const recovered = new Uint8Array([yParity.length ? yParity[0] : 0, ...word(r), ...word(s)]);
  const publicKey = secp256k1.recoverPublicKey(recovered, digest, { prehash: false });
  return { sender: addressOfPoint(secp256k1.Point.fromBytes(publicKey).toBytes(false)), fields };
}

// --- fixtures ------------------------------------------------------------------------

const RECIPIENT = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const TOKEN = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const SPENDER = '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB';
const GWEI = 1_000_000_000n;
/**
 * One fee is decimal text and the other a number, so both forms of Quantity pass through each case
 * that uses them.
 */
const FEES = { maxFeePerGas: (30n * GWEI).toString(), maxPriorityFeePerGas: 2_000_000_000 };
/**
 * The expected counterpart of FEES, plus the nonce and gas limit that apply when a case gives
 * none.
 */
const BASE: Omit<Fields, 'to' | 'value' | 'data' | 'chainId'> = {
  nonce: 0n,
  priority: 2n * GWEI,
  maxFee: 30n * GWEI,
  gas: 21000n,
};

/**
 * ABI call data: a 4-byte selector and two 32-byte words, 68 bytes in all.
 */
const erc20Call = (selector: string, target: string, amount: bigint) =>
  new Uint8Array([...hexToBytes(selector), ...word(address(target)), ...word(quantity(amount))]);

let core: WalletCore;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Hashing and compiling take no library argument but look up the published instance, so loading
  // has to finish before the tests call them.
  core = await initWalletLibraryWASM();
});
afterAll(() => {
  vi.restoreAllMocks();
});

describe('toBigEndianBytes', () => {
  it.each<[string, number | string | bigint, number[]]>([
    ['0', 0, [0]],
    ['21000', 21000, [0x52, 0x08]],
    ['text 21000', '21000', [0x52, 0x08]],
    ['256', 256, [1, 0]],
    ['hex text', '0x5208', [0x52, 0x08]],
    ['odd hex digit count', 0x123, [0x01, 0x23]],
    ['beyond 2^53', 2n ** 64n + 1n, [1, 0, 0, 0, 0, 0, 0, 0, 1]],
  ])('%s', (_label, value, bytes) => {
    expect([...toBigEndianBytes(value, core)]).toEqual(bytes);
  });

  // Each value would otherwise turn into a wrong amount or an unclear failure; the empty text is
  // notable because BigInt('') is 0n.
  it.each([1.5, 'abc', '', -1, '-5'])('refuses %j', (value) => {
    expect(() => toBigEndianBytes(value, core)).toThrow();
  });
});

describe('getTransactionHash', () => {
  // Each row pairs the parameters with the fields the encoding must contain. For the token rows
  // the expected recipient is the token contract and the value is zero, while the user's target
  // and amount sit in the call data.
  it.each<[string, TransactionParams, number, TransactionType | undefined, Fields]>([
    [
      'a transfer',
      { to: RECIPIENT, nonce: 7, gasLimit: 21000, value: '1000000000000000000', ...FEES },
      1,
      TransactionType.TRANSFER,
      { ...BASE, chainId: 1n, nonce: 7n, to: RECIPIENT, value: 10n ** 18n, data: new Uint8Array() },
    ],
    [
      'a transfer with defaults (type, nonce, gas limit 0, value)',
      { to: RECIPIENT, gasLimit: 0, ...FEES },
      1,
      undefined,
      { ...BASE, chainId: 1n, to: RECIPIENT, value: 0n, data: new Uint8Array() },
    ],
    [
      'an ERC-20 transfer',
      {
        to: RECIPIENT,
        nonce: 3,
        gasLimit: 65000,
        ...FEES,
        tokenTransfer: { to: TOKEN, amount: '0x0de0b6b3a7640000' },
      },
      137,
      TransactionType.ERC20_TRANSFER,
      {
        ...BASE,
        chainId: 137n,
        nonce: 3n,
        gas: 65000n,
        to: TOKEN,
        value: 0n,
        data: erc20Call('a9059cbb', RECIPIENT, 10n ** 18n),
      },
    ],
    [
      'an ERC-20 approval',
      {
        to: RECIPIENT,
        gasLimit: 50000,
        ...FEES,
        tokenApprove: { to: TOKEN, spender: SPENDER, amount: 2n ** 255n },
      },
      8453,
      TransactionType.ERC20_APPROVE,
      {
        ...BASE,
        chainId: 8453n,
        gas: 50000n,
        to: TOKEN,
        value: 0n,
        data: erc20Call('095ea7b3', SPENDER, 2n ** 255n),
      },
    ],
    [
      'a contract call',
      { to: TOKEN, value: 5, gasLimit: 90000, ...FEES, contractCall: { data: '0xdeadbeef00' } },
      10,
      TransactionType.CONTRACT_CALL,
      { ...BASE, chainId: 10n, gas: 90000n, to: TOKEN, value: 5n, data: hexToBytes('deadbeef00') },
    ],
    [
      'a contract call with bare hex data',
      { to: TOKEN, ...FEES, contractCall: { data: 'cafe' } },
      1,
      TransactionType.CONTRACT_CALL,
      { ...BASE, chainId: 1n, to: TOKEN, value: 0n, data: hexToBytes('cafe') },
    ],
  ])('hashes %s as the EIP-1559 encoding does', async (_label, params, chainId, type, fields) => {
    const prepared = await getTransactionHash(params, chainId, type);

    expect(bytesToHex(prepared.messageHash)).toBe(bytesToHex(signingHash(fields)));
    expect(prepared.chainId).toBe(`evm-${chainId}`);
    expect(prepared.metadata).toEqual({ isEIP1559: true, chainId, txType: type ?? 'transfer' });
    expect(prepared.type).toBe('evm');
    // Object.keys follows insertion order, so this fixes the order of the properties as well as
    // their names.
    expect(Object.keys(prepared)).toEqual(['chainId', 'messageHash', 'rawTransaction', 'metadata', 'type']);
    expect(prepared.rawTransaction.inputData.length).toBeGreaterThan(0);
    // The signing input must carry no private key, as the signature is made elsewhere. The
    // fallback treats an absent field like an empty one.
    expect(prepared.rawTransaction.input.privateKey?.length ?? 0).toBe(0);
  });

  const transfer = { to: RECIPIENT, ...FEES };
  it.each<[string, TransactionParams, string, string]>([
    ['no "to"', { ...transfer, to: '' }, 'transfer', 'Transaction "to" address is required'],
    [
      'an approval without "to"',
      { ...transfer, to: '', tokenApprove: { to: TOKEN, spender: SPENDER, amount: 1 } },
      'erc20_approve',
      'Transaction "to" address is required',
    ],
    [
      'no priority fee',
      { ...transfer, maxPriorityFeePerGas: undefined as unknown as number },
      'transfer',
      'EIP-1559 requires maxFeePerGas and maxPriorityFeePerGas',
    ],
    [
      'a zero max fee',
      { ...transfer, maxFeePerGas: 0 },
      'transfer',
      'EIP-1559 requires maxFeePerGas and maxPriorityFeePerGas',
    ],
    ['type "swap"', transfer, 'swap', 'Unsupported transaction type: swap'],
    [
      'an ERC-20 transfer without its record',
      transfer,
      'erc20_transfer',
      'ERC20 transfer requires tokenTransfer parameters',
    ],
    [
      'an approval without its record',
      transfer,
      'erc20_approve',
      'ERC20 approve requires tokenApprove parameters',
    ],
    [
      'a contract call without its record',
      transfer,
      'contract_call',
      'Contract call requires contractCall parameters',
    ],
    [
      'call data that is not hex',
      { ...transfer, contractCall: { data: '0xzz' } },
      'contract_call',
      'Contract call data is not a hex string',
    ],
    ['a negative value', { ...transfer, value: -1 }, 'transfer', 'Negative value not allowed: -1'],
    ['a fractional nonce', { ...transfer, nonce: 1.5 }, 'transfer', 'Not a whole number: 1.5'],
  ])('refuses %s', async (_label, params, type, message) => {
    // Passing an Error makes toThrow compare the whole message, so the prefix and the reason must
    // both match exactly.
    await expect(getTransactionHash(params, 1, type)).rejects.toThrow(
      new Error(`getTransactionHash failed: ${message}`),
    );
  });
});

// --- signing through the threshold engine ------------------------------------------

function deliver(outs: Map<number, EngineMessage[]>, to: number): EngineMessage[] {
  // Selects what one party receives in a round: the messages of the others that are addressed to
  // it or, having no recipient, go to everyone.
  return [...outs]
    .filter(([from]) => from !== to)
    .flatMap(([, list]) => list.filter((m) => m.to === undefined || m.to === to));
}

function jointKeygen(): Keyshare[] {
  const keyId = keccak_256(new TextEncoder().encode('evm toolkit test key'));
  const sessions = [0, 1].map((index) => new KeygenSession(2, 2, index, keyId));
  let outs = new Map(sessions.map((session, index) => [index, [session.createFirstMessage()]]));
  // All sessions read the messages of the previous round, because the map is replaced after each
  // of them has answered. Updating it in place would hand the second party messages from the wrong
  // round.
  for (let round = 1; round <= 4; round++) {
    outs = new Map(sessions.map((session, index) => [index, session.handleMessages(deliver(outs, index))]));
  }
  return sessions.map((session) => session.keyshare());
}

function jointSign(shares: Keyshare[], hash: Uint8Array): [Uint8Array, Uint8Array] {
  const sessions = shares.map((share) => new SignSession(share, 'm'));
  const index = shares.map((share) => share.partyIndex);
  // The map is keyed by the party index stored in the share, not by the position in the array,
  // since deliver compares the keys with the recipients in the messages.
  let outs = new Map(sessions.map((session, k) => [index[k], [session.createFirstMessage(hash)]]));
  for (let round = 1; round <= 3; round++) {
    outs = new Map(sessions.map((session, k) => [index[k], session.handleMessages(deliver(outs, index[k]))]));
  }
  // The closing message is made from the same hash that began the session, and each party then
  // combines it with the other's.
  outs = new Map(sessions.map((session, k) => [index[k], [session.lastMessage(hash)]]));
  const results = sessions.map((session, k) => session.combine(deliver(outs, index[k])));
  // Both parties must arrive at the same r and s, so returning the first result loses nothing.
  expect(results[1]).toEqual(results[0]);
  return results[0];
}

describe('a threshold signature becomes a signed transaction', () => {
  let shares: Keyshare[];
  let jointKey: Uint8Array;
  let uncompressed: Uint8Array;
  let jointAddress: string;
  // Runs once for the suite, as key generation takes several rounds. The address from the toolkit
  // is checked against the one computed here before the tests rely on it.
  beforeAll(async () => {
    await initEngine();
    shares = jointKeygen();
    jointKey = shares[0].publicKey;
    uncompressed = secp256k1.Point.fromBytes(jointKey).toBytes(false);
    jointAddress = deriveEthereumAddress(jointKey);
    expect(jointAddress.toLowerCase()).toBe(addressOfPoint(uncompressed));
  });

  it.each<[string, TransactionParams, number, TransactionType, 'compressed' | 'uncompressed' | 'none']>([
    [
      'a transfer on chain 1',
      { to: RECIPIENT, value: 12345, nonce: 1, ...FEES },
      1,
      TransactionType.TRANSFER,
      'uncompressed',
    ],
    [
      'an ERC-20 transfer on chain 137 (v above 255)',
      { to: RECIPIENT, gasLimit: 65000, ...FEES, tokenTransfer: { to: TOKEN, amount: 500 } },
      137,
      TransactionType.ERC20_TRANSFER,
      'none',
    ],
  ])('%s', async (_label, params, chainId, type, keys) => {
    const prepared = await getTransactionHash(params, chainId, type);
    const [r, s] = jointSign(shares, prepared.messageHash);

    // Leaving v undefined makes createSignature find it by recovering the key, since the engine's
    // result here is just r and s.
    const signature = createSignature(r, s, undefined, {
      chainId,
      messageHash: prepared.messageHash,
      publicKey: jointKey,
      core,
    });
    // The recovery id depends on the signature, so either value is valid: 309 or 310 on chain 137.
    expect([2 * chainId + 35, 2 * chainId + 36]).toContain(signature.v);
    // On chain 137 the stored byte is 53 or 54, which no longer identifies v. This is why
    // compileTransaction works from the v field and not from this byte.
    expect(signature.signature[64]).toBe(signature.v % 256);

    const compiled = await compileTransaction(
      prepared,
      [signature],
      keys === 'uncompressed' ? [uncompressed] : [],
    );

    const { sender, fields } = recoverSender(compiled.rawTransaction);
    // Recovering the joint address proves that hash, signature and recovery id belong together; a
    // wrong id would give another account.
    expect(sender).toBe(jointAddress.toLowerCase());
    expect(bytesToHex(fields[0] as Uint8Array)).toBe(bytesToHex(quantity(BigInt(chainId))));
    expect(compiled.chainId).toBe(`evm-${chainId}`);
    expect(compiled.txHash).toBe(`0x${bytesToHex(keccak_256(hexToBytes(compiled.rawTransaction.slice(2))))}`);
  });
});

// --- signatures and v ----------------------------------------------------------------

/** A plain key's signature of a hash with the wanted recovery id. */
function signWithRecovery(secret: Uint8Array, recovery: number) {
  // The recovery id cannot be chosen when signing, so the hash is varied through i until the
  // signature happens to have the wanted one. Each attempt succeeds about half the time.
  for (let i = 0; ; i++) {
    const hash = keccak_256(new Uint8Array([i, recovery]));
    // prehash is off because the input is already a digest. The 65 bytes hold the recovery id
    // first, then r, then s.
    const recovered = secp256k1.sign(hash, secret, { prehash: false, format: 'recovered' });
    if (recovered[0] === recovery) return { hash, r: recovered.slice(1, 33), s: recovered.slice(33, 65) };
  }
}

describe('createSignature and v', () => {
  const secret = secp256k1.utils.randomSecretKey();
  const compressedKey = secp256k1.getPublicKey(secret, true);
  const uncompressedKey = secp256k1.getPublicKey(secret, false);
  const r = new Uint8Array(32).fill(1);
  const s = new Uint8Array(32).fill(2);

  it('keeps a given v and stores it modulo 256', () => {
    expect(createSignature(r, s, 27).signature[64]).toBe(27);
    // 310 does not fit in a byte: the v field keeps it whole while the last signature byte becomes
    // 310 - 256 = 54.
    const high = createSignature(r, s, 310);
    expect(high.v).toBe(310);
    expect(high.signature[64]).toBe(54);
    expect([...high.signature.subarray(0, 32)]).toEqual([...r]);
    expect([...high.signature.subarray(32, 64)]).toEqual([...s]);
  });

  it.each([
    ['a short r', new Uint8Array(31), s, 'Invalid r length: 31. Expected 32 bytes.'],
    ['a long s', r, new Uint8Array(33), 'Invalid s length: 33. Expected 32 bytes.'],
  ])('refuses %s', (_label, rr, ss, message) => {
    expect(() => createSignature(rr, ss, 27)).toThrow(new Error(message));
  });

  // The options are functions because the table is built while the tests are being collected,
  // before beforeAll has set `core`.
  it.each<[string, () => RecoveryOptions | undefined]>([
    ['no options', () => undefined],
    ['chain id 0', () => ({ chainId: 0, messageHash: new Uint8Array(32), publicKey: compressedKey, core })],
    ['no hash', () => ({ chainId: 1, publicKey: compressedKey, core })],
    ['no key', () => ({ chainId: 1, messageHash: new Uint8Array(32), core })],
    ['no library', () => ({ chainId: 1, messageHash: new Uint8Array(32), publicKey: compressedKey })],
  ])('needs the recovery options without v: %s', (_label, options) => {
    expect(() => createSignature(r, s, undefined, options())).toThrow(
      'If v is not provided, must provide chainId, messageHash, publicKey, and core',
    );
  });

  // For recovery id 0 on chain 137, v is 2 * 137 + 35 = 309 and its byte is 53. The last row
  // passes the uncompressed key, so both key forms are covered.
  it.each([
    [0, 137, compressedKey, 309, 53],
    [1, 137, compressedKey, 310, 54],
    [1, 1, uncompressedKey, 38, 38],
  ])('finds recovery id %i on chain %i', (recovery, chainId, publicKey, v, lastByte) => {
    const signed = signWithRecovery(secret, recovery);
    const signature = createSignature(signed.r, signed.s, undefined, {
      chainId,
      messageHash: signed.hash,
      publicKey,
      core,
    });
    expect(signature.v).toBe(v);
    expect(signature.signature[64]).toBe(lastByte);
  });

  // Both recovery ids are tried and neither gives the stranger's key, so the call must throw and
  // not fall back to a default v.
  it('refuses a signature that does not belong to the key', () => {
    const signed = signWithRecovery(secret, 0);
    const stranger = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
    expect(() => computeVValue(signed.r, signed.s, signed.hash, stranger, 1, core)).toThrow(
      /Could not verify recovery ID/,
    );
  });

  // The last row leaves out the recovery id, which then counts as 0: 2 * 56 + 35 = 147.
  it.each([
    [1, 0, 37],
    [1, 1, 38],
    [137, 1, 310],
    [56, undefined, 147],
  ])('computeVValueSimple(%i, %s) is %i', (chainId, recovery, v) => {
    expect(computeVValueSimple(chainId, recovery)).toBe(v);
  });

  it.each([2, -1])('computeVValueSimple refuses recovery id %i', (recovery) => {
    expect(() => computeVValueSimple(1, recovery)).toThrow(
      `Invalid recovery ID: ${recovery}. Must be 0 or 1.`,
    );
  });
});

describe('compileTransaction', () => {
  const secret = secp256k1.utils.randomSecretKey();
  const uncompressedKey = secp256k1.getPublicKey(secret, false);
  let prepared: PreparedTransaction;
  let signed: { r: Uint8Array; s: Uint8Array; recovery: number };
  beforeAll(async () => {
    prepared = await getTransactionHash({ to: RECIPIENT, value: 1, ...FEES }, 1);
    const recovered = secp256k1.sign(prepared.messageHash, secret, { prehash: false, format: 'recovered' });
    signed = { recovery: recovered[0], r: recovered.slice(1, 33), s: recovered.slice(33, 65) };
  });

  // On chain 1 the EIP-155 values are 37 and 38. The three forms of v must all lead to the same
  // sender.
  it.each([
    ['EIP-155 v', (rec: number) => 37 + rec],
    ['legacy v', (rec: number) => 27 + rec],
    ['the recovery id itself', (rec: number) => rec],
  ])('accepts %s', async (_label, vOf) => {
    const compiled = await compileTransaction(prepared, [{ ...signed, v: vOf(signed.recovery) }]);
    expect(recoverSender(compiled.rawTransaction).sender).toBe(addressOfPoint(uncompressedKey));
  });

  // Without v the code takes 2 * 1 + 35 = 37, which is recovery id 0, encoded as an empty field.
  // The sender is not checked, because the real id of this signature may be 1.
  it('defaults v to recovery id 0', async () => {
    const compiled = await compileTransaction(prepared, [{ r: signed.r, s: signed.s }]);
    expect(bytesToHex(recoverSender(compiled.rawTransaction).fields[9] as Uint8Array)).toBe('');
  });

  // The calls are wrapped in functions because `prepared` and `signed` get their values in
  // beforeAll, after this table has been built.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a type other than evm',
      () => compileTransaction({ ...prepared, type: 'utxo' }, [signed]),
      "Invalid transaction type: utxo. Expected 'evm'",
    ],
    [
      'a 33-byte public key',
      () => compileTransaction(prepared, [signed], [new Uint8Array(33)]),
      'Invalid public key size: 33. Expected 65 bytes (uncompressed)',
    ],
    [
      'a v of another chain',
      () => compileTransaction(prepared, [{ ...signed, v: 309 }]),
      'Invalid v value: 309 for chain id 1',
    ],
    [
      'a short r',
      () => compileTransaction(prepared, [{ ...signed, r: new Uint8Array(31) }]),
      'Invalid r length: 31. Expected 32 bytes.',
    ],
  ])('refuses %s before the compiler runs', async (_label, run, message) => {
    const compile = vi.spyOn(core.TransactionCompiler, 'compileWithSignatures');
    try {
      await expect(run()).rejects.toThrow(new Error(`compileTransaction failed: ${message}`));
      expect(compile).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so later tests reach the real compiler.
      compile.mockRestore();
    }
  });

  // An empty signature list passes the checks made beforehand and reaches the compiler. The
  // pattern asks for some text after the prefix without fixing the library's wording.
  it("reports the compiler's own refusal", async () => {
    await expect(compileTransaction(prepared, [])).rejects.toThrow(
      /^compileTransaction failed: Failed to compile transaction: \S/,
    );
  });
});

describe('library objects', () => {
  const secret = secp256k1.utils.randomSecretKey();
  const compressedKey = secp256k1.getPublicKey(secret, true);

  // The number is the least count of tracked objects an operation must create. It guards against a
  // tracker that sees nothing, for which zero unreleased objects would mean little.
  it.each<[string, number, () => Promise<unknown>]>([
    ['hashing', 0, () => getTransactionHash({ to: RECIPIENT, ...FEES }, 1)],
    [
      'compiling',
      2,
      async () => {
        const prepared = await getTransactionHash({ to: RECIPIENT, ...FEES }, 1);
        const recovered = secp256k1.sign(prepared.messageHash, secret, {
          prehash: false,
          format: 'recovered',
        });
        return compileTransaction(prepared, [
          { r: recovered.slice(1, 33), s: recovered.slice(33), v: recovered[0] },
        ]);
      },
    ],
    [
      'a refused compile',
      2,
      async () => {
        const prepared = await getTransactionHash({ to: RECIPIENT, ...FEES }, 1);
        await expect(compileTransaction(prepared, [])).rejects.toThrow();
      },
    ],
    [
      'recovering v',
      1,
      async () => {
        const signed = signWithRecovery(secret, 1);
        return createSignature(signed.r, signed.s, undefined, {
          chainId: 1,
          messageHash: signed.hash,
          publicKey: compressedKey,
          core,
        });
      },
    ],
  ])('are all released after %s', async (_label, atLeast, operation) => {
    const tracker = trackLibraryObjects(core);
    try {
      await operation();
      expect(tracker.made()).toBeGreaterThanOrEqual(atLeast);
      expect(tracker.unreleased()).toBe(0);
    } finally {
      // The wrapped methods belong to the shared `core`, so they must be put back after each case
      // or the wrappers would pile up.
      tracker.restore();
    }
  });
});

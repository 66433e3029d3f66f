// Frame content codec: base64, gzip and the AES-256-GCM envelope that relay
// frame contents travel in. Pure functions over WebCrypto and the platform's
// compression streams; the WebSocket manager holds the key and the logging.

import { readCapped } from '../support/readCapped';

export const IV_LENGTH = 12;
export const CHANNEL_KEY_LENGTH = 32;
const TAG_LENGTH_BITS = 128;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;
const ENCODE = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
// Every byte value has an entry: -1 outside the alphabet ("=" included).
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ENCODE[i]] = i;

const utf8Encoder = new TextEncoder();
// Base64 output is ASCII, so any UTF-8 decoder turns its bytes into text unchanged.
const asciiDecoder = new TextDecoder();

export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

// The platform's own encoder where it has one (the same standard padded text); else a table
// rather than btoa over a binary string: round-3 contents are hundreds of kilobytes and pass
// through here several times per message.
const platformToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

export function toBase64(bytes: Uint8Array): string {
  return platformToBase64 ? platformToBase64.call(bytes) : asciiDecoder.decode(toBase64Bytes(bytes));
}

/** The base64 text of `bytes` as its ASCII bytes, for a caller that needs bytes next. */
export function toBase64Bytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
    out[o++] = ENCODE[(n >>> 6) & 63];
    out[o++] = ENCODE[n & 63];
  }
  if (i < length) {
    const n = (bytes[i] << 16) | (i + 1 < length ? bytes[i + 1] << 8 : 0);
    out[o++] = ENCODE[n >>> 18];
    out[o++] = ENCODE[(n >>> 12) & 63];
    out[o++] = i + 1 < length ? ENCODE[(n >>> 6) & 63] : PAD;
    out[o] = PAD;
  }
  return out;
}

function invalidBase64(): never {
  throw new Error('Invalid base64 text');
}

/** Standard alphabet with "=" padding; anything else is refused rather than guessed at. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) invalidBase64();
  const src = utf8Encoder.encode(text);
  // Any character outside ASCII takes more than one byte, and none belongs to the alphabet.
  if (src.length !== text.length) invalidBase64();
  return fromBase64Bytes(src);
}

/** `fromBase64` over the text's bytes; a byte outside ASCII is refused like any stray character. */
export function fromBase64Bytes(src: Uint8Array): Uint8Array<ArrayBuffer> {
  if (src.length % 4 !== 0) invalidBase64();
  const length = src.length;
  let pad = 0;
  if (length > 0 && src[length - 1] === PAD) pad = src[length - 2] === PAD ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - pad);
  const full = pad > 0 ? length - 4 : length;
  let o = 0;
  let invalid = 0;
  for (let i = 0; i < full; i += 4) {
    const a = DECODE[src[i]];
    const b = DECODE[src[i + 1]];
    const c = DECODE[src[i + 2]];
    const d = DECODE[src[i + 3]];
    invalid |= a | b | c | d;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (pad > 0) {
    const a = DECODE[src[full]];
    const b = DECODE[src[full + 1]];
    const c = pad === 1 ? DECODE[src[full + 2]] : 0;
    invalid |= a | b | c;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >>> 16;
    if (pad === 1) out[o + 1] = (n >>> 8) & 255;
  }
  if (invalid < 0) invalidBase64();
  return out;
}

/**
 * The most a round-3 content may inflate to. The largest honest one is a few hundred kilobytes;
 * the cap only has to stop a small frame from becoming a huge string.
 */
export const MAX_INFLATED_BYTES = 4 * 1024 * 1024;
// Input is fed in slices so that one slice can inflate to some 33 MB at most before the output
// is counted (deflate expands by at most about 1032:1).
const INFLATE_SLICE = 32 * 1024;

/** A gzip stream that inflates past the cap; nothing beyond the cap was read. */
export class InflateLimitError extends Error {
  constructor(readonly limit: number) {
    super(`Decompressed content exceeds ${limit} bytes`);
    this.name = 'InflateLimitError';
  }
}

async function transform(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
  limit: number = Infinity,
  slice: number = Math.max(bytes.length, 1),
): Promise<Uint8Array> {
  const pair = stream as ReadableWritablePair<Uint8Array, Uint8Array>;
  const writer = pair.writable.getWriter();
  // Each slice is handed over only once the stream has taken the previous one, so the output
  // read so far bounds what the stream can have produced.
  const feeding = (async () => {
    for (let offset = 0; offset < bytes.length; offset += slice) {
      await writer.write(bytes.subarray(offset, offset + slice));
    }
    await writer.close();
  })();
  // A failure shows on the reading side too; the feeding side's copy of it is not needed.
  feeding.catch(() => {});
  return readCapped(pair.readable, limit, () => new InflateLimitError(limit));
}

/** UTF-8 text -> one gzip stream -> base64. */
export async function compressString(text: string): Promise<string> {
  return asciiDecoder.decode(await compressToBase64Bytes(text));
}

/** `compressString`, handing back the base64 text as bytes, ready to be sealed. */
export async function compressToBase64Bytes(text: string): Promise<Uint8Array<ArrayBuffer>> {
  return toBase64Bytes(await transform(utf8Encoder.encode(text), new CompressionStream('gzip')));
}

/**
 * base64 -> one gzip stream -> UTF-8 text. Fails on anything that is not exactly that, and with
 * `InflateLimitError` once the output passes `limit` bytes.
 */
export async function decompressString(text: string, limit: number = MAX_INFLATED_BYTES): Promise<string> {
  return inflate(fromBase64(text), limit);
}

/** `decompressString` over the base64 text's bytes, as they came out of an envelope. */
export async function decompressBase64Bytes(
  src: Uint8Array,
  limit: number = MAX_INFLATED_BYTES,
): Promise<string> {
  return inflate(fromBase64Bytes(src), limit);
}

async function inflate(bytes: Uint8Array, limit: number): Promise<string> {
  return utf8Decode(await transform(bytes, new DecompressionStream('gzip'), limit, INFLATE_SLICE));
}

/** Accepts the key as base64 text or raw bytes; the imported key cannot be exported again. */
export async function importChannelKey(key: string | Uint8Array): Promise<CryptoKey> {
  const raw = typeof key === 'string' ? fromBase64(key) : new Uint8Array(key);
  if (raw.length !== CHANNEL_KEY_LENGTH) {
    throw new Error('Encryption key must be 32 bytes for AES-256-GCM');
  }
  try {
    return await globalThis.crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  } finally {
    raw.fill(0);
  }
}

/** Envelope: IV (12) || ciphertext || tag (16), base64. A fresh IV per call. */
export async function sealContent(key: CryptoKey, text: string | Uint8Array<ArrayBuffer>): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  const plain = typeof text === 'string' ? utf8Encoder.encode(text) : text;
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_LENGTH_BITS }, key, plain),
  );
  const envelope = new Uint8Array(IV_LENGTH + sealed.length);
  envelope.set(iv, 0);
  envelope.set(sealed, IV_LENGTH);
  return toBase64(envelope);
}

export async function openContent(key: CryptoKey, sealedText: string): Promise<string> {
  return utf8Decode(await openBytes(key, sealedText));
}

/** The envelope's plain bytes, before they are read as UTF-8 text. */
export async function openBytes(key: CryptoKey, sealedText: string): Promise<Uint8Array> {
  const envelope = fromBase64(sealedText);
  if (envelope.length < IV_LENGTH) {
    throw new Error('Sealed content is shorter than its IV');
  }
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: envelope.subarray(0, IV_LENGTH), tagLength: TAG_LENGTH_BITS },
    key,
    envelope.subarray(IV_LENGTH),
  );
  return new Uint8Array(plain);
}

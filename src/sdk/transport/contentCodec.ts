// Frame content codec: base64, gzip and the AES-256-GCM envelope that relay
// frame contents travel in. Pure functions over WebCrypto and the platform's
// compression streams; the WebSocket manager holds the key and the logging.

export const IV_LENGTH = 12;
export const CHANNEL_KEY_LENGTH = 32;
const TAG_LENGTH_BITS = 128;

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// Keeps String.fromCharCode's argument list well below engine limits.
const BASE64_CHUNK = 0x8000;

const utf8Encoder = new TextEncoder();

function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** Standard alphabet with "=" padding; anything else is refused rather than guessed at. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !BASE64_PATTERN.test(text)) {
    throw new Error('Invalid base64 text');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

async function transform(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
  return readAll(source.pipeThrough(stream as ReadableWritablePair<Uint8Array, Uint8Array>));
}

/** UTF-8 text -> one gzip stream -> base64. */
export async function compressString(text: string): Promise<string> {
  const compressed = await transform(utf8Encoder.encode(text), new CompressionStream('gzip'));
  return toBase64(compressed);
}

/** base64 -> one gzip stream -> UTF-8 text. Fails on anything that is not exactly that. */
export async function decompressString(text: string): Promise<string> {
  const bytes = fromBase64(text);
  const plain = await transform(bytes, new DecompressionStream('gzip'));
  return utf8Decode(plain);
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
export async function sealContent(key: CryptoKey, text: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, tagLength: TAG_LENGTH_BITS },
      key,
      utf8Encoder.encode(text),
    ),
  );
  const envelope = new Uint8Array(IV_LENGTH + sealed.length);
  envelope.set(iv, 0);
  envelope.set(sealed, IV_LENGTH);
  return toBase64(envelope);
}

export async function openContent(key: CryptoKey, sealedText: string): Promise<string> {
  const envelope = fromBase64(sealedText);
  if (envelope.length < IV_LENGTH) {
    throw new Error('Sealed content is shorter than its IV');
  }
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: envelope.subarray(0, IV_LENGTH), tagLength: TAG_LENGTH_BITS },
    key,
    envelope.subarray(IV_LENGTH),
  );
  return utf8Decode(new Uint8Array(plain));
}

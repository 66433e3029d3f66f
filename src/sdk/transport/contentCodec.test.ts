/*
 * Checks the content codec against independent implementations as well as against itself: Node's
 * Buffer for base64, zlib for gzip and node:crypto for the AES-256-GCM envelope. Round trips alone
 * would miss a mistake made the same way in both directions, so each format is also compared with
 * or read by Node's own code. The remaining cases feed malformed text, wrong key sizes and damaged
 * envelopes, and expect an error rather than altered output. The envelope tests share one random
 * key, so no test may modify it.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import {
  compressString,
  decompressString,
  fromBase64,
  importChannelKey,
  openContent,
  sealContent,
  toBase64,
} from './contentCodec';

const KEY = new Uint8Array(randomBytes(32));

describe('base64', () => {
  // The short lengths cover each remainder modulo 3, hence no, one and two padding characters;
  // 100,000 leaves remainder 1 after many full groups.
  it.each([0, 1, 2, 3, 4, 5, 100_000])('round-trips %i bytes in the standard padded form', (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
  });

  it.each([
    'abc',
    'ab=c',
    'ab c',
    'a-_b',
    'YQ',
    '****',
    '=AAA',
    'A===',
    'AAAA=AAA',
    'YWI\u00e9',
    '\u0100AAA',
  ])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow('Invalid base64 text');
  });
});

describe('gzip', () => {
  it('writes one gzip stream of the UTF-8 text that other gzip readers understand', async () => {
    const text = 'round three ✓ '.repeat(50);
    const compressed = await compressString(text);
    expect(gunzipSync(Buffer.from(compressed, 'base64')).toString('utf8')).toBe(text);
    expect(await decompressString(gzipSync(Buffer.from(text, 'utf8')).toString('base64'))).toBe(text);
  });

  it('restores a content of several hundred kilobytes exactly', async () => {
    // Random base64 text stays large when compressed, so the gzip stream spans several inflate
    // slices, while its 400,000 characters remain below the default output cap.
    const text = Buffer.from(randomBytes(300_000)).toString('base64');
    expect(await decompressString(await compressString(text))).toBe(text);
  });

  it.each([
    ['plain base64', Buffer.from('not gzip at all').toString('base64')],
    ['a cut gzip stream', gzipSync(Buffer.from('hello')).subarray(0, 12).toString('base64')],
    ['text that is not base64', 'H4sI%%%'],
  ])('fails on %s', async (_name, text) => {
    await expect(decompressString(text)).rejects.toThrow();
  });
});

describe('channel key and envelope', () => {
  it('accepts the key as base64 text or bytes, and each opens what the other sealed', async () => {
    const fromText = await importChannelKey(toBase64(KEY));
    const fromBytes = await importChannelKey(KEY);
    expect(fromText.extractable).toBe(false);
    expect(await openContent(fromBytes, await sealContent(fromText, 'hello'))).toBe('hello');
    expect(await openContent(fromText, await sealContent(fromBytes, 'hello'))).toBe('hello');
  });

  it('leaves the caller’s key bytes untouched', async () => {
    // The import zeroes its working buffer when done, so byte input must be copied first; without
    // that copy this array would come back as zeros.
    const copy = new Uint8Array(KEY);
    await importChannelKey(copy);
    expect(copy).toEqual(KEY);
  });

  // 31 and 32 bytes both encode to 44 base64 characters, so the size has to be checked after
  // decoding.
  it.each([
    ['31 bytes', new Uint8Array(31)],
    ['33 bytes', new Uint8Array(33)],
    ['31 bytes as base64', toBase64(new Uint8Array(31))],
  ])('refuses a key of %s', async (_name, key) => {
    await expect(importChannelKey(key)).rejects.toThrow('Encryption key must be 32 bytes for AES-256-GCM');
  });

  it('refuses a key text that is not base64', async () => {
    await expect(importChannelKey('not base64!')).rejects.toThrow('Invalid base64 text');
  });

  it('lays out IV, ciphertext and tag so a standard AES-256-GCM reader opens it', async () => {
    const key = await importChannelKey(KEY);
    const text = 'héllo wörld';
    const envelope = Buffer.from(await sealContent(key, text), 'base64');
    const plainLength = Buffer.byteLength(text, 'utf8');
    // The text has 11 characters but 13 UTF-8 bytes, giving 12 + 13 + 16 = 41.
    expect(envelope.length).toBe(12 + plainLength + 16);

    const decipher = createDecipheriv('aes-256-gcm', KEY, envelope.subarray(0, 12));
    decipher.setAuthTag(envelope.subarray(12 + plainLength));
    const plain = Buffer.concat([decipher.update(envelope.subarray(12, 12 + plainLength)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(text);
  });

  it('uses a fresh IV for every seal', async () => {
    const key = await importChannelKey(KEY);
    const first = await sealContent(key, 'same');
    const second = await sealContent(key, 'same');
    expect(first).not.toBe(second);
    // Key and text are equal, so only the IV can make the envelopes differ; AES-GCM loses its
    // protection if an IV repeats under one key.
    expect(fromBase64(first).subarray(0, 12)).not.toEqual(fromBase64(second).subarray(0, 12));
  });

  it('seals and opens an empty content', async () => {
    const key = await importChannelKey(KEY);
    expect(await openContent(key, await sealContent(key, ''))).toBe('');
  });

  it.each([
    ['an altered tag', (b: Uint8Array) => (b[b.length - 1] ^= 1)],
    ['an altered ciphertext', (b: Uint8Array) => (b[12] ^= 1)],
    ['an altered IV', (b: Uint8Array) => (b[0] ^= 1)],
  ])('refuses %s', async (_name, damage) => {
    const key = await importChannelKey(KEY);
    const bytes = fromBase64(await sealContent(key, 'secret content'));
    damage(bytes);
    await expect(openContent(key, toBase64(bytes))).rejects.toThrow();
  });

  it('refuses a text sealed under another key, a short text and non-base64 text', async () => {
    const key = await importChannelKey(KEY);
    const other = await importChannelKey(new Uint8Array(randomBytes(32)));
    await expect(openContent(key, await sealContent(other, 'x'))).rejects.toThrow();
    // Eight bytes cannot hold the 12-byte IV, so the length check answers before any decryption.
    await expect(openContent(key, toBase64(new Uint8Array(8)))).rejects.toThrow('shorter than its IV');
    await expect(openContent(key, 'no base64')).rejects.toThrow('Invalid base64 text');
  });
});

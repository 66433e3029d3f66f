/*
 * Pins the byte encodings at their edges: integer widths, the scalar range below q, strict point
 * decoding, and lengths that do not fit. Decoders report bad input as null, while xor and the
 * reader throw, and the cases keep those two conventions apart.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  Reader,
  bytesToBig,
  decodePoint,
  decodeScalar,
  q,
  scalarBytes,
  u16,
  u32,
  u64,
  xor,
} from './bytes.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('encodings', () => {
  it('writes fixed-width big-endian integers', () => {
    // The value 2 ** 40 + 5 does not fit in 32 bits, so the high word must carry 0x100.
    expect([hex(u16(0x1234)), hex(u32(0x01020304)), hex(u64(2 ** 40 + 5))]).toEqual([
      '1234',
      '01020304',
      '0000010000000005',
    ]);
  });

  it.each([0n, 1n, 255n, 2n ** 64n + 3n, q - 1n])('round-trips the scalar %s in 32 bytes', (v) => {
    const b = scalarBytes(v);
    expect(b).toHaveLength(32);
    expect(hex(b)).toBe(v.toString(16).padStart(64, '0'));
    expect(decodeScalar(b)).toBe(v);
  });

  it('reads odd-length big-endian values', () => {
    // Thirteen bytes take one eight-byte read and five single ones; the five-byte slice at offset
    // 3 takes single reads only.
    const b = Uint8Array.from({ length: 13 }, (_, i) => i + 1);
    expect(bytesToBig(b)).toBe(BigInt('0x' + hex(b)));
    expect(bytesToBig(b, 3, 5)).toBe(BigInt('0x' + hex(b.subarray(3, 8))));
  });

  // These are the smallest refused value and the largest that 32 bytes can hold.
  it.each([q, 2n ** 256n - 1n])('refuses the out-of-range scalar %s', (v) => {
    expect(decodeScalar(Buffer.from(v.toString(16).padStart(64, '0'), 'hex'))).toBeNull();
  });

  // Each change edits the encoding in place. An x of all 0xff bytes exceeds the field prime.
  it.each([
    ['a wrong prefix', (b: Uint8Array) => (b[0] = 0x04)],
    ['x off the curve', (b: Uint8Array) => b.fill(0xff, 1)],
    ['the zero prefix', (b: Uint8Array) => b.fill(0)],
  ])('refuses a point with %s', (_, change) => {
    const b = secp256k1.Point.BASE.toBytes(true);
    change(b);
    expect(decodePoint(b)).toBeNull();
  });

  it('refuses a point of the wrong length and accepts a valid one', () => {
    const G = secp256k1.Point.BASE.toBytes(true);
    expect(decodePoint(G.subarray(0, 32))).toBeNull();
    expect(decodePoint(G)!.equals(secp256k1.Point.BASE)).toBe(true);
  });

  it('xors equal lengths only, and the reader stops at the end', () => {
    expect(xor(Uint8Array.of(1, 2), Uint8Array.of(3, 3))).toEqual(Uint8Array.of(2, 1));
    expect(() => xor(Uint8Array.of(1), Uint8Array.of(1, 2))).toThrow();
    const r = new Reader(new Uint8Array(5), () => new Error('short'));
    expect(r.take(3)).toHaveLength(3);
    expect(() => r.take(3)).toThrow('short');
  });
});

// Fixed-width big-endian integers, scalar and point encodings, a bounds-checked reader.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { equalBytes } from '@noble/ciphers/utils.js';

export const Point = secp256k1.Point;
export type Point = InstanceType<typeof secp256k1.Point>;
export const q: bigint = Point.Fn.ORDER;
export const HALF_Q: bigint = (q - 1n) >> 1n;

export const u8 = (v: number): Uint8Array => Uint8Array.of(v & 0xff);
export const u16 = (v: number): Uint8Array => Uint8Array.of((v >>> 8) & 0xff, v & 0xff);
export const u32 = (v: number): Uint8Array => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v >>> 0);
  return b;
};
export const u64 = (v: number | bigint): Uint8Array => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, BigInt(v));
  return b;
};

/**
 * A copy that owns its memory. `slice` is not enough for inputs: on a Node Buffer it returns a view,
 * and a caller that later wipes or reuses its buffer would change what the engine holds.
 */
export const copyBytes = (b: Uint8Array): Uint8Array => new Uint8Array(b);

export function concat(...parts: Uint8Array[]): Uint8Array {
  let len = 0;
  for (const p of parts) len += p.length;
  const out = new Uint8Array(len);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length !== b.length) throw new Error('xor: length differs');
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i] ^ b[i];
  return out;
}

/** Constant-time equality for hashes, tags and commitments. */
export const ctEqual = (a: Uint8Array, b: Uint8Array): boolean => equalBytes(a, b);

/** Bit j of a little-endian packed bit vector. */
export const bit = (b: Uint8Array, j: number): number => (b[j >> 3] >> (j & 7)) & 1;

export const mod = (a: bigint): bigint => {
  const r = a % q;
  return r < 0n ? r + q : r;
};
export const inv = (a: bigint): bigint => Point.Fn.inv(mod(a));

/** 32 big-endian bytes at `off` of the view to an unsigned integer. */
export const read256 = (dv: DataView, off: number): bigint =>
  (dv.getBigUint64(off) << 192n) |
  (dv.getBigUint64(off + 8) << 128n) |
  (dv.getBigUint64(off + 16) << 64n) |
  dv.getBigUint64(off + 24);

// Typed arrays of up to 64 bytes live on V8's heap, and taking their .buffer for a DataView moves
// them off it, which costs several times the read. Short values pass through this buffer instead.
// It is shared by every caller and often holds digests of secrets, so each use wipes it.
const SCRATCH = new Uint8Array(32);
const SCRATCH_VIEW = new DataView(SCRATCH.buffer);

/** The 32 big-endian bytes of `b` at `off` as an unsigned integer. */
export function read256At(b: Uint8Array, off: number): bigint {
  for (let k = 0; k < 32; k++) SCRATCH[k] = b[off + k];
  const v = read256(SCRATCH_VIEW, 0);
  SCRATCH.fill(0, 0, 32);
  return v;
}

/** Big-endian bytes to an unsigned integer, eight bytes at a time. */
export function bytesToBig(b: Uint8Array, off = 0, len = b.length - off): bigint {
  if (len === 32) return read256At(b, off);
  const dv = new DataView(b.buffer, b.byteOffset + off, len);
  let v = 0n;
  let i = 0;
  for (; i + 8 <= len; i += 8) v = (v << 64n) | dv.getBigUint64(i);
  for (; i < len; i++) v = (v << 8n) | BigInt(dv.getUint8(i));
  return v;
}

/** A scalar as exactly 32 big-endian bytes, written into `out` at `off`. */
export function writeScalar(v: bigint, out: Uint8Array, off: number): void {
  write256(SCRATCH_VIEW, 0, v);
  for (let k = 0; k < 32; k++) out[off + k] = SCRATCH[k];
  SCRATCH.fill(0, 0, 32);
}

/** writeScalar on a view the caller keeps for many writes. */
export function write256(dv: DataView, off: number, v: bigint): void {
  // setBigUint64 keeps the low 64 bits itself.
  dv.setBigUint64(off + 24, v);
  dv.setBigUint64(off + 16, v >> 64n);
  dv.setBigUint64(off + 8, v >> 128n);
  dv.setBigUint64(off, v >> 192n);
}

export function scalarBytes(v: bigint): Uint8Array {
  const out = new Uint8Array(32);
  writeScalar(v, out, 0);
  return out;
}

/** Decodes a 32-byte scalar; null when the value is not below q. */
export function decodeScalar(b: Uint8Array, off = 0): bigint | null {
  const v = bytesToBig(b, off, 32);
  return v < q ? v : null;
}

/** Decodes a 33-byte compressed point strictly; null for anything that is not on the curve. */
export function decodePoint(b: Uint8Array): Point | null {
  if (b.length !== 33) return null;
  try {
    return Point.fromBytes(b);
  } catch {
    return null;
  }
}

export const encodePoint = (P: Point): Uint8Array => P.toBytes(true);

/** Sequential reader over a fixed buffer; `onShort` builds the error for an overrun. */
export class Reader {
  private off = 0;
  constructor(
    private readonly buf: Uint8Array,
    private readonly onShort: () => Error,
  ) {}

  take(n: number): Uint8Array {
    if (this.off + n > this.buf.length) throw this.onShort();
    const v = this.buf.subarray(this.off, this.off + n);
    this.off += n;
    return v;
  }

  get offset(): number {
    return this.off;
  }

  get remaining(): number {
    return this.buf.length - this.off;
  }
}

// Domain-separated hashing: every input is framed with its tag and length-prefixed parts,
// so no two different inputs share an encoding.
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { q, read256, read256At } from './bytes.js';
import type { FrameBatch, HeadBatch, WasmSha2 } from './fastHash.js';

const DOMAIN = 'dkls23-ts/v1/';

export type Digest = (data: Uint8Array) => Uint8Array;

// Our WebAssembly SHA-2 once initEngine has checked it; noble until then, or when it fails.
let kernel: WasmSha2 | null = null;
export const setHashKernel = (k: WasmSha2 | null): void => {
  kernel = k;
};
export const hashKernelName = (): 'wasm' | 'noble' => (kernel ? 'wasm' : 'noble');
const sha256Of: Digest = (b) => (kernel ? kernel.sha256(b) : sha256(b));
const sha512Of: Digest = (b) => (kernel ? kernel.sha512(b) : sha512(b));

const enc = new TextEncoder();
const tagCache = new Map<string, Uint8Array>();

function tagPrefix(tag: string): Uint8Array {
  let p = tagCache.get(tag);
  if (!p) {
    const d = enc.encode(DOMAIN + tag);
    p = new Uint8Array(1 + d.length);
    p[0] = d.length;
    p.set(d, 1);
    tagCache.set(tag, p);
  }
  return p;
}

export function frame(tag: string, parts: Uint8Array[]): Uint8Array {
  const pre = tagPrefix(tag);
  let len = pre.length;
  for (const p of parts) len += 4 + p.length;
  const out = new Uint8Array(len);
  const dv = new DataView(out.buffer);
  out.set(pre, 0);
  let o = pre.length;
  for (const p of parts) {
    dv.setUint32(o, p.length);
    out.set(p, o + 4);
    o += 4 + p.length;
  }
  return out;
}

export const H = (tag: string, ...parts: Uint8Array[]): Uint8Array => sha256Of(frame(tag, parts));

/** 64-byte digest to a scalar; the bias of reducing 512 bits mod q is below 2^-256. */
export function digestToScalar(d: Uint8Array): bigint {
  return ((read256At(d, 0) % q) * R256 + read256At(d, 32)) % q;
}
const R256 = (1n << 256n) % q;

export const H2S = (tag: string, ...parts: Uint8Array[]): bigint =>
  digestToScalar(sha512Of(frame(tag, parts)));

/** 32 bytes at `off` to a scalar by one conditional subtraction (2^256 - q < 2^129: close to uniform). */
export function halfToScalar(d: Uint8Array, off: number): bigint {
  const v = read256At(d, off);
  return v >= q ? v - q : v;
}

/** Two scalars from one SHA-512: the two halves of the digest, each reduced once. */
export function H2SPair(tag: string, ...parts: Uint8Array[]): [bigint, bigint] {
  const d = sha512Of(frame(tag, parts));
  return [halfToScalar(d, 0), halfToScalar(d, 32)];
}

const ZERO_SALT = new Uint8Array(32);
const BLOCK = 64;

/** HMAC-SHA256 (RFC 2104) on the SHA-256 that serves: two whole-message hashes, no hash objects. */
export function hmac256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const k = key.length > BLOCK ? sha256Of(key) : key;
  const inner = new Uint8Array(BLOCK + data.length);
  inner.set(k);
  for (let b = 0; b < BLOCK; b++) inner[b] ^= 0x36;
  inner.set(data, BLOCK);
  const outer = new Uint8Array(BLOCK + 32);
  outer.set(k);
  for (let b = 0; b < BLOCK; b++) outer[b] ^= 0x5c;
  outer.set(sha256Of(inner), BLOCK);
  const mac = sha256Of(outer);
  inner.fill(0, 0, BLOCK);
  outer.fill(0);
  return mac;
}

/** HKDF-SHA256 (RFC 5869) of one 32-byte block: extract, then T(1) = HMAC(PRK, info || 1). */
export function KDF(
  ikm: Uint8Array,
  salt: Uint8Array | null,
  tag: string,
  ...parts: Uint8Array[]
): Uint8Array {
  const prk = hmac256(salt ?? ZERO_SALT, ikm);
  const info = frame(tag, parts);
  const t = new Uint8Array(info.length + 1);
  t.set(info);
  t[info.length] = 1;
  const okm = hmac256(prk, t);
  prk.fill(0);
  return okm;
}

export const MAC = (key: Uint8Array, data: Uint8Array): Uint8Array => hmac256(key, data);

/**
 * A reusable frame with a fixed layout, for hashes computed thousands of times per run: the
 * caller writes the varying parts in place at `offsets[k]` and hashes `buf`.
 */
export class Framer {
  readonly buf: Uint8Array;
  readonly offsets: number[];

  constructor(tag: string, lengths: number[], fixed: (Uint8Array | null)[] = []) {
    const pre = tagPrefix(tag);
    let len = pre.length;
    for (const l of lengths) len += 4 + l;
    this.buf = new Uint8Array(len);
    const dv = new DataView(this.buf.buffer);
    this.buf.set(pre, 0);
    this.offsets = [];
    let o = pre.length;
    lengths.forEach((l, k) => {
      dv.setUint32(o, l);
      this.offsets.push(o + 4);
      const f = fixed[k];
      if (f) this.buf.set(f, o + 4);
      o += 4 + l;
    });
  }

  set(part: number, bytes: Uint8Array): this {
    this.buf.set(bytes, this.offsets[part]);
    return this;
  }

  setU16(part: number, v: number): this {
    const o = this.offsets[part];
    this.buf[o] = (v >>> 8) & 0xff;
    this.buf[o + 1] = v & 0xff;
    return this;
  }

  setU8(part: number, v: number): this {
    this.buf[this.offsets[part]] = v & 0xff;
    return this;
  }

  sha256(): Uint8Array {
    return sha256Of(this.buf);
  }

  // fixHead and sha256Tail (noble's batches below) reuse hash objects through _cloneInto, an
  // internal of @noble/hashes: in the pinned 2.5.1 it copies the whole state into the object it is
  // given (one already digested included) and returns it. hash.test.ts fails if a release changes that.
  private readonly empty = sha256.create();
  private head = sha256.create();
  private work = sha256.create();

  /** Fixes the hash state after the first 64-byte block; sha256Tail then hashes only the rest. */
  fixHead(): this {
    this.head = this.empty._cloneInto(this.head).update(this.buf.subarray(0, 64));
    return this;
  }

  /** Noble's SHA-256 of the frame, for a frame whose first 64 bytes are those seen by fixHead. */
  sha256Tail(): Uint8Array {
    this.work = this.head._cloneInto(this.work);
    return this.work.update(this.buf.subarray(64)).digest();
  }

  scalar(): bigint {
    return digestToScalar(sha512Of(this.buf));
  }

  /** SHA-512 of up to n states of this frame (at most 111 bytes), one add() each. */
  batch512(n: number): FrameBatch {
    return kernel ? kernel.frames512(this.buf, n) : new NobleBatch512(this.buf, n);
  }

  /**
   * SHA-256 of `heads` runs of `perHead` states of this frame (65..119 bytes): head() fixes the first
   * 64 bytes for the next perHead add()s.
   */
  batch256(heads: number, perHead: number): HeadBatch {
    return kernel ? kernel.frames256(this.buf, heads, perHead) : new NobleHeadBatch(this, heads * perHead);
  }
}

/** Digests computed one by one on noble, laid out as the kernel's batches lay them out. */
abstract class NobleDigests {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly at = 0;
  private count = 0;

  constructor(
    private readonly size: number,
    n: number,
  ) {
    this.bytes = new Uint8Array(size * n);
    this.view = new DataView(this.bytes.buffer);
  }

  protected put(digest: Uint8Array): void {
    this.bytes.set(digest, this.size * this.count++);
  }

  run(): void {}

  wipe(): void {
    this.bytes.fill(0);
  }
}

class NobleBatch512 extends NobleDigests implements FrameBatch {
  constructor(
    private readonly frame: Uint8Array,
    n: number,
  ) {
    super(64, n);
  }

  add(): void {
    this.put(sha512(this.frame));
  }
}

class NobleHeadBatch extends NobleDigests implements HeadBatch {
  constructor(
    private readonly fr: Framer,
    n: number,
  ) {
    super(32, n);
  }

  head(): void {
    this.fr.fixHead();
  }

  add(): void {
    this.put(this.fr.sha256Tail());
  }
}

/** The digests of a run SHA-512 batch as scalars, two per digest (H2SPair each): out[2k], out[2k + 1]. */
export function scalarPairs(b: FrameBatch, n: number, out: bigint[]): void {
  const { view, at } = b;
  for (let k = 0; k < 2 * n; k++) {
    const v = read256(view, at + 32 * k);
    out[k] = v >= q ? v - q : v;
  }
}

// SHA-256 and SHA-512 on our WebAssembly kernel (sha2Kernel.ts): whole messages, and batches of
// many frames of one layout for the hot loops of signing. Used only when the kernel loads and gives
// the known digests below; noble otherwise.
import type { Sha2Exports } from './sha2Kernel.js';

/** Hashes of many frames of one layout: each add() queues the frame buffer as it stands. */
export interface FrameBatch {
  add(): void;
  /** Hashes what was queued; digest k is then at `at + k * size` of `view` and `bytes`. */
  run(): void;
  readonly view: DataView;
  readonly bytes: Uint8Array;
  readonly at: number;
  /** Zeroes the queued frames and their digests (they are often secret). */
  wipe(): void;
}

/** A SHA-256 batch of frames longer than one block whose first 64 bytes repeat. */
export interface HeadBatch extends FrameBatch {
  /** The frame's first 64 bytes as they stand start the next perHead frames. */
  head(): void;
}

// Memory layout, in bytes: the kernel's IVs, then HEAD_* and IN/OUT for batches and LONG_* for
// whole messages, so that a whole-message hash between a batch's add() and its run() leaves the
// batch intact.
const IV_256 = 0;
const IV_512 = 64;
const MAX_HEADS = 256;
const MAX_BATCH = 1536;
const HEAD_BLOCKS = 1024;
const HEAD_STATES = HEAD_BLOCKS + MAX_HEADS * 64;
const IN = HEAD_STATES + MAX_HEADS * 32;
const OUT = IN + MAX_BATCH * 128;
const CHUNK = 65536;
const LONG_IN = OUT + MAX_BATCH * 64;
const LONG_STATES = LONG_IN + CHUNK;

interface Shape {
  block: number;
  state: number;
  iv: number;
  compress: (stateIn: number, perState: number, blocks: number, n: number, out: number) => void;
}

/**
 * The padding after the last `len` bytes of a message of `total` bytes, those bytes starting at
 * `at`; returns the number of blocks they fill.
 */
function writePadding(
  b: Uint8Array,
  dv: DataView,
  at: number,
  len: number,
  blockLen: number,
  total = len,
): number {
  const blocks = Math.ceil((len + 1 + blockLen / 8) / blockLen);
  const end = at + blocks * blockLen;
  b.fill(0, at + len, end);
  b[at + len] = 0x80;
  dv.setUint32(end - 4, (total * 8) >>> 0);
  dv.setUint32(end - 8, Math.floor(total / 0x20000000));
  return blocks;
}

/** Copies slot 0 into slots 1..n-1, doubling the filled run each time. */
function fillSlots(b: Uint8Array, at: number, size: number, n: number): void {
  for (let have = 1; have < n; have *= 2)
    b.copyWithin(at + have * size, at, at + Math.min(have, n - have) * size);
}

export class WasmSha2 {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  private readonly s256: Shape;
  private readonly s512: Shape;

  constructor(k: Sha2Exports) {
    this.bytes = new Uint8Array(k.memory.buffer);
    this.view = new DataView(k.memory.buffer);
    this.s256 = { block: 64, state: 32, iv: IV_256, compress: k.sha256 };
    this.s512 = { block: 128, state: 64, iv: IV_512, compress: k.sha512 };
  }

  sha256(data: Uint8Array): Uint8Array {
    return this.whole(this.s256, data);
  }

  sha512(data: Uint8Array): Uint8Array {
    return this.whole(this.s512, data);
  }

  // Chunks of the message through LONG_IN, each block's state following the previous one's; the
  // last chunk goes with its padding, so a message that fits one chunk costs one call.
  private whole({ block, state, iv, compress }: Shape, data: Uint8Array): Uint8Array {
    const { bytes } = this;
    bytes.copyWithin(LONG_STATES, iv, iv + state);
    const per = CHUNK / block;
    let used = 0;
    let done = 0;
    while (data.length - done + 1 + block / 8 > CHUNK) {
      const m = Math.min(per, Math.floor((data.length - done) / block));
      bytes.set(data.subarray(done, done + m * block), LONG_IN);
      compress(LONG_STATES, 1, LONG_IN, m, LONG_STATES + state);
      bytes.copyWithin(LONG_STATES, LONG_STATES + m * state, LONG_STATES + (m + 1) * state);
      used = Math.max(used, m);
      done += m * block;
    }
    bytes.set(data.subarray(done), LONG_IN);
    const tail = writePadding(bytes, this.view, LONG_IN, data.length - done, block, data.length);
    compress(LONG_STATES, 1, LONG_IN, tail, LONG_STATES + state);
    const at = LONG_STATES + tail * state;
    const out = bytes.slice(at, at + state);
    used = Math.max(used, tail);
    bytes.fill(0, LONG_IN, LONG_IN + used * block);
    bytes.fill(0, LONG_STATES, LONG_STATES + (used + 1) * state);
    return out;
  }

  /** SHA-512 of up to `n` frames of the buffer's length (one block: at most 111 bytes). */
  frames512(frame: Uint8Array, n: number): FrameBatch {
    const len = frame.length;
    if (len > 111 || n > MAX_BATCH) throw new Error('hash batch: too large');
    const { bytes, view } = this;
    const { compress } = this.s512;
    // Every slot gets the padding once; add() then copies only the frame.
    writePadding(bytes, view, IN, len, 128);
    fillSlots(bytes, IN, 128, n);
    let count = 0;
    return {
      view,
      bytes,
      at: OUT,
      add: () => {
        bytes.set(frame, IN + 128 * count++);
      },
      run: () => {
        if (count > 0) compress(IV_512, count, IN, count, OUT);
      },
      wipe: () => {
        bytes.fill(0, IN, IN + 128 * n);
        bytes.fill(0, OUT, OUT + 64 * count);
      },
    };
  }

  /** SHA-256 of frames of 65..119 bytes: `heads` runs of `perHead` frames sharing their first block. */
  frames256(frame: Uint8Array, heads: number, perHead: number): HeadBatch {
    const len = frame.length;
    const n = heads * perHead;
    if (len <= 64 || len > 119 || heads > MAX_HEADS || n > MAX_BATCH)
      throw new Error('hash batch: too large');
    const { bytes, view } = this;
    const { compress } = this.s256;
    const tail = frame.subarray(64);
    writePadding(bytes, view, IN - 64, len, 64);
    fillSlots(bytes, IN, 64, n);
    let h = 0;
    let count = 0;
    return {
      view,
      bytes,
      at: OUT,
      head: () => {
        bytes.set(frame.subarray(0, 64), HEAD_BLOCKS + 64 * h++);
      },
      add: () => {
        bytes.set(tail, IN + 64 * count++);
      },
      run: () => {
        if (count === 0) return;
        compress(IV_256, h, HEAD_BLOCKS, h, HEAD_STATES);
        compress(HEAD_STATES, perHead, IN, count, OUT);
      },
      wipe: () => {
        bytes.fill(0, HEAD_BLOCKS, HEAD_STATES + 32 * h);
        bytes.fill(0, IN, IN + 64 * n);
        bytes.fill(0, OUT, OUT + 32 * count);
      },
    };
  }
}

// Known answers, from @noble/hashes 2.5.1 and from Node's OpenSSL (fastHash.test.ts checks both):
// the digests of the first `len` bytes of the stream (131k + 7) mod 256, at both hashes' padding
// boundaries, the size of the receiver's matrix U, and past one LONG_IN chunk.
export const SELF_TEST_LENGTHS = [0, 55, 56, 64, 111, 112, 128, 200, 32256, 100000];
export const KNOWN_SHA256 = [
  'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  '16ed9c4697ca11d5f6fb25ea7900252dd4cb97215d7f6d0b2bb3e2a86ac0ec72',
  '939ada93b2fe1e9c596d767bb408567c83e253667f0b25e5be8e16f35f2cbac9',
  'b337ba9b0c69c391364e985fdcb23a889887e59800832c92fbfa22b8a3c40304',
  '2d9743c1caad343dbb42d591b307dcad9879a9568fa2adf98894dbb62b4a096a',
  'ecf2bd67b292d09ff421b2f279b9f9525c17b8bbd71711dba7fae1fab799c791',
  '485a94e53eba9717a5d8b7b4489cad92a752f1c5722e7dfd29dd164b7c438d11',
  '78bbb470b40e45fffa0526d26567d7d3887d082518e712cc05d0a8f4903e231b',
  '58a935270c7d0483df475a04c448530746859ab53f67757f395248f1c3e6124a',
  '5e36f5cea4f178344affaa2b166010422f54e15171b43f374816075d477ee60e',
];
export const KNOWN_SHA512 = [
  'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e',
  '25333ac58c5facaca5108692ed55fe7fb75e011864201eba8dcc60766a853d6bf7b2fa6785e2a76efb6959ed30adc84befecf13d1cdd7de7b60ef3e26d065a96',
  'dab7a0bf86bb1ce18ab873689fb1a6c8d28e52efc5e8cdf14679756dad8a99306003febd4357a9cc62cbd4532e6531c1dcc8bbb3ce504f35766d82aed3b0e7e7',
  '897a8a2a8a31c1adb4c7a65b79430a54beee0e8dfe9d66f2f97adb307fdd3aab6bb96a997c6e95e6f32706838d1c6832a334f4e30be4c9e9becbecb04a9cb890',
  'ca42f829cbc9e2c24e0cdcf754d6cc5794c6e7a7467b37d88706d1e7d8a8ed17e49c0485cb4423d43970135539ec7acaeeaeac1bf275757fa2b946532fd1a557',
  'ff7d52fc3a61de5265b1f12a31ddaf4d7b1d810512d9ff05a1749e9af2b6e154aca9df6f38f74d1fe9e9a17e2751c28e0a9f22a0cff74af4a11551da33c04384',
  'f225e70ebaf47c24482148ef1610c2eafaf640fbee9f860c0f883b79a72e764f3a788f69ce19b09aaa2b38eba4c0631f4ea86b0a8c01c623e9c8966d8bffe956',
  '5350b5dcb8430e9920573b037d60fdd540d48fe6b17b1e9e411b3bb310d8cfb0370fd625d6357d10cec9abceb8339bd744602fcdd5e8a597abf89594e66968bb',
  'd18c5d8026d72b1783403148753114572368e47e09b598a331ab70b79d2d917fca5cb48c978e809dd32c525f2a28286a46a8b593371f393dfbda9707e4c12ec0',
  '93783f6790aab3de480b537e14beec06d4b4b660f33de88a52373941a702c35fbc45228500e9c319b50a35067e5603f84bf39e9ba96611c1541946192a8d0a4b',
];

export const selfTestInput = (len: number): Uint8Array => {
  const b = new Uint8Array(len);
  for (let k = 0; k < len; k++) b[k] = (k * 131 + 7) & 0xff;
  return b;
};

const hex = (b: Uint8Array): string => Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('');

/**
 * Whole messages at every length above, and one batch that takes two different states from memory:
 * blocks continuing the stream's first block (two lengths), then one-block messages from the IV.
 */
export function givesKnownDigests(k: WasmSha2, ex: Sha2Exports): boolean {
  try {
    const long = selfTestInput(SELF_TEST_LENGTHS[SELF_TEST_LENGTHS.length - 1]);
    for (let i = 0; i < SELF_TEST_LENGTHS.length; i++) {
      const m = long.subarray(0, SELF_TEST_LENGTHS[i]);
      if (hex(k.sha256(m)) !== KNOWN_SHA256[i] || hex(k.sha512(m)) !== KNOWN_SHA512[i]) return false;
    }
    const cases: [number, number, Sha2Exports['sha256'], string[], number[]][] = [
      [64, 32, ex.sha256, KNOWN_SHA256, [64, 111]],
      [128, 64, ex.sha512, KNOWN_SHA512, [128, 200]],
    ];
    for (const [block, state, compress, known, twoBlock] of cases) {
      const { bytes, view } = k;
      const iv = block === 64 ? IV_256 : IV_512;
      bytes.set(long.subarray(0, block), IN);
      compress(iv, 1, IN, 1, HEAD_STATES);
      bytes.copyWithin(HEAD_STATES + state, iv, iv + state);
      const lengths = [...twoBlock, 0, 55];
      lengths.forEach((len, j) => {
        const at = IN + j * block;
        const from = j < twoBlock.length ? block : 0;
        bytes.set(long.subarray(from, len), at);
        writePadding(bytes, view, at - from, len, block);
      });
      compress(HEAD_STATES, 2, IN, 4, OUT);
      const ok = lengths.every(
        (len, j) =>
          hex(bytes.subarray(OUT + j * state, OUT + (j + 1) * state)) ===
          known[SELF_TEST_LENGTHS.indexOf(len)],
      );
      bytes.fill(0, IN, OUT + 4 * state);
      if (!ok) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The kernel if WebAssembly exists, it loads and it gives the known digests; null (noble) otherwise. */
// The import stays inside this function so that a bundler gives the kernel its own chunk.
const loadKernel = async (): Promise<Sha2Exports> => (await import('./sha2Kernel.js')).loadKernel();

export async function chooseHashes(load: () => Promise<Sha2Exports> = loadKernel): Promise<WasmSha2 | null> {
  if (typeof WebAssembly !== 'object' || WebAssembly === null) return null;
  try {
    const ex = await load();
    const k = new WasmSha2(ex);
    return givesKnownDigests(k, ex) ? k : null;
  } catch {
    return null;
  }
}

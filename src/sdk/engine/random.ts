// Randomness for sessions: the platform CSPRNG, or a deterministic stream for tests.
import { bytesToBig, copyBytes, q, u64 } from './bytes.js';
import { H } from './hash.js';

export interface RandomSource {
  bytes(n: number): Uint8Array;
}

const CHUNK = 65536;

export const cryptoRandom: RandomSource = {
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let o = 0; o < n; o += CHUNK)
      globalThis.crypto.getRandomValues(out.subarray(o, Math.min(n, o + CHUNK)));
    return out;
  },
};

/**
 * Deterministic stream H(drbg, seed, 0) || H(drbg, seed, 1) || ... consumed in order. Only for
 * tests: a fixed seed in production repeats nonces and leaks the key.
 */
export class Drbg implements RandomSource {
  private readonly seed: Uint8Array;
  private counter = 0;
  private block: Uint8Array = new Uint8Array(0);
  private pos = 0;

  constructor(seed: Uint8Array) {
    this.seed = copyBytes(seed);
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let o = 0;
    while (o < n) {
      if (this.pos === this.block.length) {
        this.block = H('drbg', this.seed, u64(this.counter++));
        this.pos = 0;
      }
      const k = Math.min(n - o, this.block.length - this.pos);
      out.set(this.block.subarray(this.pos, this.pos + k), o);
      o += k;
      this.pos += k;
    }
    return out;
  }
}

export const sourceFor = (seed?: Uint8Array | null): RandomSource => (seed ? new Drbg(seed) : cryptoRandom);

/** Uniform scalar in [1, q) by rejection. */
export function randomScalar(rng: RandomSource): bigint {
  for (;;) {
    const v = bytesToBig(rng.bytes(32));
    if (v >= 1n && v < q) return v;
  }
}

// SHA-512 and SHA-256 in WebAssembly (hash-wasm) for the hot loops and long inputs of signing,
// used only when they load and agree with noble.
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import type { Digest } from './hash.js';

export interface Hasher {
  init(): unknown;
  update(data: Uint8Array): unknown;
  digest(outputType: 'binary'): Uint8Array;
}

export interface FastDigests {
  sha512: Digest | null;
  sha256: Digest | null;
}

// Block and padding boundaries of both hashes, and the size of the receiver's matrix U.
const SELF_TEST_LENGTHS = [0, 55, 56, 64, 111, 112, 128, 32256];

export function agreesWith(reference: Digest, d: Digest): boolean {
  try {
    return SELF_TEST_LENGTHS.every((n) => {
      const data = new Uint8Array(n).map((_, k) => (k * 131 + n) & 0xff);
      return equalBytes(d(data), reference(data));
    });
  } catch {
    return false;
  }
}

const digestOf =
  (h: Hasher): Digest =>
  (data) => {
    h.init();
    h.update(data);
    return h.digest('binary');
  };

export interface HasherLoader {
  sha512(): Promise<Hasher>;
  sha256(): Promise<Hasher>;
}

// The import stays inside these functions so that a bundler gives hash-wasm its own chunk.
const wasmLoader: HasherLoader = {
  sha512: async () => (await import('hash-wasm')).createSHA512(),
  sha256: async () => (await import('hash-wasm')).createSHA256(),
};

async function choose(load: () => Promise<Hasher>, reference: Digest): Promise<Digest | null> {
  try {
    const d = digestOf(await load());
    return agreesWith(reference, d) ? d : null;
  } catch {
    return null;
  }
}

/** Each WebAssembly hash that loads and passes its self-test; null (noble) for the others. Never rejects. */
export async function chooseDigests(load: HasherLoader = wasmLoader): Promise<FastDigests> {
  if (typeof WebAssembly !== 'object' || WebAssembly === null) return { sha512: null, sha256: null };
  const [s512, s256] = await Promise.all([choose(load.sha512, sha512), choose(load.sha256, sha256)]);
  return { sha512: s512, sha256: s256 };
}

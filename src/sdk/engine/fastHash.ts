// SHA-512 in WebAssembly (hash-wasm) for the hot loops of signing, used only when it loads and
// agrees with noble.
import { sha512 } from '@noble/hashes/sha2.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import type { Digest } from './hash.js';

interface Hasher {
  init(): unknown;
  update(data: Uint8Array): unknown;
  digest(outputType: 'binary'): Uint8Array;
}

// Block and padding boundaries of SHA-512, and the size of the largest input hashed in a loop.
const SELF_TEST_LENGTHS = [0, 55, 56, 64, 111, 112, 128, 32256];

export function agreesWithNobleSha512(d: Digest): boolean {
  try {
    return SELF_TEST_LENGTHS.every((n) => {
      const data = new Uint8Array(n).map((_, k) => (k * 131 + n) & 0xff);
      return equalBytes(d(data), sha512(data));
    });
  } catch {
    return false;
  }
}

const loadHasher = async (): Promise<Hasher> => (await import('hash-wasm')).createSHA512();

/** The WebAssembly SHA-512 if it loads and passes the self-test; null (noble) otherwise. */
export async function chooseSha512(load: () => Promise<Hasher> = loadHasher): Promise<Digest | null> {
  if (typeof WebAssembly !== 'object' || WebAssembly === null) return null;
  try {
    const h = await load();
    const d: Digest = (data) => {
      h.init();
      h.update(data);
      return h.digest('binary');
    };
    return agreesWithNobleSha512(d) ? d : null;
  } catch {
    return null;
  }
}

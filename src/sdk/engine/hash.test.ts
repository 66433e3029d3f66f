/*
 * Checks the framing, the hash-to-scalar reduction, the reusable Framer, HMAC and HKDF against
 * direct calls to noble or bytes written out by hand. Most expected values are built by passing
 * frame() output to the library, so the first test, which pins frame() itself byte by byte,
 * carries the others. One test covers a library internal that Framer depends on. The last group
 * switches the module-wide hash kernel and has to restore it, since the other tests use whichever
 * kernel is set.
 */
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { q } from './bytes.js';
import { chooseHashes } from './fastHash.js';
import { Framer, H, H2S, KDF, MAC, frame, hashKernelName, setHashKernel } from './hash.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const big = (b: Uint8Array) => BigInt('0x' + hex(b));

describe('framing and hashing', () => {
  it('frames tag and length-prefixed parts', () => {
    // These are 14 ASCII characters, hence the leading 0e. The empty second part still contributes
    // its four length bytes.
    const d = 'dkls23-ts/v1/x';
    expect(hex(frame('x', [Uint8Array.of(0xaa), new Uint8Array(0)]))).toBe(
      '0e' + Buffer.from(d).toString('hex') + '00000001aa' + '00000000',
    );
  });

  it('separates parts: moving a byte between parts changes the hash', () => {
    // Joined without lengths, both splits would give the same bytes 01 02 03; the length prefixes
    // alone tell them apart.
    const [a, b] = [Uint8Array.of(1, 2), Uint8Array.of(3)];
    expect(H('t', a, b)).not.toEqual(H('t', Uint8Array.of(1), Uint8Array.of(2, 3)));
    expect(H('t', a)).not.toEqual(H('u', a));
  });

  it('reduces SHA-512 output mod q for hash-to-scalar', () => {
    const parts = [Uint8Array.of(5), new Uint8Array(40).fill(7)];
    expect(H2S('pok', ...parts)).toBe(big(sha512(frame('pok', parts))) % q);
  });

  it('gives the same result through a reusable frame', () => {
    // The layout makes 17 + 36 + 6 + 5 + 36 = 100 bytes. Parts 0 to 2 end exactly at byte 64, so
    // part 3, length included, lies wholly behind the first block.
    const fr = new Framer('pok', [32, 2, 1, 32], [new Uint8Array(32).fill(1)]);
    const row = new Uint8Array(32).fill(9);
    fr.setU16(1, 700).setU8(2, 3).set(3, row);
    const parts = [new Uint8Array(32).fill(1), Uint8Array.of(2, 188), Uint8Array.of(3), row];
    expect(fr.scalar()).toBe(H2S('pok', ...parts));
    expect(fr.sha256()).toEqual(sha256(frame('pok', parts)));
    // With the first block fixed, only later parts may change between hashes.
    fr.fixHead();
    // Several rounds in a row show that hashing the tail leaves the fixed head state intact.
    for (const w of [0, 1, 2]) {
      parts[3] = new Uint8Array(32).fill(w);
      fr.set(3, parts[3]);
      expect(fr.sha256Tail()).toEqual(sha256(frame('pok', parts)));
    }
  });

  // Framer.fixHead and sha256Tail rely on this internal of the hashes library.
  it.each([0, 30, 64, 100])(
    "the hashes library's _cloneInto copies a state of %i bytes into a used hash and returns it",
    (n) => {
      const data = new Uint8Array(200).map((_, k) => k * 7);
      const from = sha256.create().update(data.subarray(0, n));
      const used = sha256.create().update(new Uint8Array(90).fill(1));
      // Finishing the hash first matters: Framer clones into a work object that an earlier
      // sha256Tail has already digested.
      used.digest();
      const into = from._cloneInto(used);
      expect(into).toBe(used);
      expect(into.update(data.subarray(n)).digest()).toEqual(sha256(data));
      // The source must remain usable after the copy, because one head state is cloned for many
      // tails.
      expect(from.update(data.subarray(n)).digest()).toEqual(sha256(data));
    },
  );

  it('derives keys with HKDF-SHA256, the framed tag as info, and a zero salt by default', () => {
    const ikm = new Uint8Array(33).fill(3);
    expect(KDF(ikm, null, 'kg-mac', Uint8Array.of(1))).toEqual(
      hkdf(sha256, ikm, new Uint8Array(32), frame('kg-mac', [Uint8Array.of(1)]), 32),
    );
    expect(KDF(ikm, new Uint8Array(32).fill(1), 'kg-mac')).not.toEqual(KDF(ikm, null, 'kg-mac'));
  });

  // Keys below, at and above a block (hashed first), messages around the block and padding sizes.
  const bytes = (n: number, seed: number) => new Uint8Array(n).map((_, k) => (k * 29 + seed) & 0xff);
  // Padding takes at least 9 bytes, so 55 bytes still fit into one block while 56 spill into a
  // second.
  const cases = [0, 1, 32, 63, 64, 65, 100].flatMap((keyLen) =>
    [0, 1, 55, 56, 64, 119, 200].map((dataLen) => [keyLen, dataLen] as const),
  );
  it.each(['noble', 'wasm'] as const)('gives HMAC-SHA256 and HKDF as noble does, on %s', async (name) => {
    const before = hashKernelName();
    setHashKernel(name === 'wasm' ? await chooseHashes() : null);
    // The finally block restores the earlier kernel even when an expectation throws.
    try {
      expect(hashKernelName()).toBe(name);
      for (const [keyLen, dataLen] of cases) {
        const key = bytes(keyLen, keyLen);
        const data = bytes(dataLen, 3);
        expect(MAC(key, data)).toEqual(hmac(sha256, key, data));
        const info = frame('kg-aead', [data]);
        // The key bytes act as input key material here, so they are the message of the extract
        // step and may be empty.
        expect(KDF(key, null, 'kg-aead', data)).toEqual(hkdf(sha256, key, new Uint8Array(32), info, 32));
        const salt = bytes(32, 9);
        expect(KDF(key, salt, 'kg-aead', data)).toEqual(hkdf(sha256, key, salt, info, 32));
      }
    } finally {
      setHashKernel(before === 'wasm' ? await chooseHashes() : null);
    }
  });
});

import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { q } from './bytes.js';
import { Framer, H, H2S, KDF, frame } from './hash.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const big = (b: Uint8Array) => BigInt('0x' + hex(b));

describe('framing and hashing', () => {
  it('frames tag and length-prefixed parts', () => {
    const d = 'dkls23-ts/v1/x';
    expect(hex(frame('x', [Uint8Array.of(0xaa), new Uint8Array(0)]))).toBe(
      '0e' + Buffer.from(d).toString('hex') + '00000001aa' + '00000000',
    );
  });

  it('separates parts: moving a byte between parts changes the hash', () => {
    const [a, b] = [Uint8Array.of(1, 2), Uint8Array.of(3)];
    expect(H('t', a, b)).not.toEqual(H('t', Uint8Array.of(1), Uint8Array.of(2, 3)));
    expect(H('t', a)).not.toEqual(H('u', a));
  });

  it('reduces SHA-512 output mod q for hash-to-scalar', () => {
    const parts = [Uint8Array.of(5), new Uint8Array(40).fill(7)];
    expect(H2S('pok', ...parts)).toBe(big(sha512(frame('pok', parts))) % q);
  });

  it('gives the same result through a reusable frame', () => {
    const fr = new Framer('pok', [32, 2, 1, 32], [new Uint8Array(32).fill(1)]);
    const row = new Uint8Array(32).fill(9);
    fr.setU16(1, 700).setU8(2, 3).set(3, row);
    const parts = [new Uint8Array(32).fill(1), Uint8Array.of(2, 188), Uint8Array.of(3), row];
    expect(fr.scalar()).toBe(H2S('pok', ...parts));
    expect(fr.sha256()).toEqual(sha256(frame('pok', parts)));
    // With the first block fixed, only later parts may change between hashes.
    fr.fixHead();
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
      used.digest();
      const into = from._cloneInto(used);
      expect(into).toBe(used);
      expect(into.update(data.subarray(n)).digest()).toEqual(sha256(data));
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
});

// The hot loops' hashing (extended-OT rows and the gadget into scalars two at a time, the PRG
// columns, the check matrix and the OT seeds), checked against frames and reductions written out
// here with OpenSSL's SHA-2 and bigints, on noble and on the WebAssembly kernel.
import { createHash } from 'node:crypto';
import { oteSeeds } from './baseot.js';
import { chooseHashes } from './fastHash.js';
import { H, H2SPair, halfToScalar, hashKernelName, setHashKernel } from './hash.js';
import { checkMatrix, prgColumns, rowScalars } from './ote.js';
import { gadget } from './vole.js';

const sha512 = (b: Uint8Array) => new Uint8Array(createHash('sha512').update(b).digest());
const sha256 = (b: Uint8Array) => new Uint8Array(createHash('sha256').update(b).digest());

/**
 * Order of the secp256k1 group, written out here so that the expected values don't lean on the
 * engine's own constant.
 */
const Q = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (...vs: number[]) => Uint8Array.from(vs);

/** u8(len D) || D || (u32(len p) || p)... with D = "dkls23-ts/v1/" + tag. */
function frameByHand(tag: string, parts: Uint8Array[]): Uint8Array {
  // The domain length goes into a single byte, so the prefix with its tag must stay below 256
  // bytes. For 'ote-row2' it is 13 + 8 = 21, and the frame starts with 0x15.
  const d = Buffer.from('dkls23-ts/v1/' + tag, 'ascii');
  const out: number[] = [d.length, ...d];
  for (const p of parts)
    out.push((p.length >>> 24) & 255, (p.length >>> 16) & 255, (p.length >>> 8) & 255, p.length & 255, ...p);
  return Uint8Array.from(out);
}
/**
 * One subtraction is enough because Q lies above 2^255, so a 256-bit value is always below 2Q.
 */
const reduceOnce = (x: Uint8Array): bigint => {
  const v = BigInt('0x' + hex(x));
  return v >= Q ? v - Q : v;
};
function pairByHand(tag: string, parts: Uint8Array[]): [bigint, bigint] {
  const D = sha512(frameByHand(tag, parts));
  return [reduceOnce(D.subarray(0, 32)), reduceOnce(D.subarray(32))];
}

const ctx = new Uint8Array(32).map((_, k) => (k * 37 + 11) & 255);
const dBob = new Uint8Array(32).map((_, k) => (k * 91 + 5) & 255);

describe.each(['noble', 'wasm'])('on %s', (which) => {
  // The name is checked after the switch because chooseHashes may yield null. Without that check
  // the 'wasm' pass would quietly run on noble a second time.
  beforeAll(async () => {
    setHashKernel(which === 'wasm' ? await chooseHashes() : null);
    expect(hashKernelName()).toBe(which);
  });
  // The kernel is module state in hash.ts, so it is put back to noble for whatever runs next.
  afterAll(() => setHashKernel(null));

  // The cases sit on both sides of the comparison with q: q - 1 must stay as it is and q must
  // become 0. Both have 64 hex digits, so the conversion to 32 bytes needs no padding.
  it.each([
    { what: 'zero', half: new Uint8Array(32), want: 0n },
    { what: 'q - 1', half: Buffer.from((Q - 1n).toString(16), 'hex'), want: Q - 1n },
    { what: 'q', half: Buffer.from(Q.toString(16), 'hex'), want: 0n },
    { what: '2^256 - 1', half: new Uint8Array(32).fill(255), want: (1n << 256n) - 1n - Q },
  ])('reduces a 32-byte half of $what with one subtraction', ({ half, want }) => {
    const d = new Uint8Array(64);
    // The half goes into the upper 32 bytes, so a reader that ignored its offset would see zeros.
    d.set(half, 32);
    expect(halfToScalar(d, 32)).toBe(want);
  });

  it('splits the digest of the framed input into two reduced halves', () => {
    const parts = [ctx, bytes(2, 0xef), bytes(1), new Uint8Array(32).fill(0xa5)];
    expect(H2SPair('ote-row2', ...parts)).toEqual(pairByHand('ote-row2', parts));
  });

  it('hashes row j into (v[0], v[1]) with u8(0) and (v[2], v[3]) with u8(1), the mask xored first', () => {
    // Adding the row number k >> 5 keeps neighbouring rows distinct: row j starts at 161j mod 256.
    // Rows 0 and 256 still hold equal bytes, so only the row index in the frame separates their
    // hashes.
    const rows = new Uint8Array(752 * 32).map((_, k) => (k * 13 + (k >> 5)) & 255);
    const mask = new Uint8Array(32).map((_, k) => (k * 7 + 1) & 255);
    const plain = rowScalars(ctx, rows);
    const masked = rowScalars(ctx, rows, mask);
    // Rows 255 and 256 cross the byte boundary of the big-endian index, and 751 (0x02, 0xef) is
    // the last row.
    for (const j of [0, 1, 255, 256, 751]) {
      const row = rows.subarray(j * 32, j * 32 + 32);
      const xored = row.map((v, k) => v ^ mask[k]);
      const u16 = bytes(j >> 8, j & 255);
      for (const [X, got] of [
        [row, plain],
        [xored, masked],
      ] as const) {
        const [a, b] = pairByHand('ote-row2', [ctx, u16, bytes(0), X]);
        const [c, d] = pairByHand('ote-row2', [ctx, u16, bytes(1), X]);
        expect(got.slice(4 * j, 4 * j + 4)).toEqual([a, b, c, d]);
      }
    }
  });

  it('builds the 752 gadget values as 376 pairs (g_2m, g_2m+1) bound to ctx and dBob', () => {
    const want: bigint[] = [];
    // The order matters as well as the values: pair m lands at 2m and 2m + 1, and the last index,
    // 375, is framed as 0x01, 0x77.
    for (let m = 0; m < 376; m++) want.push(...pairByHand('gadget2', [ctx, dBob, bytes(m >> 8, m & 255)]));
    expect(gadget(ctx, dBob)).toEqual(want);
    // Flipping one bit of dBob must already change the first gadget value.
    expect(
      gadget(
        ctx,
        dBob.map((v, k) => (k === 0 ? v ^ 1 : v)),
      )[0],
    ).not.toBe(want[0]);
  });

  it('takes PRG column k from the 4 digests of the seed of k, cut to 126 bytes', () => {
    const seeds = new Uint8Array(256 * 32).map((_, k) => (k * 29 + (k >> 7)) & 255);
    const cols = prgColumns(seeds, ctx);
    for (const k of [0, 1, 128, 255]) {
      const seed = seeds.subarray(32 * k, 32 * k + 32);
      // Four SHA-256 digests give 128 bytes, of which the last two are dropped. The counter c is
      // the last framed part and the column index comes before it.
      const col = [0, 1, 2, 3].flatMap((c) => [
        ...sha256(frameByHand('ote-prg', [seed, ctx, bytes(k >> 8, k & 255), bytes(c)])),
      ]);
      expect(cols.subarray(126 * k, 126 * k + 126)).toEqual(Uint8Array.from(col.slice(0, 126)));
    }
  });

  it('builds check row c from the digest of U, and both seeds of column k from M', () => {
    // 32256 is 256 columns of 126 bytes, the size of the PRG output above.
    const U = new Uint8Array(32256).map((_, k) => (k * 17) & 255);
    const dU = sha256(frameByHand('ote-u', [ctx, U]));
    expect(H('ote-u', ctx, U)).toEqual(dU);
    // Views the matrix's memory as bytes, whatever its element type. This relies on the matrix
    // starting at offset 0 of its buffer.
    const M = new Uint8Array(checkMatrix(ctx, U).buffer);
    for (const c of [0, 1, 255, 256, 751])
      expect(M.subarray(32 * c, 32 * c + 32)).toEqual(
        sha256(frameByHand('ote-chal', [ctx, dU, bytes(c >> 8, c & 255)])),
      );
    // dBob merely serves as a 32-byte input here. The byte b, framed before the column index, is
    // what makes the two seeds of a column differ.
    const { K0, K1 } = oteSeeds(dBob);
    for (const k of [0, 1, 255])
      for (const [b, K] of [
        [0, K0],
        [1, K1],
      ] as const)
        expect(K.subarray(32 * k, 32 * k + 32)).toEqual(
          sha256(frameByHand('ote-seed', [dBob, bytes(b), bytes(k >> 8, k & 255)])),
        );
  });
});

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { initEngine, type Keyshare } from './index.js';
import { runKeygen, runSign, seedOf } from './test/harness.js';

const q = secp256k1.Point.Fn.ORDER;
const big = (b: Uint8Array) => BigInt('0x' + Buffer.from(b).toString('hex'));

function expectValid(sigs: [Uint8Array, Uint8Array][], hash: Uint8Array, pk: Uint8Array): void {
  const [r, s] = sigs[0];
  for (const [r2, s2] of sigs) {
    expect(r2).toEqual(r);
    expect(s2).toEqual(s);
  }
  expect(r.length).toBe(32);
  expect(s.length).toBe(32);
  expect(big(s) <= (q - 1n) / 2n).toBe(true);
  expect(secp256k1.verify(new Uint8Array([...r, ...s]), hash, pk, { prehash: false })).toBe(true);
}

beforeAll(() => initEngine());

describe('2-of-2 key generation and signing', () => {
  let shares: Keyshare[];
  beforeAll(() => {
    shares = runKeygen(2, 2, { seeds: [seedOf(1), seedOf(2)] }).shares;
  });

  it('gives both parties the same key and a verifying low-S signature', () => {
    expect(shares[0].publicKey).toEqual(shares[1].publicKey);
    expect(shares[0].fingerprint).toEqual(shares[1].fingerprint);
    const hash = new Uint8Array(32).fill(0xab);
    expectValid(runSign(shares, hash).sigs, hash, shares[0].publicKey);
  });
});

// Key shares written in the version-1 format (by the engine before blocked peers existed) keep
// loading and signing, and come out as version 2.
import { initEngine, Keyshare } from './index.js';
import { expectValidSignature } from './test/check.js';
import { runSign } from './test/harness.js';
import written from './test/revision1Shares.json';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const hash = new Uint8Array(32).fill(0x3c);

beforeAll(() => initEngine());

describe.each([
  { name: '2-of-2', fx: written.twoOfTwo, sets: [[0, 1]] },
  {
    name: '2-of-3',
    fx: written.twoOfThree,
    sets: [
      [0, 1],
      [1, 2],
    ],
  },
])('$name shares in version 1', ({ fx, sets }) => {
  const v1 = fx.shares.map(hex);
  // This runs while tests are collected, before beforeAll, so fromBytes has to parse a share
  // without initEngine having finished. A throw here stops the whole group, not one test.
  const loaded = v1.map((b) => Keyshare.fromBytes(b));

  it('load with every field and nobody blocked', () => {
    loaded.forEach((ks, i) => {
      // Byte 2 is the format version. Without this check, version-2 fixtures with an empty blocked
      // field would satisfy the other lines too.
      expect(v1[i][2]).toBe(1);
      expect(Buffer.from(ks.publicKey).toString('hex')).toBe(fx.publicKey);
      expect([ks.participants, ks.threshold, ks.partyIndex, ks.epoch]).toEqual([fx.n, fx.t, i, 0]);
      expect(ks.keyId).toEqual(hex(fx.keyId));
      expect(ks.blockedPeers).toEqual([]);
    });
  });

  it('are rewritten by toBytes as version 2: the same fields, an empty blocked field, a new checksum', () => {
    loaded.forEach((ks, i) => {
      const b = ks.toBytes();
      expect(b.length).toBe(v1[i].length + 2);
      expect([...b.subarray(0, 3)]).toEqual([0x54, 0x4b, 2]);
      expect(b.subarray(3, 10)).toEqual(v1[i].subarray(3, 10));
      expect([b[10], b[11]]).toEqual([0, 0]);
      // The two new bytes move old offset 10 to offset 12. The last 32 bytes, the checksum, are
      // left out on both sides because the rewrite changes it.
      expect(b.subarray(12, b.length - 32)).toEqual(v1[i].subarray(10, v1[i].length - 32));
      const again = Keyshare.fromBytes(b);
      expect(again.toBytes()).toEqual(b);
      expect(again.fingerprint).toEqual(ks.fingerprint);
    });
  });

  it('sign with every share, as loaded and mixed with rewritten ones', () => {
    for (const set of sets) {
      const asLoaded = set.map((l) => loaded[l]);
      expectValidSignature(runSign(asLoaded, hash).sigs, hash, hex(fx.publicKey));
      // For the set [1, 2], share 1 stays as loaded (k = 0) and share 2 goes through toBytes and
      // fromBytes, so both forms must work together in one run.
      const mixed = set.map((l, k) => (k === 0 ? loaded[l] : Keyshare.fromBytes(loaded[l].toBytes())));
      expectValidSignature(runSign(mixed, hash).sigs, hash, hex(fx.publicKey));
    }
  });

  it.each([
    { what: 'cut before its key id length', cut: 10 },
    { what: 'one byte short', cut: -1 },
  ])('fails "keyshare: length mismatch" when $what', ({ cut }) => {
    // A negative cut counts back from the end: -1 keeps all but the last byte, while 10 keeps
    // bytes 0 to 9.
    const b = v1[0].subarray(0, cut < 0 ? v1[0].length + cut : cut);
    expect(() => Keyshare.fromBytes(b)).toThrow('keyshare: length mismatch');
  });
});

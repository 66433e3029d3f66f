import { secp256k1 } from '@noble/curves/secp256k1.js';
import { initEngine, Keyshare } from './index.js';
import { H } from './hash.js';
import { expectValidSignature } from './test/check.js';
import { runKeygen, runSign, seedOf } from './test/harness.js';

const Point = secp256k1.Point;
let shares: Keyshare[];
const KEY_ID_LEN = 32;
const S_OFF = 108 + KEY_ID_LEN;
const X_OFF = 140 + KEY_ID_LEN;
const PK_OFF = 75 + KEY_ID_LEN;
const PEERS_OFF = X_OFF + 33 * 2;

beforeAll(async () => {
  await initEngine();
  shares = runKeygen(2, 2, { seeds: [seedOf(0x71, 0), seedOf(0x71, 1)] }).shares;
});

const textOf = (bytes: Uint8Array): string => {
  try {
    Keyshare.fromBytes(bytes);
    return 'accepted';
  } catch (e) {
    expect(e).toMatchObject({ name: 'EngineError', code: 'E_KEYSHARE' });
    return (e as Error).message;
  }
};

/** Edits the body of a share and writes a valid checksum, so the later checks are reached. */
function edited(ks: Keyshare, edit: (b: Uint8Array) => void): Uint8Array {
  const b = ks.toBytes();
  edit(b);
  b.set(H('keyshare', b.subarray(0, b.length - 32)), b.length - 32);
  return b;
}

describe('key share bytes', () => {
  it('round-trips with identical bytes and accessors, and restored shares sign with originals', () => {
    const back = Keyshare.fromBytes(shares[0].toBytes());
    expect(back.toBytes()).toEqual(shares[0].toBytes());
    for (const k of [
      'publicKey',
      'participants',
      'threshold',
      'partyIndex',
      'partyId',
      'keyId',
      'fingerprint',
      'epoch',
    ] as const) {
      expect(back[k]).toEqual(shares[0][k]);
    }
    expect(shares[0].toBytes()).toHaveLength(8559);
    const hash = new Uint8Array(32).fill(0x19);
    expectValidSignature(runSign([back, shares[1]], hash).sigs, hash, shares[0].publicKey);
  });

  it('hands out copies, so callers cannot alter a share', () => {
    shares[0].publicKey.fill(0);
    shares[0].toBytes().fill(0);
    shares[0].fingerprint.fill(0);
    expect(Point.fromBytes(shares[0].publicKey).is0()).toBe(false);
    expect(textOf(shares[0].toBytes())).toBe('accepted');
  });

  it.each([
    { field: 'magic', off: 0, text: 'keyshare: not a key share' },
    { field: 'version', off: 2, text: 'keyshare: unsupported version 0' },
    { field: 'n (2 -> 3)', off: 3, text: 'keyshare: length mismatch' },
    { field: 't (2 -> 3 > n)', off: 4, text: 'keyshare: invalid parameters' },
    { field: 'party index', off: 5, text: 'keyshare: checksum mismatch (corrupted data)' },
    { field: 'epoch', off: 9, text: 'keyshare: checksum mismatch (corrupted data)' },
    { field: 'key id length', off: 10, text: 'keyshare: length mismatch' },
    { field: 'public key', off: PK_OFF + 5, text: 'keyshare: checksum mismatch (corrupted data)' },
    { field: 'a public share', off: X_OFF + 40, text: 'keyshare: checksum mismatch (corrupted data)' },
    { field: 'the secret share', off: S_OFF + 31, text: 'keyshare: checksum mismatch (corrupted data)' },
    {
      field: 'an OT seed',
      off: PEERS_OFF + 1 + 64 + 100,
      text: 'keyshare: checksum mismatch (corrupted data)',
    },
    { field: 'the checksum', off: -1, text: 'keyshare: checksum mismatch (corrupted data)' },
  ])('a flipped byte in $field: "$text"', ({ off, text }) => {
    const b = shares[0].toBytes();
    b[off < 0 ? b.length + off : off] ^= 1;
    expect(textOf(b)).toBe(text);
  });

  it.each([
    {
      what: 'one byte short',
      bytes: () => shares[0].toBytes().subarray(0, 8558),
      text: 'keyshare: length mismatch',
    },
    {
      what: 'one byte appended',
      bytes: () => Uint8Array.from([...shares[0].toBytes(), 0]),
      text: 'keyshare: length mismatch',
    },
    {
      what: 'a header cut before the key id length',
      bytes: () => shares[0].toBytes().subarray(0, 10),
      text: 'keyshare: length mismatch',
    },
    { what: 'an empty buffer', bytes: () => new Uint8Array(0), text: 'keyshare: not a key share' },
  ])('$what: "$text"', ({ bytes, text }) => {
    expect(textOf(bytes())).toBe(text);
  });

  it.each([
    {
      what: 'pk off the curve',
      edit: (b: Uint8Array) => b.set(new Uint8Array(33).fill(0xff), PK_OFF),
      text: 'keyshare: invalid field pk',
    },
    {
      what: 'a zero secret share',
      edit: (b: Uint8Array) => b.fill(0, S_OFF, S_OFF + 32),
      text: 'keyshare: invalid field s',
    },
    {
      what: 'a wrong peer index',
      edit: (b: Uint8Array) => (b[PEERS_OFF] = 0),
      text: 'keyshare: invalid peer list',
    },
    {
      what: 'another secret share',
      edit: (b: Uint8Array) => (b[S_OFF + 31] ^= 1),
      text: 'keyshare: secret share does not match its public share',
    },
    {
      what: "another party's public share moved to another point",
      edit: (b: Uint8Array) => b.set(Point.BASE.toBytes(true), X_OFF + 33),
      text: 'keyshare: public shares do not match the public key',
    },
  ])('with a valid checksum, $what: "$text"', ({ edit, text }) => {
    expect(textOf(edited(shares[0], edit))).toBe(text);
  });
});

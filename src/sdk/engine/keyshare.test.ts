/*
 * Checks the key share's byte format and its immutability against one 2-of-2 key generated before
 * the tests run. The tests read the same two shares, which works because a share never changes and
 * hands out copies. Corruption tests take a copy of party 0's bytes, alter it and compare the
 * exact error text, which shows which parser check fired. Plain flips leave the checksum stale,
 * while the edits in the later table rewrite it to reach the checks behind it.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { initEngine, Keyshare, SignSession } from './index.js';
import { H } from './hash.js';
import { expectValidSignature } from './test/check.js';
import { runKeygen, runSign, seedOf } from './test/harness.js';

const Point = secp256k1.Point;
let shares: Keyshare[];
const KEY_ID_LEN = 32;
// Version 2 layout: the blocked-peer field sits at offsets 10..11, before the key id length.
const BLOCKED_OFF = 10;
const KEY_ID_LEN_OFF = 12;
/**
 * The fixed part is 13 head bytes, 32 for sid, 32 for the fingerprint and 33 for the public key,
 * 110 in all. With a 32-byte key id the secret share starts at 142.
 */
const S_OFF = 110 + KEY_ID_LEN;
const X_OFF = 142 + KEY_ID_LEN;
const PK_OFF = 77 + KEY_ID_LEN;
/**
 * Two compressed public shares of 33 bytes follow the secret share, so the single peer entry
 * starts at 174 + 66 = 240.
 */
const PEERS_OFF = X_OFF + 33 * 2;

beforeAll(async () => {
  // Must finish before key generation and before any fromBytes call, which asks for the active
  // backend.
  await initEngine();
  shares = runKeygen(2, 2, { seeds: [seedOf(0x71, 0), seedOf(0x71, 1)] }).shares;
});

/**
 * Returns the parser's message, or 'accepted' when the bytes load. A failure of another error
 * class or code fails the test here instead of passing as text.
 */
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
  // toBytes returns a copy, so the edit cannot leak into the shared share.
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
    // 161 + 13 head + 32 key id + 66 public shares + 8289 for one peer entry = 8561.
    expect(shares[0].toBytes()).toHaveLength(8561);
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

  it('keeps its own copy of the bytes it was loaded from, even from a Node Buffer', () => {
    const buf = Buffer.from(shares[0].toBytes());
    // A Node Buffer's own slice is a view on the same memory, unlike Uint8Array's, so a loader
    // relying on it would see the fill below.
    const ks = Keyshare.fromBytes(buf);
    buf.fill(0);
    expect(ks.toBytes()).toEqual(shares[0].toBytes());
    const hash = Buffer.from(new Uint8Array(32).fill(0x1a));
    const sessions = [new SignSession(ks, 'm'), new SignSession(shares[1], 'm')];
    const w1 = sessions.map((s) => s.createFirstMessage(hash));
    hash.fill(0);
    // The hash given to the first round was kept as a copy: the peer still sees the same hash.
    expect(() => sessions[1].handleMessages([w1[0]])).not.toThrow();
  });

  it.each([
    { field: 'magic', off: 0, text: 'keyshare: not a key share' },
    { field: 'version (2 -> 3)', off: 2, text: 'keyshare: unsupported version 3' },
    { field: 'n (2 -> 3)', off: 3, text: 'keyshare: length mismatch' },
    { field: 't (2 -> 3 > n)', off: 4, text: 'keyshare: invalid parameters' },
    { field: 'party index', off: 5, text: 'keyshare: checksum mismatch (corrupted data)' },
    { field: 'epoch', off: 9, text: 'keyshare: checksum mismatch (corrupted data)' },
    { field: 'key id length', off: KEY_ID_LEN_OFF, text: 'keyshare: length mismatch' },
    {
      field: 'blocked (peer 1)',
      off: BLOCKED_OFF + 1,
      x: 2,
      text: 'keyshare: checksum mismatch (corrupted data)',
    },
    { field: 'blocked (own bit)', off: BLOCKED_OFF + 1, text: 'keyshare: invalid parameters' },
    { field: 'public key', off: PK_OFF + 5, text: 'keyshare: checksum mismatch (corrupted data)' },
    { field: 'a public share', off: X_OFF + 40, text: 'keyshare: checksum mismatch (corrupted data)' },
    { field: 'the secret share', off: S_OFF + 31, text: 'keyshare: checksum mismatch (corrupted data)' },
    {
      field: 'an OT seed',
      off: PEERS_OFF + 1 + 64 + 100,
      text: 'keyshare: checksum mismatch (corrupted data)',
    },
    { field: 'the checksum', off: -1, text: 'keyshare: checksum mismatch (corrupted data)' },
  ])('a flipped byte in $field: "$text"', ({ off, x, text }) => {
    const b = shares[0].toBytes();
    // A negative offset counts from the end, so -1 hits the last checksum byte. The default mask
    // flips the lowest bit: key id length 32 becomes 33, which predicts 8562 bytes and fails on
    // length before the checksum is compared. Mask 2 on the blocked field names peer 1, a legal
    // value, so only the checksum catches it.
    b[off < 0 ? b.length + off : off] ^= x ?? 1;
    expect(textOf(b)).toBe(text);
  });

  it.each([
    {
      what: 'one byte short',
      bytes: () => shares[0].toBytes().subarray(0, 8560),
      text: 'keyshare: length mismatch',
    },
    {
      what: 'one byte appended',
      bytes: () => Uint8Array.from([...shares[0].toBytes(), 0]),
      text: 'keyshare: length mismatch',
    },
    {
      what: 'a header cut before the key id length',
      bytes: () => shares[0].toBytes().subarray(0, KEY_ID_LEN_OFF),
      text: 'keyshare: length mismatch',
    },
    {
      what: 'a header cut inside the blocked field',
      // These 11 bytes satisfy the shorter version 1 head, so it is the version 2 minimum of 13
      // that refuses them.
      bytes: () => shares[0].toBytes().subarray(0, BLOCKED_OFF + 1),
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
      // Party 0 expects its first entry to carry index 1; 0 is its own index.
      edit: (b: Uint8Array) => (b[PEERS_OFF] = 0),
      text: 'keyshare: invalid peer list',
    },
    {
      what: 'another secret share',
      // The altered scalar is still in range, so it is refused only when its product with the base
      // point differs from party 0's public share.
      edit: (b: Uint8Array) => (b[S_OFF + 31] ^= 1),
      text: 'keyshare: secret share does not match its public share',
    },
    {
      what: "another party's public share moved to another point",
      // Party 0's own public share stays intact, so the secret share check passes and the
      // interpolation through the public key is what fails.
      edit: (b: Uint8Array) => b.set(Point.BASE.toBytes(true), X_OFF + 33),
      text: 'keyshare: public shares do not match the public key',
    },
    {
      what: 'its own index blocked',
      edit: (b: Uint8Array) => (b[BLOCKED_OFF + 1] |= 1),
      text: 'keyshare: invalid parameters',
    },
    {
      what: 'a party index >= n blocked',
      // Bit 2 stands for party 2, and with n = 2 the parser's 4 >> 2 leaves 1, which is refused.
      edit: (b: Uint8Array) => (b[BLOCKED_OFF + 1] |= 4),
      text: 'keyshare: invalid parameters',
    },
    {
      what: 'party 15 blocked in a 2-party share',
      // The field is big-endian, so 0x80 in its first byte is bit 15.
      edit: (b: Uint8Array) => (b[BLOCKED_OFF] |= 0x80),
      text: 'keyshare: invalid parameters',
    },
  ])('with a valid checksum, $what: "$text"', ({ edit, text }) => {
    expect(textOf(edited(shares[0], edit))).toBe(text);
  });
});

describe('blocked peers', () => {
  it('are added by withBlockedPeer on a new share, kept through bytes, and leave the original as it was', () => {
    const before = shares[0].toBytes();
    const blocked = shares[0].withBlockedPeer(1);
    expect(shares[0].blockedPeers).toEqual([]);
    expect(shares[0].toBytes()).toEqual(before);
    expect(blocked.blockedPeers).toEqual([1]);
    // Blocking the same peer twice sets a bit that is already set, so the bytes come out
    // identical.
    expect(blocked.withBlockedPeer(1).toBytes()).toEqual(blocked.toBytes());
    const b = blocked.toBytes();
    // Peer 1 is 1 << 1 = 2, held in the low byte.
    expect([b[BLOCKED_OFF], b[BLOCKED_OFF + 1]]).toEqual([0, 2]);
    // Only the blocked field and the checksum differ.
    const diff = [...b].flatMap((v, k) => (v !== before[k] ? [k] : []));
    expect(diff.filter((k) => k < b.length - 32)).toEqual([BLOCKED_OFF + 1]);
    expect(Keyshare.fromBytes(b).blockedPeers).toEqual([1]);
    for (const k of ['publicKey', 'fingerprint', 'epoch', 'keyId', 'partyIndex'] as const)
      expect(blocked[k]).toEqual(shares[0][k]);
  });

  // 0 is the party's own index and 2 equals n. NaN passes both range comparisons, so only the
  // integer test stops it; otherwise 1 << NaN would give 1 and block the party itself.
  it.each([0, -1, 2, 1.5, NaN])('refuses to block %s in party 0 of a 2-party share', (j) => {
    expect(() => shares[0].withBlockedPeer(j)).toThrow(
      expect.objectContaining({ code: 'E_ARG', message: 'keyshare: invalid peer index' }),
    );
  });
});

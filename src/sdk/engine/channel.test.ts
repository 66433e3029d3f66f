/*
 * Exercises the message layer from both ends: sealing and opening, broadcast tags, and the
 * structural checks that run over a whole list of messages. The structural cases share one round
 * specification and a helper that builds valid broadcasts, then spoil a single property, so the
 * expected error code identifies the check that fired. Many of them also pin which party an error
 * may name, since the caller's transport fields and the header can disagree.
 */
import { EngineError } from './errors.js';
import {
  BROADCAST,
  HEADER_LEN,
  PROTO_SIGN,
  header,
  open,
  seal,
  structural,
  tagRecipients,
  tags,
  verifyTag,
  type Received,
  type RoundSpec,
} from './channel.js';

const session = new Uint8Array(32).fill(4);
const key = new Uint8Array(32).fill(9);
/**
 * Wraps a payload in views without any check, so altered headers reach `open` and `verifyTag`
 * directly.
 */
const asReceived = (payload: Uint8Array): Received => ({
  sender: payload[5],
  header: payload.subarray(0, HEADER_LEN),
  body: payload.subarray(HEADER_LEN),
  payload,
});

describe('pairwise channel', () => {
  it('opens what it sealed and refuses any change to header or body', () => {
    const pt = new Uint8Array(100).fill(1);
    // The header must exist before sealing because it is the associated data; its body length
    // counts the 16-byte Poly1305 tag, 116 bytes here.
    const hdr = header(PROTO_SIGN, 2, 0, 1, session, pt.length + 16);
    const payload = new Uint8Array([...hdr, ...seal(key, hdr, pt)]);
    expect(open(key, asReceived(payload), 'sign', 2)).toEqual(pt);
    // One offset each for the recipient byte, the session, the ciphertext and the authentication
    // tag.
    for (const off of [6, 20, HEADER_LEN + 3, payload.length - 1]) {
      const bad = payload.slice();
      bad[off] ^= 1;
      expect(() => open(key, asReceived(bad), 'sign', 2)).toThrow(
        expect.objectContaining({ code: 'E_DECRYPT', party: 0 }),
      );
    }
  });

  it("lets every recipient find and check its own broadcast tag, and nobody else's", () => {
    const group = [0, 2, 3, 5];
    const sender = 3;
    // Gives [0, 2, 5]. A tag's place follows the position in this list, not the party index: party
    // 5 reads its tag at body offset 10 + 2 * 32 = 74.
    const recipients = tagRecipients(group, sender);
    const keyFor = (b: number) => new Uint8Array(32).fill(b + 1);
    const fields = new Uint8Array(10).fill(7);
    const hdr = header(PROTO_SIGN, 4, sender, BROADCAST, session, 10 + 32 * recipients.length);
    const payload = new Uint8Array([
      ...hdr,
      ...fields,
      ...tags(new Uint8Array([...hdr, ...fields]), recipients, keyFor),
    ]);
    for (const b of recipients)
      expect(() => verifyTag(asReceived(payload), 10, recipients, b, keyFor(b), 'sign', 4)).not.toThrow();
    // Party 0 finds its own slot, but the key of party 2 yields another MAC.
    expect(() => verifyTag(asReceived(payload), 10, recipients, 0, keyFor(2), 'sign', 4)).toThrow(
      expect.objectContaining({ code: 'E_AUTH' }),
    );
  });

  // With own index 1 of 4 and no sender list, exactly parties 0, 2 and 3 may send.
  const spec: RoundSpec = {
    p: 'sign',
    proto: PROTO_SIGN,
    round: 1,
    own: 1,
    n: 4,
    count: 3,
    senders: null,
    pairwise: false,
    session,
    bodyLen: 2,
    sessionText: () => 'other',
  };
  // The second body byte repeats the sender, so a test can tell whose body it holds after sorting.
  const msg = (s: number) => ({
    payload: new Uint8Array([...header(PROTO_SIGN, 1, s, BROADCAST, session, 2), 0, s]),
    from: s,
  });

  it('sorts by sender and copies the payloads', () => {
    const list = [msg(3), msg(0), msg(2)];
    const out = structural(spec, list);
    expect(out.map((m) => m.sender)).toEqual([0, 2, 3]);
    // Entry 1 came from party 0, which sorts first; a shared buffer would show 9 in the next
    // check.
    list[1].payload[HEADER_LEN + 1] = 9;
    expect(out[0].body[1]).toBe(0);
    expect(() => structural(spec, [msg(3), msg(0), { ...msg(2), payload: 'x' as never }])).toThrow(
      EngineError,
    );
  });

  it('copies Node Buffers too, whose slice is a view', () => {
    const list = [msg(3), msg(0), msg(2)].map((m) => ({ ...m, payload: Buffer.from(m.payload) }));
    const out = structural(spec, list);
    for (const m of list) m.payload.fill(0);
    expect(out.map((m) => m.body[1])).toEqual([0, 2, 3]);
  });

  // `from` and `to` are the caller's: only a party index may appear in a message.
  const short = msg(2).payload.subarray(0, 5);
  // The E_PARSE row is shorter than a header. The other rows keep valid payloads, so only the
  // transport field under test is wrong.
  it.each([
    { code: 'E_PARSE', make: (v: unknown) => ({ payload: short, from: v as number }) },
    { code: 'E_SENDER', make: (v: unknown) => ({ ...msg(2), from: v as number }) },
    { code: 'E_RECIPIENT', make: (v: unknown) => ({ ...msg(2), to: v as number }) },
  ])('$code names a caller value only when it is a party index', ({ code, make }) => {
    const fail = (v: unknown) => {
      try {
        structural(spec, [msg(3), msg(0), make(v)]);
      } catch (e) {
        return e as EngineError;
      }
      throw new Error('accepted');
    };
    for (const v of ['<img src=x>', -1, 1.5, { toString: () => 'evil' }]) {
      const err = fail(v);
      expect(err.code).toBe(code);
      expect(err.message).toMatch(/(party|says) \?/);
      expect(err.message).not.toMatch(/img|evil|-1|1\.5/);
      if (code === 'E_PARSE') expect(err.party).toBeUndefined();
    }
    // Seven is a valid index form, so the text may show it even though this run has only four
    // parties.
    expect(fail(7)).toMatchObject({ code, message: expect.stringMatching(/(party|says) 7/) });
  });

  // What a refused message names.
  const refuse = (third: unknown) => {
    // The faulty message goes last, behind two valid ones; anything other than an EngineError is
    // rethrown so that a crash cannot pass as a refusal.
    try {
      structural(spec, [msg(3), msg(0), third as ReturnType<typeof msg>]);
    } catch (e) {
      if (e instanceof EngineError) return e;
      throw e;
    }
    throw new Error('accepted');
  };

  // Checked before the sender: the header's sender byte (255 here) is still unchecked.
  it.each([
    { code: 'E_VERSION', off: 2 },
    { code: 'E_PROTOCOL', off: 3 },
    { code: 'E_ROUND', off: 4 },
    { code: 'E_LENGTH', off: 42 },
    { code: 'E_SENDER', off: 5 },
  ])('$code names the transport sender when it is a party, never the header byte', ({ code, off }) => {
    const bad = (from: unknown) => {
      const m = msg(2);
      // Flipping 0x40 spoils just the chosen field, for example round 1 becomes 65 and the low
      // length byte 2 becomes 66. For offset 5 the sender byte set below is the only fault.
      if (off !== 5) m.payload[off] ^= 0x40;
      m.payload[5] = 0xff;
      return { ...m, from };
    };
    expect(refuse(bad(2))).toMatchObject({ code, party: 2 });
    // Outside the run (255, 4), the own index (1), negative, a string, and absent: none of these
    // may become the error's party.
    for (const from of [255, 4, 1, -1, '2', undefined]) {
      const err = refuse(bad(from));
      expect(err.code).toBe(code);
      expect(err.party).toBeUndefined();
      expect(err.message).not.toMatch(/party 255/);
    }
  });

  const throwing = () => {
    throw new Error('getter');
  };
  // The proxied bytes still pass `instanceof Uint8Array`, but copying them throws because a proxy
  // is not a real typed array.
  it.each([
    { what: 'the payload', make: () => Object.defineProperty({ from: 2 }, 'payload', { get: throwing }) },
    { what: 'the sender', make: () => Object.defineProperty({ ...msg(2) }, 'from', { get: throwing }) },
    { what: 'the recipient', make: () => Object.defineProperty({ ...msg(2) }, 'to', { get: throwing }) },
    { what: 'the message', make: () => new Proxy(msg(2), { get: throwing }) },
    { what: "the payload's bytes", make: () => ({ ...msg(2), payload: new Proxy(msg(2).payload, {}) }) },
  ])('a message whose $what throws when read is E_PARSE', ({ make }) => {
    expect(refuse(make())).toMatchObject({ code: 'E_PARSE', round: 1 });
  });

  it('a list whose entries or length throw when read is E_PARSE', () => {
    const entries = [msg(3), msg(0), msg(2)];
    Object.defineProperty(entries, 2, { get: throwing });
    // `Array.isArray` accepts a proxy around an array, so the failure comes from reading the
    // length, before any entry is touched.
    const length = new Proxy([msg(3), msg(0), msg(2)], {
      get: (t, k) => (k === 'length' ? throwing() : Reflect.get(t, k)),
    });
    for (const list of [entries, length])
      expect(() => structural(spec, list)).toThrow(expect.objectContaining({ code: 'E_PARSE' }));
  });
});

// Transport tampering of key-generation messages: every flip is caught by the party receiving it.
import { KeygenSession } from './index.js';
import { seedOf } from './test/harness.js';
import {
  KEY_ID,
  codeOf,
  describeHeaderFlips,
  flip,
  inbox,
  recordKeygenBeforeAll,
  replayTo,
} from './test/tamper.js';

/**
 * The recording is read as run.rec inside the tests; only make and outcome are taken out when the
 * module loads.
 */
const run = recordKeygenBeforeAll();
const { make, outcome } = run;

describeHeaderFlips('key generation round %i', [1, 2], outcome);

describe('message bodies', () => {
  // Offset 743 falls inside the sealed body, and the last byte belongs to the 16-byte tag that
  // ends it.
  it.each([
    [2, 'a pairwise body byte', 43 + 700],
    [2, 'the AEAD tag', -1],
  ])('round %i: %s gives E_DECRYPT', (round, _, off) => {
    expect(outcome(round, (m) => flip(m, off))).toBe('E_DECRYPT');
  });

  // A changed x coordinate may or may not lie on the curve, hence two accepted codes for some
  // points. No proof covers the ECDH key or the commitment, so those flips surface a round later,
  // when the session ids, hashed over all first messages, disagree.
  it.each([
    ['nonce', 43 + 3, ['E_POK']],
    ['ECDH key', 43 + 32 + 9, ['E_POINT', 'E_SESSION in the next round']],
    ['OT key', 43 + 65 + 9, ['E_POINT', 'E_POK']],
    ['proof point', 43 + 98 + 9, ['E_POINT', 'E_POK']],
    ['proof response', 43 + 98 + 40, ['E_POK']],
    ['commitment', 43 + 163 + 3, ['E_SESSION in the next round']],
  ])('round 1: a flip in the %s is caught', (_, off, codes) => {
    expect(codes).toContain(outcome(1, (m) => flip(m, off)));
  });
});

describe('senders, counts and recipients', () => {
  const w1 = () => inbox(run.rec, 1, 1)[0];

  // With two parties exactly one message is expected. In the case of an index >= n, `from` is
  // changed together with the header, so the two agree and the range check has to refuse it.
  it.each([
    ['the transport sender differs from the header', () => [{ ...w1(), from: 5 }], 'E_SENDER'],
    [
      "the party's own message fed back",
      () => [replayTo(run.rec, make, 1, 1) && run.rec.out[1][1][0]],
      'E_SENDER',
    ],
    ['a sender index >= n', () => [{ ...flip(w1(), 5, 0x07), from: 7 }], 'E_SENDER'],
    ['one message too few', () => [], 'E_COUNT'],
    ['one message too many', () => [w1(), w1()], 'E_COUNT'],
    ['a `to` naming another party', () => [{ ...w1(), to: 0 }], 'E_RECIPIENT'],
  ])('%s: %s', (_, list, code) => {
    const s = replayTo(run.rec, make, 1, 1);
    expect(codeOf(() => s.handleMessages(list()))).toBe(code);
  });

  it('accepts an absent `to` in a pairwise round', () => {
    const s = replayTo(run.rec, make, 1, 2);
    const list = inbox(run.rec, 2, 1).map(({ payload, from }) => ({ payload, from }));
    expect(s.handleMessages(list)).toHaveLength(1);
  });
});

describe('other runs', () => {
  it('refuses a W2 of another concurrent run with the same key id', () => {
    // Key id and parameters match the recorded run, so the round-1 context is equal; only the
    // session id differs.
    const other = [0, 1].map((i) => new KeygenSession(2, 2, i, KEY_ID, seedOf(0x11, i)));
    const w1 = other.map((s) => s.createFirstMessage());
    const w2from0 = other[0].handleMessages([w1[1]]);
    const s = replayTo(run.rec, make, 1, 2);
    expect(codeOf(() => s.handleMessages(w2from0))).toBe('E_SESSION');
  });

  it('accepts a W1 replayed from an earlier run, then both parties abort in W2', () => {
    const [p0, p1] = [0, 1].map((i) => new KeygenSession(2, 2, i, KEY_ID, seedOf(0x12, i)));
    const w1 = [p0.createFirstMessage(), p1.createFirstMessage()];
    const from0 = p0.handleMessages([w1[1]]);
    // Party 1 now hashes the recorded W1 into its session id while party 0 hashes its own fresh
    // one, so each refuses the other's next message.
    const from1 = p1.handleMessages(inbox(run.rec, 1, 1)); // party 0's W1 of the recorded run
    expect(codeOf(() => p1.handleMessages(from0))).toBe('E_SESSION');
    expect(codeOf(() => p0.handleMessages(from1))).toBe('E_SESSION');
  });
});

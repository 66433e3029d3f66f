// Transport tampering of signing messages (2-of-2): every flip is caught by the receiver.
import { initEngine, SignSession, type EngineMessage, type Keyshare } from './index.js';
import { runKeygen, seedOf } from './test/harness.js';
import {
  codeOf,
  describeHeaderFlips,
  feed,
  flip,
  recordSign,
  replaySign,
  signInbox,
  signMaker,
  type SignRecorded,
} from './test/tamper.js';

const HASH = new Uint8Array(32).fill(0x5a);
let shares: Keyshare[];
let make: (k: number) => SignSession;
let rec: SignRecorded;

beforeAll(async () => {
  await initEngine();
  shares = runKeygen(2, 2, { seeds: [seedOf(3, 0), seedOf(3, 1)] }).shares;
  // Sessions from this maker repeat the same run each time, which lets recorded messages be
  // replayed into a rebuilt session.
  make = signMaker(shares);
  rec = recordSign(make, [0, 1], HASH);
});

/**
 * Returns the code party 1 gives for the changed messages. If a flip in round 1 or 2 passes
 * unnoticed, the next round is fed unchanged and its code is returned with a suffix, so late
 * detection can be told from immediate detection. Rounds 3 and 4 report their own result directly.
 */
function outcome(round: number, change: (m: EngineMessage) => EngineMessage): string {
  const s = replaySign(rec, make, 1, round, HASH);
  const code = codeOf(() => feed(s, round, signInbox(rec, round, 1).map(change)));
  if (code !== 'none' || round >= 3) return code;
  return `${codeOf(() => feed(s, round + 1, signInbox(rec, round + 1, 1)))} in the next round`;
}

describeHeaderFlips('signing round %i', [1, 2, 3, 4], outcome);

describe('message bodies', () => {
  // Offsets skip the 43-byte header. W1 has 96 bytes of fields (nonce, hash, commitment) before
  // the tag, and W4 has 129. A flipped hash gives E_AUTH here, not E_HASH_MISMATCH, because the
  // tag no longer fits the fields.
  it.each([
    { round: 1, what: "the receiver's own tag", off: 43 + 96 + 7, code: 'E_AUTH' },
    { round: 1, what: 'the nonce', off: 43 + 1, code: 'E_AUTH' },
    { round: 1, what: 'the hash', off: 43 + 40, code: 'E_AUTH' },
    { round: 1, what: 'the commitment', off: 43 + 70, code: 'E_AUTH' },
    { round: 2, what: 'a body byte', off: 43 + 1000, code: 'E_DECRYPT' },
    { round: 3, what: 'a body byte', off: 43 + 90_000, code: 'E_DECRYPT' },
    { round: 4, what: "the receiver's own tag", off: 43 + 129, code: 'E_AUTH' },
    { round: 4, what: 'u', off: 43 + 3, code: 'E_AUTH' },
    { round: 4, what: 'the view digest', off: 43 + 100, code: 'E_AUTH' },
  ])('round $round: a flip in $what gives $code', ({ round, off, code }) => {
    expect(outcome(round, (m) => flip(m, off))).toBe(code);
  });
});

describe('sessions, replays and hashes', () => {
  it('refuses a W2 of another concurrent run with the same key', () => {
    // Another maker argument gives a separate run with the same key shares and the same hash, so
    // only the session differs.
    const other = recordSign(signMaker(shares, 0x21), [0, 1], HASH);
    const s = replaySign(rec, make, 1, 2, HASH);
    expect(codeOf(() => s.handleMessages(signInbox(other, 2, 1)))).toBe('E_SESSION');
  });

  // A replayed W1 carries a valid tag for the same key and hash, so nothing in it looks wrong to
  // party 1. The two parties then hold different first messages from party 0, and this surfaces
  // when W2 is bound to the session.
  it('accepts a W1 replayed from an earlier run, then both parties abort in W2', () => {
    const earlier = recordSign(signMaker(shares, 0x22), [0, 1], HASH);
    const [p0, p1] = [make(0), make(1)];
    const w1 = [p0.createFirstMessage(HASH), p1.createFirstMessage(HASH)];
    const w2from0 = p0.handleMessages([w1[1]]);
    const w2from1 = p1.handleMessages(signInbox(earlier, 1, 1)); // the replay
    expect(codeOf(() => p1.handleMessages(w2from0))).toBe('E_SESSION');
    expect(codeOf(() => p0.handleMessages(w2from1))).toBe('E_SESSION');
  });

  it('aborts in W1 when the signers hold different hashes', () => {
    const s = make(1);
    s.createFirstMessage(new Uint8Array(32).fill(1));
    // The recorded W1 is authentic and merely names another hash, so the mismatch is reported
    // rather than a tag failure.
    expect(codeOf(() => s.handleMessages(signInbox(rec, 1, 1)))).toBe('E_HASH_MISMATCH');
  });

  it('refuses lastMessage with another hash', () => {
    const s = replaySign(rec, make, 1, 3, HASH);
    // W3 is accepted first, which leaves the hash as the only thing wrong with the call.
    s.handleMessages(signInbox(rec, 3, 1));
    expect(codeOf(() => s.lastMessage(new Uint8Array(32)))).toBe('E_HASH_MISMATCH');
  });
});

// Rotation messages (2-of-2): transport tampering of the tagged W1 and of W2, and a malicious dealer.
import { initEngine, KeygenSession, type EngineMessage, type Keyshare } from './index.js';
import { runKeygen, seedOf } from './test/harness.js';
import { hook, keygenOutcome, put, scalarPlus } from './test/malicious.js';
import { codeOf, describeHeaderFlips, flip, inbox, record, replayTo, type Recorded } from './test/tamper.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';

let shares: Keyshare[];
let rec: Recorded;
/**
 * Fixed seeds let a rebuilt session repeat the recorded run, so the peer's recorded messages still
 * fit it.
 */
const make = (i: number) => KeygenSession.rotation(shares[i], seedOf(0x44, i));

beforeAll(async () => {
  await initEngine();
  shares = runKeygen(2, 2, { seeds: [seedOf(0x43, 0), seedOf(0x43, 1)] }).shares;
  rec = record(make, 2);
}, 60_000);

/**
 * Brings a new party 1 up to the given round, feeds it the recorded messages after the change and
 * returns the error code. Each call needs its own session because a failure leaves the session
 * aborted.
 */
function outcome(round: number, change: (m: EngineMessage) => EngineMessage): string {
  const s = replayTo(rec, make, 1, round);
  return codeOf(() => s.handleMessages(inbox(rec, round, 1).map(change)));
}

describeHeaderFlips('rotation round %i', [1, 2], outcome);

// Offsets count from the start of the payload: a 43-byte header, then in W1 195 bytes of fields
// followed by the tag, so 43 + 195 + 2 hits the tag's third byte. W1 is tagged and W2 is
// encrypted, hence the two codes.
it.each([
  { round: 1, what: "the receiver's own tag", off: 43 + 195 + 2, code: 'E_AUTH' },
  { round: 1, what: 'the OT key', off: 43 + 70, code: 'E_AUTH' },
  { round: 1, what: 'the commitment', off: 43 + 170, code: 'E_AUTH' },
  { round: 2, what: 'a body byte', off: 43 + 3000, code: 'E_DECRYPT' },
])('rotation round $round: a flip in $what gives $code', ({ round, off, code }) => {
  expect(outcome(round, (m) => flip(m, off))).toBe(code);
});

// The change is made before sealing, so decryption succeeds and the protocol's own checks must
// catch it. The base point is a valid encoding, which leaves the commitment as the check that
// fails.
it.each([
  {
    what: 'W2: A_1 replaced by another point',
    opt: hook(
      2,
      put(0, () => secp256k1.Point.BASE.toBytes(true)),
    ),
    code: 'E_COMMIT',
    round: 2,
  },
  { what: 'W3: share + 1', opt: hook(3, scalarPlus(0)), code: 'E_SHARE', round: 3 },
])('a malicious dealer in rotation ($what) makes the victim abort with $code', ({ opt, code, round }) => {
  const sessions = [0, 1].map((i) =>
    KeygenSession.rotation(shares[i], null, true, i === 0 ? opt : undefined),
  );
  const { errors, results } = keygenOutcome(sessions);
  expect(errors[1]).toEqual({ code, round });
  // The dealer ends without a new share too.
  expect(results).toEqual([null, null]);
});

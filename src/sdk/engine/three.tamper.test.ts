// Cases that need a third party: duplicates, misdelivered pairwise messages, split views, non-signers.
import { initEngine, KeygenSession, SignSession } from './index.js';
import { seedOf } from './test/harness.js';
import { KEY_ID, codeOf, errorOf, keygenMaker, record, replayTo, type Recorded } from './test/tamper.js';

/**
 * The same maker builds the recorded parties and the replayed ones, so a replay reaches the very
 * state its peers' recorded messages were made for.
 */
const make = keygenMaker(3, 2, 0x50);
let rec: Recorded;
const HASH = new Uint8Array(32).fill(0x0e);

beforeAll(async () => {
  await initEngine();
  rec = record(make, 3);
}, 60_000);

it('refuses two messages from one sender (E_DUPLICATE)', () => {
  const s = replayTo(rec, make, 1, 1);
  // Party 0's one first-round message. Sent twice it makes the list two long, as many as party 1
  // has peers, so the repeated sender is what is wrong.
  const w0 = rec.out[1][0][0];
  expect(codeOf(() => s.handleMessages([w0, w0]))).toBe('E_DUPLICATE');
});

it('refuses a pairwise message meant for party 2 delivered to party 1 (E_RECIPIENT)', () => {
  const s = replayTo(rec, make, 1, 2);
  // Both senders are expected here and from2 is addressed correctly, so the error must name party
  // 0.
  const for2 = rec.out[2][0].find((m) => m.to === 2)!;
  const from2 = rec.out[2][2].find((m) => m.to === 1)!;
  expect(errorOf(() => s.handleMessages([for2, from2]))).toMatchObject({ code: 'E_RECIPIENT', party: 0 });
});

it('catches a party that shows different first-round messages to different parties', () => {
  // Two sessions play party 0 with different seeds. Party 1 is shown wa and party 2 is shown wb.
  const a = new KeygenSession(3, 2, 0, KEY_ID, seedOf(0x51, 0));
  const b = new KeygenSession(3, 2, 0, KEY_ID, seedOf(0x52, 0));
  const [p1, p2] = [1, 2].map((i) => new KeygenSession(3, 2, i, KEY_ID));
  const [wa, wb, w1, w2] = [a, b, p1, p2].map((s) => s.createFirstMessage());
  const fromA = a.handleMessages([w1, w2]);
  const from1 = p1.handleMessages([wa, w2]);
  const from2 = p2.handleMessages([wb, w1]);
  const to = (list: typeof fromA, i: number) => list.find((m) => m.to === i)!;
  // Both incoming messages were built on wa while party 2 holds wb, so either sender could be
  // named and no party is asserted.
  const at2 = errorOf(() => p2.handleMessages([to(fromA, 2), to(from1, 2)]));
  expect(at2).toMatchObject({ code: 'E_SESSION', round: 2 });
  // Party 1 and session a agree on wa, w1 and w2. Party 2's message is the odd one out and gets
  // the blame.
  expect(errorOf(() => p1.handleMessages([to(fromA, 1), to(from2, 1)]))).toMatchObject({
    code: 'E_SESSION',
    party: 2,
  });
});

it('refuses a W2 from a party outside the signing set (E_SENDER)', () => {
  const [s0, s1, s2] = rec.shares.map((ks) => new SignSession(ks, 'm'));
  const [m0, m1] = [s0.createFirstMessage(HASH), s1.createFirstMessage(HASH)];
  s2.createFirstMessage(HASH);
  s1.handleMessages([m0]); // signers {0, 1}
  // Taking m1 makes party 2 a signer with party 1, while s1 has already fixed its set by taking
  // m0.
  const stray = s2.handleMessages([m1]); // party 2 runs with {1, 2}
  expect(errorOf(() => s1.handleMessages(stray))).toMatchObject({ code: 'E_SENDER', party: 2 });
});

// Transport tampering of key-generation rounds 3 and 4 (kept apart so both halves run in parallel).
import { initEngine, type EngineMessage } from './index.js';
import {
  HEADER_FLIPS,
  codeOf,
  flip,
  inbox,
  keygenMaker,
  record,
  replayTo,
  type Recorded,
} from './test/tamper.js';

const make = keygenMaker(2, 2);
let rec: Recorded;

beforeAll(async () => {
  await initEngine();
  rec = record(make, 2);
});

/** Party 1 receives party 0's round-r message changed by `change`; returns the first code it raises. */
function outcome(round: number, change: (m: EngineMessage) => EngineMessage): string {
  const s = replayTo(rec, make, 1, round);
  const code = codeOf(() => s.handleMessages(inbox(rec, round, 1).map(change)));
  if (code !== 'none' || round === 4) return code;
  return `${codeOf(() => s.handleMessages(inbox(rec, round + 1, 1)))} in the next round`;
}

describe.each([3, 4])('key generation round %i', (round) => {
  it.each(HEADER_FLIPS)('a flipped $field gives $code', ({ off, code }) => {
    expect(outcome(round, (m) => flip(m, off))).toBe(code);
  });
});

describe('message bodies', () => {
  it.each([[3, 'a pairwise body byte', 43 + 5]])('round %i: %s gives E_DECRYPT', (round, _, off) => {
    expect(outcome(round, (m) => flip(m, off))).toBe('E_DECRYPT');
  });

  it.each([
    ["the receiver's own tag", 43 + 97 + 3],
    ['the fingerprint', 43 + 4],
    ['the proof', 43 + 60],
  ])('round 4: a flip in %s gives E_AUTH', (_, off) => {
    expect(outcome(4, (m) => flip(m, off))).toBe('E_AUTH');
  });
});

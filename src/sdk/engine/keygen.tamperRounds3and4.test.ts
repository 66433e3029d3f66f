// Transport tampering of key-generation rounds 3 and 4 (kept apart so both halves run in parallel).
import { describeHeaderFlips, flip, recordKeygenBeforeAll } from './test/tamper.js';

const { outcome } = recordKeygenBeforeAll();

describeHeaderFlips('key generation round %i', [3, 4], outcome);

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

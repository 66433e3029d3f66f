// A malicious party with valid encryption: each rewrite of its own plaintext trips one check.
import { initEngine, KeygenSession, SignSession } from './index.js';
import { flipBit, hook, keygenOutcome, put, scalarPlus, signOutcome } from './test/malicious.js';
import { KEY_ID } from './test/tamper.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';

const T = 2;
const G = secp256k1.Point.BASE.toBytes(true);
// Offsets in party 0's plaintexts (t = 2).
const W2_PI0 = 33 * T + 32;
/**
 * With T = 2 the proof starts at 66 + 32 = 98 and takes 65 bytes, so the OT points start at 163.
 */
const W2_R = W2_PI0 + 65;

/**
 * Filled while the sessions run. The rewrite reads it through a callback, because the key doesn't
 * exist yet when the table is built.
 */
let victimOtKey = new Uint8Array(33);

beforeAll(() => initEngine());

describe('malicious dealer in key generation (victim is party 1)', () => {
  // The hooks alter plaintext before it is sealed or tagged, so decryption and tags still succeed
  // and the later check has to catch it. A changed commitment shows up only in round 2, since
  // round 1 merely stores it. The replaced R_5 is a valid point outside the commitment, so it gets
  // as far as the base-OT step.
  it.each([
    { what: 'W1: proof response z + 1', opt: hook(1, scalarPlus(98 + 33)), code: 'E_POK', round: 1 },
    { what: 'W1: another commitment', opt: hook(1, flipBit(170)), code: 'E_COMMIT', round: 2 },
    {
      what: 'W2: A_1 replaced by another point',
      opt: hook(
        2,
        put(33, () => G),
      ),
      code: 'E_COMMIT',
      round: 2,
    },
    { what: 'W2: pi0 response z + 1', opt: hook(2, scalarPlus(W2_PI0 + 33)), code: 'E_POK', round: 2 },
    {
      what: "W2: R_5 set to the victim's OT key",
      opt: hook(
        2,
        put(W2_R + 33 * 5, () => victimOtKey),
      ),
      code: 'E_OT_MSG',
      round: 2,
    },
    { what: 'W3: share + 1', opt: hook(3, scalarPlus(0)), code: 'E_SHARE', round: 3 },
    {
      what: 'W4: another fingerprint before tagging',
      opt: hook(4, flipBit(0)),
      code: 'E_KEY_MISMATCH',
      round: 4,
    },
    { what: 'W4: proof response z + 1', opt: hook(4, scalarPlus(32 + 33)), code: 'E_POK', round: 4 },
  ])('$what: the victim aborts with $code', ({ opt, code, round }) => {
    const sessions = [0, 1].map(
      (i) => new KeygenSession(2, T, i, KEY_ID, null, true, i === 0 ? opt : undefined),
    );
    const victim = sessions[1];
    const create = victim.createFirstMessage.bind(victim);
    victim.createFirstMessage = () => {
      const m = create();
      // Behind the 43-byte header come the nonce (32) and the ECDH key (33), so the OT key
      // occupies payload bytes 108 to 140.
      victimOtKey = m.payload.slice(43 + 65, 43 + 98);
      return m;
    };
    const { errors, results } = keygenOutcome(sessions);
    expect(errors[1]).toEqual({ code, round });
    expect(results).toEqual([null, null]);
  });

  it('W3: corrupted seeds for column 0 pass key generation; the first signing aborts with E_OTE_CHECK at the victim', () => {
    // The share fills bytes 0 to 31 and column 0 the next 64. One bit is flipped in each 32-byte
    // half, so the victim gets a wrong seed whichever half it can open.
    const bad = hook(3, (b) => {
      b[32] ^= 1;
      b[64] ^= 1;
      return b;
    });
    const sessions = [0, 1].map(
      (i) => new KeygenSession(2, T, i, KEY_ID, null, true, i === 0 ? bad : undefined),
    );
    const { errors, results } = keygenOutcome(sessions);
    expect(errors).toEqual([null, null]);
    const hash = new Uint8Array(32).fill(3);
    const out = signOutcome(
      results.map((ks) => new SignSession(ks!, 'm')),
      [0, 1],
      hash,
    );
    expect(out.errors[1]).toEqual({ code: 'E_OTE_CHECK', round: 2 });
  });
});

// A malicious signer with valid encryption and tags: every rewrite trips one check, and no honest
// party ever returns a signature that does not verify.
import { initEngine, SignSession, type EngineMessage, type EngineOptions, type Keyshare } from './index.js';
import { expectValidSignature, q } from './test/check.js';
import { runKeygen, seedOf } from './test/harness.js';
import { flipBit, hook, pointPlusG, put, scalarPlus, signOutcome, type Mutation } from './test/malicious.js';

const HASH = new Uint8Array(32).fill(0x21);
// Offsets in the signer's plaintexts.
const U_COL = 126;
/**
 * W2 plaintext: 256 columns of 126 bytes put x at 32,256, and psi follows 64 bytes later.
 */
const X_OFF = 256 * U_COL;
const PSI = X_OFF + 64;
/**
 * W3 plaintext starts with 752 rows of four 32-byte scalars; tau_7[1] is at (7 * 4 + 1) * 32 =
 * 928. The offsets below continue from the end of that table, each derived from the one before, so
 * a change in one field's size shifts all that follow.
 */
const TAU = (j: number, w: number) => (j * 4 + w) * 32;
const DRHO = 752 * 4 * 32;
const MU0 = DRHO + 32;
const DELTA0 = MU0 + 64;
const GU = DELTA0 + 64;
const GV = GU + 33;
const PK = GV + 33;
const R = PK + 33;
const SALT = R + 33;
/**
 * As a number this is 2^256 - 1, above q, so it is no valid scalar, yet it is a perfectly possible
 * digest.
 */
const ALL_ONES = () => new Uint8Array(32).fill(0xff);

let shares: Keyshare[];

beforeAll(async () => {
  await initEngine();
  shares = runKeygen(2, 2, { seeds: [seedOf(0x61, 0), seedOf(0x61, 1)] }).shares;
});

/**
 * Only party 0 gets the hook; party 1 runs unmodified. The optional arguments set who speaks first
 * in the last round and collect the W4 messages.
 */
function run(opt: EngineOptions, lastOrder?: number[], w4?: EngineMessage[]) {
  const sessions = shares.map((ks, i) => new SignSession(ks, 'm', null, i === 0 ? opt : undefined));
  return signOutcome(sessions, [0, 1], HASH, lastOrder, w4);
}

/**
 * Applies the mutations left to right, each on the previous one's result.
 */
const both =
  (...ms: Mutation[]): Mutation =>
  (b, to) =>
    ms.reduce((acc, m) => m(acc, to), b);

describe('malicious signer (victim is party 1)', () => {
  // The round is where the victim notices, which can be later than the message that was changed: a
  // wrong nonce commitment in W1 shows when it is opened in W3, and psi + 1 in W2 shows only in
  // the final signature. The code also pins the order of checks. With both Gu and Gv shifted,
  // E_GAMMA_U is reported. An all-ones scalar stops at the range check with E_SCALAR, while an
  // all-ones Drho gets as far as the multiplication check.
  it.each([
    { what: 'W1: another hash before tagging', opt: hook(1, flipBit(40)), code: 'E_HASH_MISMATCH', round: 1 },
    { what: 'W1: another nonce commitment', opt: hook(1, flipBit(70)), code: 'E_COMMIT', round: 3 },
    {
      what: 'W2: one bit of column u_3',
      opt: hook(2, flipBit(3 * U_COL + 5, 4)),
      code: 'E_OTE_CHECK',
      round: 2,
    },
    { what: 'W2: one bit of x', opt: hook(2, flipBit(X_OFF + 1)), code: 'E_OTE_CHECK', round: 2 },
    { what: 'W2: one bit of Dt', opt: hook(2, flipBit(X_OFF + 40)), code: 'E_OTE_CHECK', round: 2 },
    { what: 'W2: psi + 1', opt: hook(2, scalarPlus(PSI)), code: 'E_SIG_INVALID', round: 4 },
    { what: 'W3: tau_7[1] + 1', opt: hook(3, scalarPlus(TAU(7, 1))), code: 'E_MUL_CHECK', round: 3 },
    { what: 'W3: one bit of Drho', opt: hook(3, flipBit(DRHO + 9)), code: 'E_MUL_CHECK', round: 3 },
    { what: 'W3: tau_5[2] not below q', opt: hook(3, put(TAU(5, 2), ALL_ONES)), code: 'E_SCALAR', round: 3 },
    { what: 'W3: delta_1 not below q', opt: hook(3, put(DELTA0 + 32, ALL_ONES)), code: 'E_SCALAR', round: 3 },
    {
      what: 'W3: Drho all ones (a digest)',
      opt: hook(3, put(DRHO, ALL_ONES)),
      code: 'E_MUL_CHECK',
      round: 3,
    },
    { what: 'W3: mu_0 + 1', opt: hook(3, scalarPlus(MU0)), code: 'E_MUL_CHECK', round: 3 },
    {
      what: 'W3: delta_0 + 1 (nonce input differs from R_i)',
      opt: hook(3, scalarPlus(DELTA0)),
      code: 'E_GAMMA_U',
      round: 3,
    },
    {
      what: 'W3: delta_1 + 1 (key input differs from pk_i)',
      opt: hook(3, scalarPlus(DELTA0 + 32)),
      code: 'E_GAMMA_V',
      round: 3,
    },
    { what: 'W3: Gu + G', opt: hook(3, pointPlusG(GU)), code: 'E_GAMMA_U', round: 3 },
    { what: 'W3: Gv + G', opt: hook(3, pointPlusG(GV)), code: 'E_GAMMA_V', round: 3 },
    { what: 'W3: pk_i + G', opt: hook(3, pointPlusG(PK)), code: 'E_GAMMA_V', round: 3 },
    { what: 'W3: R_i + G', opt: hook(3, pointPlusG(R)), code: 'E_COMMIT', round: 3 },
    { what: 'W3: salt flipped', opt: hook(3, flipBit(SALT)), code: 'E_COMMIT', round: 3 },
    { what: 'W4: u_i + 1 before tagging', opt: hook(4, scalarPlus(0)), code: 'E_SIG_INVALID', round: 4 },
    { what: 'W4: R + G before tagging', opt: hook(4, pointPlusG(64)), code: 'E_NONCE_VIEW', round: 4 },
    { what: 'W4: view digest flipped before tagging', opt: hook(4, flipBit(100)), code: 'E_VIEW', round: 4 },
    {
      what: 'W3: Gu + G and Gv + G',
      opt: hook(3, both(pointPlusG(GU), pointPlusG(GV))),
      code: 'E_GAMMA_U',
      round: 3,
    },
  ])('$what: the victim aborts with $code', ({ opt, code, round }) => {
    const { errors, results } = run(opt);
    expect(errors[1]).toEqual({ code, round });
    expect(results[1]).toBeNull();
  });

  it('rejects the negated signature a rushing signer can force (it would pass a low-S check)', () => {
    // The hook below closes over this array, which is filled during the run, so the victim's W4
    // must already be in it when the hook fires.
    const w4: EngineMessage[] = [];
    // The victim speaks first; the attacker reads its w and sets its own so that the sum of w is negated.
    const opt = hook(4, (b) => {
      // The recorded payload still has its 43-byte header, while the hook's bytes start at the
      // fields; w is bytes 32 to 63 of the fields in both.
      const wV = BigInt('0x' + Buffer.from(w4[0].payload.subarray(43 + 32, 43 + 64)).toString('hex'));
      const wA = BigInt('0x' + Buffer.from(b.subarray(32, 64)).toString('hex'));
      // Adding wV to this gives -(wA + wV) mod q. With q = 13, wA = 3 and wV = 4 it is 2, and 2 +
      // 4 = 6 = -7 mod 13. The remainder of a negative BigInt is negative, so 2q is added before
      // the final reduction.
      const forced = (((-(wA + wV) - wV) % q) + 2n * q) % q;
      // Padding to 64 digits keeps leading zeros, so exactly 32 bytes are overwritten.
      b.set(Buffer.from(forced.toString(16).padStart(64, '0'), 'hex'), 32);
      return b;
    });
    // The order [1, 0] makes the victim send its W4 first.
    const { errors, results } = run(opt, [1, 0], w4);
    expect(errors[1]).toEqual({ code: 'E_SIG_INVALID', round: 4 });
    expect(results[1]).toBeNull();
    // The attacker's own view is honest: the victim's value was exactly its negation.
    expectValidSignature([results[0]!], HASH, shares[0].publicKey);
  });

  // Control case: it shows that the aborts above come from the mutations and not from installing a
  // hook.
  it('signs normally when the hook leaves everything unchanged', () => {
    const { errors, results } = run(hook(3, (b) => b));
    expect(errors).toEqual([null, null]);
    expectValidSignature(results as [Uint8Array, Uint8Array][], HASH, shares[0].publicKey);
  });
});

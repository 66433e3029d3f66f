// A peer that fails the OT-extension check is blocked in the victim's key share until the key is
// rotated; other failures block nobody.
import { inspect } from 'node:util';
import {
  EngineError,
  initEngine,
  Keyshare,
  OteCheckError,
  SignSession,
  type EngineMessage,
  type EngineOptions,
} from './index.js';
import { expectValidSignature } from './test/check.js';
import { deliver, runKeygen, runRotation, runSign, seedOf } from './test/harness.js';
import { flipBit, hook, scalarPlus } from './test/malicious.js';

const HASH = new Uint8Array(32).fill(0x5e);
/**
 * Used as a stride into E, which opens the round-2 plaintext: the first case below hits byte 3·126
 * + 5 = 383.
 */
const U_COL = 126;
/**
 * Byte offset of 32-byte scalar w in row j of a table four scalars wide, which opens the round-3
 * plaintext. TAU(7, 1) is 29·32 = 928.
 */
const TAU = (j: number, w: number) => (j * 4 + w) * 32;

/**
 * One 2-of-3 key serves all the tests, which works only because a session leaves the share it was
 * given unchanged.
 */
let shares: Keyshare[];

beforeAll(async () => {
  await initEngine();
  shares = runKeygen(3, 2, { seeds: [0, 1, 2].map((i) => seedOf(0x2b, i)) }).shares;
}, 60_000);

/** Signs with `signers` (party 0's sessions get `opt`) until a round fails; each party's first error. */
function firstErrors(signers: Keyshare[], opt?: EngineOptions): (EngineError | null)[] {
  // Sessions are kept by position but messages are routed by party index, and the two differ for a
  // signer list such as parties 1 and 2.
  const idx = signers.map((s) => s.partyIndex);
  const sessions = signers.map((ks, k) => new SignSession(ks, 'm', null, idx[k] === 0 ? opt : undefined));
  const errors: (EngineError | null)[] = signers.map(() => null);
  let outs = new Map<number, EngineMessage[]>(sessions.map((s, k) => [idx[k], [s.createFirstMessage(HASH)]]));
  // The round in which someone fails is still finished for the other signers, so several errors
  // can be recorded. The loop ends before lastMessage, so a run without failures yields only
  // nulls.
  for (let r = 1; r <= 3 && !errors.some(Boolean); r++) {
    const next = new Map<number, EngineMessage[]>();
    sessions.forEach((s, k) => {
      try {
        next.set(idx[k], s.handleMessages(deliver(outs, idx[k])));
      } catch (e) {
        // An unexpected exception must fail the test, not pass for a protocol abort.
        if (!(e instanceof EngineError)) throw e;
        errors[k] = e;
      }
    });
    outs = next;
  }
  return errors;
}

/** Party 0's first-round payload with the header version byte replaced. */
const versionHook = (v: number): EngineOptions => ({
  testHooks: {
    // The payload stage runs after the tags are computed, so they no longer match this header
    // either. Expecting E_VERSION therefore also pins that the version is looked at first.
    mutate: (r, _to, stage, b) => {
      if (r !== 1 || stage !== 'payload') return b;
      const c = b.slice();
      c[2] = v;
      return c;
    },
  },
});

describe('the stop rule', () => {
  it.each([
    {
      what: 'a tampered OT-extension message',
      opt: hook(2, flipBit(3 * U_COL + 5, 4)),
      code: 'E_OTE_CHECK',
      round: 2,
      blocks: [0],
    },
    {
      what: 'a tampered multiplication reply',
      opt: hook(3, scalarPlus(TAU(7, 1))),
      code: 'E_MUL_CHECK',
      round: 3,
      blocks: null,
    },
    {
      what: 'a signing message of the other engine revision',
      opt: versionHook(1),
      code: 'E_VERSION',
      round: 1,
      blocks: null,
    },
  ])('$what: the victim fails with $code, blocking $blocks', ({ opt, code, round, blocks }) => {
    const victim = shares[1];
    // Serialised before the run, as comparing the object with itself afterwards would show
    // nothing.
    const before = victim.toBytes();
    const err = firstErrors([shares[0], victim], opt)[1];
    expect(err).toMatchObject({ code, party: 0, round });
    // Only OteCheckError carries a share; for the other failures null stands for no block handed
    // out.
    expect(err instanceof OteCheckError ? err.keyshare.blockedPeers : null).toEqual(blocks);
    // The share the session started from is never changed.
    expect(victim.toBytes()).toEqual(before);
    expect(victim.blockedPeers).toEqual([]);
  });

  // The attached share contains the secret share bytes, so an enumerable property would put them
  // into any log that prints the error. Each common way of listing properties is tried on its own.
  it('carries the blocked share out of sight of logs and serialisers', () => {
    const err = firstErrors([shares[0], shares[1]], hook(2, flipBit(7)))[1]!;
    expect(err.code).toBe('E_OTE_CHECK');
    if (!(err instanceof OteCheckError)) throw new Error('not an OT-extension check failure');
    expect(err.keyshare).toBeInstanceOf(Keyshare);
    expect(Object.keys(err)).not.toContain('keyshare');
    expect(JSON.stringify(err)).not.toContain('keyshare');
    expect(inspect(err)).not.toContain('keyshare');
    expect({ ...err }).not.toHaveProperty('keyshare');
    expect(err.keyshare.fingerprint).toEqual(shares[1].fingerprint);
  });

  it('aborts the next signing in round 1 with E_PEER_BLOCKED and builds no round-2 message for the blocked peer', () => {
    // The share a failed run handed out, stored and loaded again as a product would.
    const failed = firstErrors([shares[0], shares[1]], hook(2, flipBit(7)))[1];
    if (!(failed instanceof OteCheckError)) throw new Error('not an OT-extension check failure');
    const blocked = Keyshare.fromBytes(failed.keyshare.toBytes());
    const peer = new SignSession(shares[0], 'm');
    const me = new SignSession(blocked, 'm');
    const w1peer = peer.createFirstMessage(HASH);
    // The result is not needed, but handleMessages is accepted only once the first message has
    // been made.
    me.createFirstMessage(HASH);
    // Stays undefined only if handleMessages throws, which shows that no round-2 message was
    // returned.
    let out: EngineMessage[] | undefined;
    let err: unknown;
    try {
      out = me.handleMessages([w1peer]);
    } catch (e) {
      err = e;
    }
    expect(out).toBeUndefined();
    expect(err).toMatchObject({
      code: 'E_PEER_BLOCKED',
      party: 0,
      round: 1,
      message:
        'sign: party 0 failed a security check in an earlier signing; rotate the key before signing with it again',
    });
    // The abort is permanent: the same input now fails with E_ABORTED and not with the original
    // code.
    expect(() => me.handleMessages([w1peer])).toThrow(expect.objectContaining({ code: 'E_ABORTED' }));
    // The other peer is not blocked.
    expectValidSignature(runSign([blocked, shares[2]], HASH).sigs, HASH, shares[0].publicKey);
  });

  it('is lifted by a rotation that includes the blocked peer; the rotated shares sign under the same key', () => {
    // withBlockedPeer returns a new share, so the calls add up to [0, 2] while shares[1] remains
    // usable by other tests.
    const blocked = shares[1].withBlockedPeer(0).withBlockedPeer(2);
    expect(blocked.blockedPeers).toEqual([0, 2]);
    const rotated = runRotation([shares[0], blocked, shares[2]]).shares;
    rotated.forEach((ks) => expect(ks.blockedPeers).toEqual([]));
    expect(rotated[1].publicKey).toEqual(shares[1].publicKey);
    // Signs with the pair that was blocked before, and verifies against the public key from before
    // the rotation.
    expectValidSignature(runSign([rotated[0], rotated[1]], HASH).sigs, HASH, shares[0].publicKey);
  }, 60_000);
});

/*
 * Runs the random VOLE between Alice and Bob in one process, on top of real base and extended OTs,
 * and checks both the product relation and the refusal of altered replies. A helper plays the
 * protocol up to Alice's reply and hands back a closure that finishes Bob's side, so a test can
 * change the bytes in between.
 */
import { oteSeeds } from './baseot.js';
import { bit, mod, q, scalarBytes } from './bytes.js';
import { oteAlice, oteBob, pairCtx } from './ote.js';
import { Drbg, randomScalar } from './random.js';
import { TAU_LEN, VOLE_LEN, decodeReply, voleAlice, voleBobFinish, voleBobStart } from './vole.js';

/**
 * One stream feeds all instances, so their values depend on the order in which the tests run.
 */
const rng = new Drbg(new Uint8Array(32).fill(4));
const ctx = pairCtx(new Uint8Array(32).fill(2), 1, 0);

function instance() {
  const delta = rng.bytes(32);
  const { K0, K1 } = oteSeeds(rng.bytes(32));
  const K = new Uint8Array(256 * 32);
  // Row k is the K1 seed where bit k of delta is 1 and the K0 seed where it is 0, which gives
  // Alice one seed of each pair.
  for (let k = 0; k < 256; k++) K.set((bit(delta, k) ? K1 : K0).subarray(k * 32, k * 32 + 32), k * 32);
  const bob = oteBob(rng, ctx, K0, K1);
  const start = voleBobStart(ctx, bob.E, bob.gamma);
  const ext = oteAlice(ctx, delta, K, bob.E)!;
  const a: [bigint, bigint] = [randomScalar(rng), randomScalar(rng)];
  const alice = voleAlice(rng, ctx, bob.E, ext.v0, ext.v1, a);
  const finish = (V: Uint8Array) => {
    const reply = decodeReply(V);
    if ('field' in reply) return { kind: 'scalar', field: reply.field };
    const d = voleBobFinish(ctx, start, bob.gamma, bob.vB, reply);
    return d ? { kind: 'ok', d } : { kind: 'check' };
  };
  return { a, b: start.b, alice, finish };
}

describe('random VOLE', () => {
  it('gives c_w + d_w = a_w * b for both inputs', () => {
    const { a, b, alice, finish } = instance();
    expect(alice.V).toHaveLength(VOLE_LEN);
    const res = finish(alice.V);
    expect(res.kind).toBe('ok');
    for (const w of [0, 1]) expect(mod(alice.c[w] + res.d![w])).toBe(mod(a[w] * b));
  });

  // Flipping the lowest bit of a scalar's last byte leaves it in range, so the check must catch
  // it. Offset 40 * 32 + 31 lies in tau 40, row 10, w = 0. Even if gamma_10 is 0 and Bob masks
  // that tau out, the digest over the tau bytes changes the challenges.
  it.each([
    ['a tau value', 40 * 32 + 31],
    ['the check digest', TAU_LEN + 3],
    ['mu_1', TAU_LEN + 32 + 32 + 31],
  ])('fails the multiplication check when %s changes', (_, off) => {
    const { alice, finish } = instance();
    const V = alice.V.slice();
    V[off] ^= 1;
    expect(finish(V).kind).toBe('check');
  });

  // Starts with 0xffffffff yet is below q, so it gets past the quick prefix test and needs the
  // full comparison.
  const high = Uint8Array.from(Buffer.from('ffffffff' + '00'.repeat(28), 'hex'));
  // q is odd, so q - 1 ends in an even byte and adding 1 there gives q without a carry.
  it.each([
    { what: 'tau_0 = q', off: 0, v: scalarBytes(q - 1n).map((b, k) => (k === 31 ? b + 1 : b)), want: 'tau' },
    { what: 'the last tau all ones', off: TAU_LEN - 32, v: new Uint8Array(32).fill(0xff), want: 'tau' },
    {
      what: 'mu_0 = q',
      off: TAU_LEN + 32,
      v: scalarBytes(q - 1n).map((b, k) => (k === 31 ? b + 1 : b)),
      want: 'mu',
    },
    { what: 'delta_1 all ones', off: VOLE_LEN - 32, v: new Uint8Array(32).fill(0xff), want: 'delta' },
    { what: 'tau_3 = q - 1 (in range, wrong value)', off: 96, v: scalarBytes(q - 1n), want: 'check' },
    { what: 'tau_3 = 0xffffffff 00... (in range, wrong value)', off: 96, v: high, want: 'check' },
  ])('range-checks the reply: $what gives $want', ({ off, v, want }) => {
    const { alice, finish } = instance();
    const V = alice.V.slice();
    V.set(v, off);
    const res = finish(V);
    expect(res.kind === 'scalar' ? res.field : res.kind).toBe(want);
  });
});

// Random VOLE from the extended OTs (OT-based multiplication with a random receiver input):
// Alice inputs a = (a_0, a_1), Bob gets a random b, and c_w + d_w = a_w * b (mod q).
// Index w of an OT row: 0 pad of a_0, 1 pad of a_1, 2 check of a_0, 3 check of a_1.
import { bit, bytesToBig, ctEqual, mod, q, u8, writeScalar } from './bytes.js';
import { Framer, H, H2S } from './hash.js';
import { randomScalar, type RandomSource } from './random.js';
import { XI, WIDTH } from './ote.js';

export const TAU_LEN = XI * WIDTH * 32; // 96,256
export const VOLE_LEN = TAU_LEN + 32 + 4 * 32; // 96,416

/** g_0..g_751, two per SHA-512, bound to Bob's extension message through dBob. */
export function gadget(ctx: Uint8Array, dBob: Uint8Array): bigint[] {
  const fr = new Framer('gadget2', [32, 32, 2], [ctx, dBob]);
  const g = new Array<bigint>(XI);
  for (let m = 0; m < XI / 2; m++) fr.setU16(2, m).scalars2(g, 2 * m);
  return g;
}

// gamma_j is secret and chooses between bigints here. That is not branch-free: V8's bigint multiply
// by 0 is much faster than by 1, and bigint arithmetic leaks timing anyway (see the README).
const bitAt = (gamma: Uint8Array, j: number): bigint => BigInt(bit(gamma, j));

export interface BobVole {
  g: bigint[];
  /** Bob's random input (chi); 0 only with negligible probability. */
  b: bigint;
}

/** Bob, right after building his extension message E. */
export function voleBobStart(ctx: Uint8Array, E: Uint8Array, gamma: Uint8Array): BobVole {
  const g = gadget(ctx, H('mul-bob', ctx, E));
  let b = 0n;
  for (let j = 0; j < XI; j++) b += g[j] * bitAt(gamma, j);
  return { g, b: mod(b) };
}

function challenges(ctx: Uint8Array, dBob: Uint8Array, dTau: Uint8Array): { chT: bigint[]; chH: bigint[] } {
  const chT = [0, 1].map((w) => H2S('mul-chal', ctx, dBob, dTau, u8(0), u8(w)));
  const chH = [0, 1].map((w) => H2S('mul-chal', ctx, dBob, dTau, u8(1), u8(w)));
  return { chT, chH };
}

export interface AliceVole {
  V: Uint8Array;
  c: [bigint, bigint];
}

/** Alice, after the extension check passed; E is Bob's message as received. */
export function voleAlice(
  rng: RandomSource,
  ctx: Uint8Array,
  E: Uint8Array,
  v0: bigint[],
  v1: bigint[],
  a: [bigint, bigint],
): AliceVole {
  const dBob = H('mul-bob', ctx, E);
  const g = gadget(ctx, dBob);
  const alpha = [randomScalar(rng), randomScalar(rng), randomScalar(rng), randomScalar(rng)];
  const V = new Uint8Array(VOLE_LEN);
  for (let j = 0; j < XI; j++) {
    for (let w = 0; w < WIDTH; w++) {
      const i = j * WIDTH + w;
      writeScalar(mod(v1[i] - v0[i] + alpha[w]), V, i * 32);
    }
  }
  const dTau = H('mul-tau', ctx, V.subarray(0, TAU_LEN));
  const { chT, chH } = challenges(ctx, dBob, dTau);
  const rho = new Uint8Array(XI * 2 * 32);
  let c0 = 0n;
  let c1 = 0n;
  for (let j = 0; j < XI; j++) {
    const z = j * WIDTH;
    writeScalar(mod(chT[0] * v0[z] + chH[0] * v0[z + 2]), rho, j * 2 * 32);
    writeScalar(mod(chT[1] * v0[z + 1] + chH[1] * v0[z + 3]), rho, (j * 2 + 1) * 32);
    c0 += g[j] * v0[z];
    c1 += g[j] * v0[z + 1];
  }
  V.set(H('mul-r', ctx, rho), TAU_LEN);
  let o = TAU_LEN + 32;
  for (let w = 0; w < 2; w++, o += 32) writeScalar(mod(chT[w] * alpha[w] + chH[w] * alpha[2 + w]), V, o);
  for (let w = 0; w < 2; w++, o += 32) writeScalar(mod(a[w] - alpha[w]), V, o);
  alpha.fill(0n);
  return { V, c: [mod(c0), mod(c1)] };
}

export type VoleReply = { tau: bigint[]; mu: bigint[]; delta: bigint[] } | { field: string };

/** The scalars of Alice's reply (tau, mu, delta; the check digest is none), or the first not below q. */
export function decodeReply(V: Uint8Array): VoleReply {
  const tau = new Array<bigint>(XI * WIDTH);
  for (let i = 0; i < XI * WIDTH; i++) {
    const v = bytesToBig(V, i * 32, 32);
    if (v >= q) return { field: 'tau' };
    tau[i] = v;
  }
  const tail: bigint[] = [];
  for (let k = 0; k < 4; k++) {
    const v = bytesToBig(V, TAU_LEN + 32 + k * 32, 32);
    if (v >= q) return { field: k < 2 ? 'mu' : 'delta' };
    tail.push(v);
  }
  return { tau, mu: tail.slice(0, 2), delta: tail.slice(2) };
}

export type BobFinish =
  { kind: 'ok'; d: [bigint, bigint] } | { kind: 'scalar'; field: string } | { kind: 'check' };

/** Bob, on Alice's reply: the multiplication check, then his output shares. */
export function voleBobFinish(
  ctx: Uint8Array,
  E: Uint8Array,
  bob: BobVole,
  gamma: Uint8Array,
  vB: bigint[],
  V: Uint8Array,
): BobFinish {
  if (V.length !== VOLE_LEN) return { kind: 'scalar', field: 'multiplication reply' };
  const reply = decodeReply(V);
  if ('field' in reply) return { kind: 'scalar', field: reply.field };
  const { tau, mu, delta } = reply;
  const [delta0, delta1] = delta;
  const dTau = H('mul-tau', ctx, V.subarray(0, TAU_LEN));
  const { chT, chH } = challenges(ctx, H('mul-bob', ctx, E), dTau);
  const zB = new Array<bigint>(XI * WIDTH);
  for (let j = 0; j < XI; j++) {
    const gj = bitAt(gamma, j);
    for (let w = 0; w < WIDTH; w++) {
      const i = j * WIDTH + w;
      zB[i] = mod(gj * tau[i] - vB[i]);
    }
  }
  const rho = new Uint8Array(XI * 2 * 32);
  let d0 = 0n;
  let d1 = 0n;
  for (let j = 0; j < XI; j++) {
    const gj = bitAt(gamma, j);
    const z = j * WIDTH;
    writeScalar(mod(gj * mu[0] - chT[0] * zB[z] - chH[0] * zB[z + 2]), rho, j * 2 * 32);
    writeScalar(mod(gj * mu[1] - chT[1] * zB[z + 1] - chH[1] * zB[z + 3]), rho, (j * 2 + 1) * 32);
    d0 += bob.g[j] * zB[z];
    d1 += bob.g[j] * zB[z + 1];
  }
  if (!ctEqual(H('mul-r', ctx, rho), V.subarray(TAU_LEN, TAU_LEN + 32))) return { kind: 'check' };
  return { kind: 'ok', d: [mod(bob.b * delta0 + d0), mod(bob.b * delta1 + d1)] };
}

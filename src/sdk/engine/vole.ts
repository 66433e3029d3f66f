// Random VOLE from the extended OTs (OT-based multiplication with a random receiver input):
// Alice inputs a = (a_0, a_1), Bob gets a random b, and c_w + d_w = a_w * b (mod q).
// Index w of an OT row: 0 pad of a_0, 1 pad of a_1, 2 check of a_0, 3 check of a_1.
import { bit, ctEqual, mod, q, read256, u8, write256 } from './bytes.js';
import { Framer, H, H2S, scalarPairs } from './hash.js';
import { randomScalar, type RandomSource } from './random.js';
import { XI, WIDTH } from './ote.js';

export const TAU_LEN = XI * WIDTH * 32; // 96,256
export const VOLE_LEN = TAU_LEN + 32 + 4 * 32; // 96,416

/** g_0..g_751, two per SHA-512, bound to Bob's extension message through dBob. */
export function gadget(ctx: Uint8Array, dBob: Uint8Array): bigint[] {
  // "gadget2" is a tag: bytes both peers hash, which must never change.
  const fr = new Framer('gadget2', [32, 32, 2], [ctx, dBob]);
  const g = new Array<bigint>(XI);
  const hb = fr.batch512(XI / 2);
  for (let m = 0; m < XI / 2; m++) {
    fr.setU16(2, m);
    hb.add();
  }
  hb.run();
  scalarPairs(hb, XI / 2, g);
  hb.wipe();
  return g;
}

// gamma_j is secret and chooses between bigints here. That is not branch-free: V8's bigint multiply
// by 0 is much faster than by 1, and bigint arithmetic leaks timing anyway (see the README).
const bitAt = (gamma: Uint8Array, j: number): bigint => BigInt(bit(gamma, j));

export interface BobVole {
  /** Digest of Bob's extension message, kept for the challenges of round 3. */
  dBob: Uint8Array;
  g: bigint[];
  /** Bob's random input (chi); 0 only with negligible probability. */
  b: bigint;
}

/** Bob, right after building his extension message E. */
export function voleBobStart(ctx: Uint8Array, E: Uint8Array, gamma: Uint8Array): BobVole {
  const dBob = H('mul-bob', ctx, E);
  const g = gadget(ctx, dBob);
  let b = 0n;
  for (let j = 0; j < XI; j++) b += g[j] * bitAt(gamma, j);
  return { dBob, g, b: mod(b) };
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
  const dv = new DataView(V.buffer);
  for (let j = 0; j < XI; j++) {
    for (let w = 0; w < WIDTH; w++) {
      const i = j * WIDTH + w;
      // In (-q, 2q): one correction instead of a division.
      let x = v1[i] - v0[i] + alpha[w];
      if (x < 0n) x += q;
      else if (x >= q) x -= q;
      write256(dv, i * 32, x);
    }
  }
  const dTau = H('mul-tau', ctx, V.subarray(0, TAU_LEN));
  const { chT, chH } = challenges(ctx, dBob, dTau);
  const [t0, t1] = chT;
  const [h0, h1] = chH;
  const rho = new Uint8Array(XI * 2 * 32);
  const rv = new DataView(rho.buffer);
  let c0 = 0n;
  let c1 = 0n;
  for (let j = 0; j < XI; j++) {
    const z = j * WIDTH;
    write256(rv, j * 64, (t0 * v0[z] + h0 * v0[z + 2]) % q);
    write256(rv, j * 64 + 32, (t1 * v0[z + 1] + h1 * v0[z + 3]) % q);
    c0 += g[j] * v0[z];
    c1 += g[j] * v0[z + 1];
  }
  V.set(H('mul-r', ctx, rho), TAU_LEN);
  let o = TAU_LEN + 32;
  for (let w = 0; w < 2; w++, o += 32) write256(dv, o, mod(chT[w] * alpha[w] + chH[w] * alpha[2 + w]));
  for (let w = 0; w < 2; w++, o += 32) write256(dv, o, mod(a[w] - alpha[w]));
  alpha.fill(0n);
  return { V, c: [mod(c0), mod(c1)] };
}

/** Alice's reply with its range checks passed: tau stays bytes until Bob selects it. */
export interface VoleReply {
  V: Uint8Array;
  mu: bigint[];
  delta: bigint[];
}

/** Checks every scalar of Alice's reply (tau, mu, delta; the check digest is none) is below q. */
export function decodeReply(V: Uint8Array): VoleReply | { field: string } {
  if (V.length !== VOLE_LEN) return { field: 'multiplication reply' };
  const dv = new DataView(V.buffer, V.byteOffset, V.length);
  // Every value >= q starts with 0xffffffff: the full comparison is rarely needed.
  const below = (off: number) => dv.getUint32(off) !== 0xffffffff || read256(dv, off) < q;
  for (let i = 0; i < XI * WIDTH; i++) if (!below(i * 32)) return { field: 'tau' };
  const tail: bigint[] = [];
  for (let k = 0; k < 4; k++) {
    const off = TAU_LEN + 32 + k * 32;
    if (!below(off)) return { field: k < 2 ? 'mu' : 'delta' };
    tail.push(read256(dv, off));
  }
  return { V, mu: tail.slice(0, 2), delta: tail.slice(2) };
}

/** Bob, on Alice's checked reply: the multiplication check, then his output shares (null: check failed). */
export function voleBobFinish(
  ctx: Uint8Array,
  bob: BobVole,
  gamma: Uint8Array,
  vB: bigint[],
  reply: VoleReply,
): [bigint, bigint] | null {
  const { V, mu, delta } = reply;
  const [delta0, delta1] = delta;
  const dTau = H('mul-tau', ctx, V.subarray(0, TAU_LEN));
  const { chT, chH } = challenges(ctx, bob.dBob, dTau);
  const [t0, t1] = chT;
  const [h0, h1] = chH;
  // gamma_j * tau_j is selected on the bytes by mask, then decoded once.
  const sel = new Uint8Array(32);
  const sv = new DataView(sel.buffer);
  const zB = new Array<bigint>(XI * WIDTH);
  for (let j = 0; j < XI; j++) {
    const m = -bit(gamma, j) & 0xff;
    for (let w = 0; w < WIDTH; w++) {
      const i = j * WIDTH + w;
      const o = i * 32;
      for (let b = 0; b < 32; b++) sel[b] = V[o + b] & m;
      let x = read256(sv, 0) - vB[i];
      if (x < 0n) x += q;
      zB[i] = x;
    }
  }
  sel.fill(0);
  const rho = new Uint8Array(XI * 2 * 32);
  const rv = new DataView(rho.buffer);
  let d0 = 0n;
  let d1 = 0n;
  for (let j = 0; j < XI; j++) {
    const gj = bitAt(gamma, j);
    const z = j * WIDTH;
    write256(rv, j * 64, mod(gj * mu[0] - t0 * zB[z] - h0 * zB[z + 2]));
    write256(rv, j * 64 + 32, mod(gj * mu[1] - t1 * zB[z + 1] - h1 * zB[z + 3]));
    d0 += bob.g[j] * zB[z];
    d1 += bob.g[j] * zB[z + 1];
  }
  if (!ctEqual(H('mul-r', ctx, rho), V.subarray(TAU_LEN, TAU_LEN + 32))) return null;
  return [mod(bob.b * delta0 + d0), mod(bob.b * delta1 + d1)];
}

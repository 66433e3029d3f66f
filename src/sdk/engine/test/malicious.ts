// Drivers for runs with one malicious party (a test hook rewrites what it sends).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  EngineError,
  type EngineMessage,
  type EngineOptions,
  type KeygenSession,
  type Keyshare,
  type SignSession,
} from '../index.js';
import { deliver } from './harness.js';
import { big, q } from './check.js';

const Point = secp256k1.Point;

/**
 * Receives a private copy and may edit it in place; to is null for a broadcast.
 */
export type Mutation = (bytes: Uint8Array, to: number | null) => Uint8Array;

/** Hook options that apply `change` to what the party sends in `round` at `stage`. */
export const hook = (
  round: number,
  change: Mutation,
  stage: 'plaintext' | 'payload' = 'plaintext',
): EngineOptions => ({
  testHooks: {
    // At the plaintext stage the change comes before tagging or sealing, so the receiver still
    // authenticates the message and the deeper checks are exercised. At the payload stage it comes
    // afterwards.
    mutate: (r, to, st, bytes) => (r === round && st === stage ? change(bytes.slice(), to) : bytes),
  },
});

/**
 * Writes 32 big-endian bytes; the padding keeps small values at full width, so 1n becomes 31 zero
 * bytes and a 01. v must lie in 0 to 2^256 - 1.
 */
const writeScalar = (b: Uint8Array, off: number, v: bigint) =>
  b.set(Buffer.from(v.toString(16).padStart(64, '0'), 'hex'), off);

/**
 * The sum is reduced, so the result still decodes as a scalar: q - 1 plus 1 becomes 0. It must not
 * be negative, as % keeps the sign.
 */
export const scalarPlus =
  (off: number, d = 1n): Mutation =>
  (b) => {
    writeScalar(b, off, (big(b.subarray(off, off + 32)) + d) % q);
    return b;
  };

/**
 * The outcome is again a curve point, so a rejection has to come from a protocol check and not
 * from decoding.
 */
export const pointPlusG =
  (off: number): Mutation =>
  (b) => {
    b.set(
      Point.fromBytes(b.subarray(off, off + 33))
        .add(Point.BASE)
        .toBytes(true),
      off,
    );
    return b;
  };

/**
 * The mask picks the bits, 4 meaning bit 2. An offset past the end changes nothing and raises no
 * error.
 */
export const flipBit =
  (off: number, mask = 1): Mutation =>
  (b) => {
    b[off] ^= mask;
    return b;
  };

/**
 * value is called only when the hook fires, so it can supply bytes that did not exist when the
 * hook was set up.
 */
export const put =
  (off: number, value: () => Uint8Array): Mutation =>
  (b) => {
    b.set(value(), off);
    return b;
  };

export interface Failure {
  code: string;
  round: number;
}

export interface Outcome<T> {
  errors: (Failure | null)[];
  results: (T | null)[];
}

/**
 * A null result means a recorded failure. The round stored is the driver's own count, not the one
 * in the error.
 */
function attempt<T>(fn: () => T, round: number, errors: (Failure | null)[], k: number): T | null {
  try {
    return fn();
  } catch (e) {
    if (!(e instanceof EngineError)) throw e;
    errors[k] = { code: e.code, round };
    return null;
  }
}

/** Runs a key generation until some party aborts; returns each party's first error or key share. */
export function keygenOutcome(sessions: KeygenSession[]): Outcome<Keyshare> {
  const n = sessions.length;
  const errors: (Failure | null)[] = new Array(n).fill(null);
  let outs = new Map<number, EngineMessage[]>(sessions.map((s, i) => [i, [s.createFirstMessage()]]));
  for (let r = 1; r <= 4; r++) {
    const next = new Map<number, EngineMessage[]>();
    sessions.forEach((s, i) => {
      const res = attempt(() => s.handleMessages(deliver(outs, i)), r, errors, i);
      // An empty list is truthy, so a round without output still counts as a success.
      if (res) next.set(i, res);
    });
    if (errors.some(Boolean)) return { errors, results: new Array(n).fill(null) };
    outs = next;
  }
  return { errors, results: sessions.map((s) => s.keyshare()) };
}

/**
 * Runs a signing until some party aborts. `lastOrder` is the order of the lastMessage calls, so a
 * rushing party can see the others' partial signatures (collected in `w4list`) first.
 */
export function signOutcome(
  sessions: SignSession[],
  idx: number[],
  hash: Uint8Array,
  lastOrder = idx.map((_, k) => k),
  w4list: EngineMessage[] = [],
): Outcome<[Uint8Array, Uint8Array]> & { w4: EngineMessage[] } {
  const t = sessions.length;
  const errors: (Failure | null)[] = new Array(t).fill(null);
  // Shares the errors array that attempt fills, so a return after a failed round includes
  // everything recorded by then.
  const none = { errors, results: new Array(t).fill(null), w4: [] };
  let outs = new Map<number, EngineMessage[]>(sessions.map((s, k) => [idx[k], [s.createFirstMessage(hash)]]));
  for (let r = 1; r <= 3; r++) {
    const next = new Map<number, EngineMessage[]>();
    sessions.forEach((s, k) => {
      const res = attempt(() => s.handleMessages(deliver(outs, idx[k])), r, errors, k);
      if (res) next.set(idx[k], res);
    });
    if (errors.some(Boolean)) return none;
    outs = next;
  }
  const w4 = new Map<number, EngineMessage[]>();
  for (const k of lastOrder) {
    const m = sessions[k].lastMessage(hash);
    w4.set(idx[k], [m]);
    // Filled one call at a time, so a hook of a later party in lastOrder can read the earlier
    // entries through the caller's array.
    w4list.push(m);
  }
  // Each party combines on its own, so here, unlike in the rounds above, errors and signatures can
  // occur side by side.
  const results = sessions.map((s, k) => attempt(() => s.combine(deliver(w4, idx[k])), 4, errors, k));
  return { errors, results, w4: w4list };
}

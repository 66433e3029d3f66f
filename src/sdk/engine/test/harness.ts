// Runs every party of a session in one process, routing messages like the product's relay.
import { KeygenSession, Keyshare, SignSession, type EngineMessage, type EngineOptions } from '../index.js';

/**
 * Only the first byte depends on the party: seedOf(0x2b, 1) starts with 0x3b and seedOf(0x2b, 2)
 * with 0x0b, the rest being 0x2b. Parties 0 to 15 get distinct seeds; from 16 on the shifted bit
 * falls outside the byte.
 */
export const seedOf = (b: number, party = 0): Uint8Array =>
  new Uint8Array(32).fill(b).map((v, k) => (k === 0 ? v ^ (party << 4) : v));

/** Delivers, for each party, the messages of the round meant for it (broadcasts and its own pairwise). */
export function deliver(outs: Map<number, EngineMessage[]>, to: number): EngineMessage[] {
  const list: EngineMessage[] = [];
  for (const [from, msgs] of outs) {
    if (from === to) continue;
    // A message without a recipient is a broadcast. The same object goes to every receiver.
    for (const m of msgs) if (m.to === undefined || m.to === to) list.push(m);
  }
  return list;
}

export interface KeygenRun {
  shares: Keyshare[];
  transcript: EngineMessage[][];
}

export function runKeygen(
  n: number,
  t: number,
  opts: { keyId?: Uint8Array; seeds?: (Uint8Array | null)[]; options?: (EngineOptions | undefined)[] } = {},
): KeygenRun {
  const keyId = opts.keyId ?? new Uint8Array(32).fill(7);
  const sessions = Array.from(
    { length: n },
    (_, i) => new KeygenSession(n, t, i, keyId, opts.seeds?.[i] ?? null, true, opts.options?.[i]),
  );
  return driveKeygen(sessions);
}

/**
 * Sessions must be in party order, since the array position serves as the party index. All of them
 * read the old outs and write to next, so nobody sees a message of the round still being computed.
 */
export function driveKeygen(sessions: KeygenSession[]): KeygenRun {
  const transcript: EngineMessage[][] = [];
  let outs = new Map<number, EngineMessage[]>(sessions.map((s, i) => [i, [s.createFirstMessage()]]));
  transcript.push([...outs.values()].flat());
  for (let round = 1; round <= 4; round++) {
    const next = new Map<number, EngineMessage[]>();
    sessions.forEach((s, i) => next.set(i, s.handleMessages(deliver(outs, i))));
    outs = next;
    transcript.push([...outs.values()].flat());
  }
  return { shares: sessions.map((s) => s.keyshare()), transcript };
}

/**
 * old has to list the shares of parties 0, 1, 2 and so on in that order, for the same reason.
 */
export function runRotation(old: Keyshare[], seeds?: (Uint8Array | null)[]): KeygenRun {
  return driveKeygen(old.map((ks, i) => KeygenSession.rotation(ks, seeds?.[i] ?? null)));
}

export interface SignRun {
  sigs: [Uint8Array, Uint8Array][];
  transcript: EngineMessage[][];
}

/**
 * Any subset of the shares will do here, because routing uses each share's partyIndex and not its
 * position.
 */
export function runSign(
  shares: Keyshare[],
  hash: Uint8Array,
  opts: { seeds?: (Uint8Array | null)[]; options?: (EngineOptions | undefined)[] } = {},
): SignRun {
  const sessions = shares.map(
    (ks, k) => new SignSession(ks, 'm', opts.seeds?.[k] ?? null, opts.options?.[k]),
  );
  return driveSign(
    sessions,
    shares.map((s) => s.partyIndex),
    hash,
  );
}

export function driveSign(sessions: SignSession[], idx: number[], hash: Uint8Array): SignRun {
  const transcript: EngineMessage[][] = [];
  let outs = new Map<number, EngineMessage[]>(sessions.map((s, k) => [idx[k], [s.createFirstMessage(hash)]]));
  transcript.push([...outs.values()].flat());
  for (let round = 1; round <= 3; round++) {
    const next = new Map<number, EngineMessage[]>();
    sessions.forEach((s, k) => next.set(idx[k], s.handleMessages(deliver(outs, idx[k]))));
    outs = next;
    // The third call returns empty lists, so it is left out. The transcript ends up with four
    // entries, one per broadcast or pairwise round.
    if (round < 3) transcript.push([...outs.values()].flat());
  }
  // Every partial signature must exist before the first combine, which needs those of all the
  // other signers.
  outs = new Map(sessions.map((s, k) => [idx[k], [s.lastMessage(hash)]]));
  transcript.push([...outs.values()].flat());
  const sigs = sessions.map((s, k) => s.combine(deliver(outs, idx[k])));
  return { sigs, transcript };
}

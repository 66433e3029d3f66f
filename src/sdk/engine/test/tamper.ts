// Helpers for tamper tests: recorded deterministic transcripts and byte flips.
import {
  EngineError,
  KeygenSession,
  SignSession,
  initEngine,
  type EngineMessage,
  type Keyshare,
} from '../index.js';
import { deliver, seedOf } from './harness.js';

export const KEY_ID = new Uint8Array(32).fill(7);

/** Copy of a message with byte `off` of the payload xored with `x` (negative offsets count from the end). */
export function flip(m: EngineMessage, off: number, x = 1): EngineMessage {
  const payload = m.payload.slice();
  payload[off < 0 ? payload.length + off : off] ^= x;
  return { ...m, payload };
}

/** The code of the EngineError thrown by fn, or "none". */
export function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof EngineError) return e.code;
    throw e;
  }
  return 'none';
}

/** The EngineError thrown by fn; fails when it throws none. */
export const errorOf = (fn: () => unknown): EngineError => {
  try {
    fn();
  } catch (e) {
    if (e instanceof EngineError) return e;
    throw e;
  }
  throw new Error('no error');
};

export interface Recorded {
  /** out[r][p]: messages party p sent in round r (1..4). */
  out: EngineMessage[][][];
  shares: Keyshare[];
}

/** A full key generation (or rotation) of parties built by `make`, recording every round's output. */
export function record(make: (i: number) => KeygenSession, n: number): Recorded {
  const sessions = Array.from({ length: n }, (_, i) => make(i));
  const out: EngineMessage[][][] = [[], sessions.map((s) => [s.createFirstMessage()])];
  for (let r = 1; r <= 4; r++) {
    const prev = new Map(out[r].map((m, p) => [p, m]));
    const next = sessions.map((s, i) => s.handleMessages(deliver(prev, i)));
    if (r < 4) out.push(next);
  }
  return { out, shares: sessions.map((s) => s.keyshare()) };
}

/** Messages of round r addressed to party `to`, from everyone else, as recorded. */
export function inbox(rec: Recorded, r: number, to: number): EngineMessage[] {
  return deliver(new Map(rec.out[r].map((m, p) => [p, m])), to);
}

/** Replays party `who` (deterministic, same seed) through every round before `round`. */
export function replayTo(
  rec: Recorded,
  make: (i: number) => KeygenSession,
  who: number,
  round: number,
): KeygenSession {
  const s = make(who);
  s.createFirstMessage();
  for (let r = 1; r < round; r++) s.handleMessages(inbox(rec, r, who));
  return s;
}

export const keygenMaker =
  (n: number, t: number, salt = 0x10) =>
  (i: number): KeygenSession =>
    new KeygenSession(n, t, i, KEY_ID, seedOf(salt, i));

/** One flip per header field and the code the receiver must raise. */
export const HEADER_FLIPS = [
  { field: 'magic', off: 0, code: 'E_PARSE' },
  { field: 'version', off: 2, code: 'E_VERSION' },
  { field: 'protocol byte', off: 3, code: 'E_PROTOCOL' },
  { field: 'round byte', off: 4, code: 'E_ROUND' },
  { field: 'sender byte', off: 5, code: 'E_SENDER' },
  { field: 'recipient byte', off: 6, code: 'E_RECIPIENT' },
  { field: 'session field', off: 20, code: 'E_SESSION' },
  { field: 'length field', off: 42, code: 'E_LENGTH' },
];

/**
 * Party 1 receives party 0's round-r message of the recorded key generation changed by `change`;
 * returns the first code it raises, looking one round further when the change passes unnoticed.
 */
export function keygenTamperOutcome(
  rec: Recorded,
  make: (i: number) => KeygenSession,
  round: number,
  change: (m: EngineMessage) => EngineMessage,
): string {
  const s = replayTo(rec, make, 1, round);
  const code = codeOf(() => s.handleMessages(inbox(rec, round, 1).map(change)));
  if (code !== 'none' || round === 4) return code;
  return `${codeOf(() => s.handleMessages(inbox(rec, round + 1, 1)))} in the next round`;
}

export interface RecordedKeygen {
  make: (i: number) => KeygenSession;
  /** Set before the file's first test. */
  rec: Recorded;
  outcome: (round: number, change: (m: EngineMessage) => EngineMessage) => string;
}

/** The 2-of-2 key generation a file's tamper tests replay, recorded before its first test. */
export function recordKeygenBeforeAll(): RecordedKeygen {
  const run: RecordedKeygen = {
    make: keygenMaker(2, 2),
    rec: undefined as unknown as Recorded,
    outcome: (round, change) => keygenTamperOutcome(run.rec, run.make, round, change),
  };
  beforeAll(async () => {
    await initEngine();
    run.rec = record(run.make, 2);
  });
  return run;
}

/** One test per header field and round: the flip gives the field's code. */
export function describeHeaderFlips(
  title: string,
  rounds: number[],
  outcome: (round: number, change: (m: EngineMessage) => EngineMessage) => string,
): void {
  describe.each(rounds)(title, (round) => {
    it.each(HEADER_FLIPS)('a flipped $field gives $code', ({ off, code }) => {
      expect(outcome(round, (m) => flip(m, off))).toBe(code);
    });
  });
}

export interface SignRecorded {
  /** out[r][k]: messages signer k sent in round r (1..4; round 4 is lastMessage). */
  out: EngineMessage[][][];
  idx: number[];
}

export const signMaker =
  (shares: Keyshare[], salt = 0x20) =>
  (k: number): SignSession =>
    new SignSession(shares[k], 'm', seedOf(salt, shares[k].partyIndex));

export function recordSign(make: (k: number) => SignSession, idx: number[], hash: Uint8Array): SignRecorded {
  const sessions = idx.map((_, k) => make(k));
  const out: EngineMessage[][][] = [[], sessions.map((s) => [s.createFirstMessage(hash)])];
  const asMap = (r: number) => new Map(out[r].map((m, k) => [idx[k], m]));
  for (let r = 1; r <= 2; r++) {
    const prev = asMap(r);
    out.push(sessions.map((s, k) => s.handleMessages(deliver(prev, idx[k]))));
  }
  const prev = asMap(3);
  sessions.forEach((s, k) => s.handleMessages(deliver(prev, idx[k])));
  out.push(sessions.map((s) => [s.lastMessage(hash)]));
  return { out, idx };
}

export function signInbox(rec: SignRecorded, r: number, k: number): EngineMessage[] {
  return deliver(new Map(rec.out[r].map((m, kk) => [rec.idx[kk], m])), rec.idx[k]);
}

/** Replays signer k up to the call that processes round `round` (4: combine). */
export function replaySign(
  rec: SignRecorded,
  make: (k: number) => SignSession,
  k: number,
  round: number,
  hash: Uint8Array,
): SignSession {
  const s = make(k);
  s.createFirstMessage(hash);
  for (let r = 1; r < round && r <= 3; r++) s.handleMessages(signInbox(rec, r, k));
  if (round === 4) s.lastMessage(hash);
  return s;
}

/** Feeds round `round` to a replayed signer: handleMessages, or combine for round 4. */
export const feed = (s: SignSession, round: number, list: EngineMessage[]): unknown =>
  round === 4 ? s.combine(list) : s.handleMessages(list);

// Message framing, the structural checks every round starts with, pairwise AEAD and broadcast tags.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { copyBytes, ctEqual } from './bytes.js';
import { EngineError, authError, decryptError, type ProtocolName } from './errors.js';
import { MAC } from './hash.js';

export interface EngineMessage {
  payload: Uint8Array;
  from: number;
  to?: number;
}

export const HEADER_LEN = 43;
export const BROADCAST = 0xff;
export const PROTO_KEYGEN = 0x01;
export const PROTO_ROTATION = 0x02;
export const PROTO_SIGN = 0x03;
const MAGIC0 = 0x54;
const MAGIC1 = 0x45;
// Header version: 2 for signing, 1 for key generation and rotation. A signing message of
// version 1 (the older signing transcript) fails with E_VERSION instead of a check that would
// blame the peer.
const versionOf = (proto: number): number => (proto === PROTO_SIGN ? 0x02 : 0x01);

const PROTO_NAMES: Record<number, ProtocolName> = { 1: 'keygen', 2: 'rotation', 3: 'sign' };

export function header(
  proto: number,
  round: number,
  sender: number,
  recipient: number,
  session: Uint8Array,
  bodyLen: number,
): Uint8Array {
  const h = new Uint8Array(HEADER_LEN);
  h[0] = MAGIC0;
  h[1] = MAGIC1;
  h[2] = versionOf(proto);
  h[3] = proto;
  h[4] = round;
  h[5] = sender;
  h[6] = recipient;
  h.set(session, 7);
  new DataView(h.buffer).setUint32(39, bodyLen >>> 0);
  return h;
}

export interface Received {
  sender: number;
  header: Uint8Array;
  body: Uint8Array;
  payload: Uint8Array;
}

export interface RoundSpec {
  p: ProtocolName;
  proto: number;
  round: number;
  own: number;
  n: number;
  count: number;
  /** Allowed senders (the signing set without the own index); null: every other party. */
  senders: number[] | null;
  pairwise: boolean;
  session: Uint8Array;
  bodyLen: number;
  /** Text for a wrong session field. */
  sessionText: (j: number) => string;
}

export const laterSessionText = (p: ProtocolName, r: number) => (j: number) =>
  `${p}: round ${r}: message from party ${j} belongs to another session (stale, replayed, or the parties saw different first-round messages)`;

/** A message's transport fields, each read once: a getter is never asked twice. */
interface Fields {
  bytes: Uint8Array | null;
  from: unknown;
  to: unknown;
}

/**
 * Checks count, header, sender, duplicates, recipient and session over the whole list before any
 * cryptographic work, then returns the messages sorted by sender. Payload bytes are copied so
 * the caller's buffers are never read again.
 */
export function structural(spec: RoundSpec, list: EngineMessage[]): Received[] {
  const { p, round: r } = spec;
  // Before the sender check only the transport's sender can name a party, and only when it is one.
  const partyOf = (v: unknown): number | undefined => peerIndex(spec, v);
  const fromText = (v: unknown): string => String(partyOf(v) ?? '?');
  const fields = readFields(spec, list);
  const out: Received[] = [];
  for (const { bytes: pl, from } of fields) {
    if (!pl || pl.length < HEADER_LEN || pl[0] !== MAGIC0 || pl[1] !== MAGIC1) {
      throw new EngineError(
        'E_PARSE',
        `${p}: round ${r}: message from party ${indexText(from)} is not an engine message`,
        partyOf(from),
        r,
      );
    }
    if (pl[2] !== versionOf(spec.proto)) {
      throw new EngineError(
        'E_VERSION',
        `${p}: round ${r}: message from party ${fromText(from)} has unsupported version ${pl[2]}`,
        partyOf(from),
        r,
      );
    }
    if (pl[3] !== spec.proto) {
      const name = PROTO_NAMES[pl[3]] ?? 'unknown';
      throw new EngineError(
        'E_PROTOCOL',
        `${p}: round ${r}: message from party ${fromText(from)} belongs to another protocol (${name})`,
        partyOf(from),
        r,
      );
    }
    if (pl[4] !== r) {
      throw new EngineError(
        'E_ROUND',
        `${p}: round ${r}: message from party ${fromText(from)} is for round ${pl[4]}`,
        partyOf(from),
        r,
      );
    }
    const bodyLen = new DataView(pl.buffer, pl.byteOffset + 39, 4).getUint32(0);
    if (bodyLen !== pl.length - HEADER_LEN || bodyLen !== spec.bodyLen) {
      throw new EngineError(
        'E_LENGTH',
        `${p}: round ${r}: message from party ${fromText(from)} has a wrong length`,
        partyOf(from),
        r,
      );
    }
    out.push({
      sender: pl[5],
      header: pl.subarray(0, HEADER_LEN),
      body: pl.subarray(HEADER_LEN),
      payload: pl,
    });
  }
  fields.forEach(({ from }, idx) => {
    const s = out[idx].sender;
    const allowed = spec.senders ? spec.senders.includes(s) : s < spec.n && s !== spec.own;
    if (s >= spec.n || s === spec.own || from !== s || !allowed) {
      throw new EngineError(
        'E_SENDER',
        `${p}: round ${r}: invalid sender ${s} (transport says ${indexText(from)})`,
        partyOf(from),
        r,
      );
    }
  });
  const seen = new Set<number>();
  for (const m of out) {
    if (seen.has(m.sender)) {
      throw new EngineError(
        'E_DUPLICATE',
        `${p}: round ${r}: two messages from party ${m.sender}`,
        m.sender,
        r,
      );
    }
    seen.add(m.sender);
  }
  fields.forEach(({ to }, idx) => {
    const m = out[idx];
    const rcpt = m.header[6];
    const want = spec.pairwise ? spec.own : BROADCAST;
    let bad: string | null = null;
    if (rcpt !== want) bad = String(rcpt);
    else if (to !== undefined && to !== null && to !== spec.own) bad = indexText(to);
    if (bad !== null) {
      throw new EngineError(
        'E_RECIPIENT',
        `${p}: round ${r}: message from party ${m.sender} is addressed to party ${bad}, not to this party`,
        m.sender,
        r,
      );
    }
  });
  for (const m of out) {
    if (!ctEqual(m.header.subarray(7, 39), spec.session)) {
      throw new EngineError('E_SESSION', spec.sessionText(m.sender), m.sender, r);
    }
  }
  return out.sort((a, b) => a.sender - b.sender);
}

/**
 * The count, then each message's fields read once and its payload copied. A list or a field that
 * throws when read (a getter, a proxy, a detached buffer) is E_PARSE, not an internal error.
 */
function readFields(spec: RoundSpec, list: EngineMessage[]): Fields[] {
  const { p, round: r } = spec;
  const unreadable = (from: unknown) =>
    new EngineError(
      'E_PARSE',
      `${p}: round ${r}: message from party ${indexText(from)} is not an engine message`,
      peerIndex(spec, from),
      r,
    );
  let count: number;
  try {
    count = Array.isArray(list) ? list.length : 0;
  } catch {
    throw unreadable(undefined);
  }
  if (!Array.isArray(list) || count !== spec.count) {
    throw new EngineError(
      'E_COUNT',
      `${p}: round ${r} needs ${spec.count} messages, got ${count}`,
      undefined,
      r,
    );
  }
  const out: Fields[] = [];
  for (let k = 0; k < count; k++) {
    let from: unknown;
    try {
      const msg: unknown = list[k];
      const m = (typeof msg === 'object' && msg !== null ? msg : {}) as Partial<EngineMessage>;
      from = m.from;
      const pl: unknown = m.payload;
      const to: unknown = m.to;
      out.push({ bytes: pl instanceof Uint8Array ? copyBytes(pl) : null, from, to });
    } catch {
      throw unreadable(from);
    }
  }
  return out;
}

// `from` is the caller's transport field: only a party index may reach a message or a field.
const isIndex = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const indexText = (v: unknown): string => (isIndex(v) ? String(v) : '?');
/** `v` when it names another party of the run; an error names no party from anything else. */
const peerIndex = (spec: RoundSpec, v: unknown): number | undefined =>
  isIndex(v) && v < spec.n && v !== spec.own ? v : undefined;

const NONCE = new Uint8Array(12);

/** Every key seals exactly one message, which is what makes the fixed zero nonce safe. */
export const seal = (key: Uint8Array, hdr: Uint8Array, plaintext: Uint8Array): Uint8Array =>
  chacha20poly1305(key, NONCE, hdr).encrypt(plaintext);

export function open(key: Uint8Array, m: Received, p: ProtocolName, r: number): Uint8Array {
  try {
    return chacha20poly1305(key, NONCE, m.header).decrypt(m.body);
  } catch {
    throw decryptError({ p, r, j: m.sender });
  }
}

/** One tag per intended recipient, ascending; `keyFor(b)` is the key from the sender to b. */
export function tags(data: Uint8Array, recipients: number[], keyFor: (b: number) => Uint8Array): Uint8Array {
  const out = new Uint8Array(32 * recipients.length);
  recipients.forEach((b, k) => out.set(MAC(keyFor(b), data), 32 * k));
  return out;
}

/**
 * Verifies the tag meant for `own` in a broadcast whose tags start at `tagOff` of the body; the
 * authenticated data is the header and the body up to the tags.
 */
export function verifyTag(
  m: Received,
  tagOff: number,
  recipients: number[],
  own: number,
  key: Uint8Array,
  p: ProtocolName,
  r: number,
): void {
  const pos = recipients.indexOf(own);
  const tag = m.body.subarray(tagOff + 32 * pos, tagOff + 32 * pos + 32);
  const data = m.payload.subarray(0, HEADER_LEN + tagOff);
  if (pos < 0 || !ctEqual(MAC(key, data), tag)) throw authError({ p, r, j: m.sender });
}

/** Recipients of a sender's tags: everyone in `group` but the sender, ascending. */
export const tagRecipients = (group: number[], sender: number): number[] => group.filter((b) => b !== sender);

// The key share: a self-checking byte format and an immutable object around it. Version 2 adds the
// peers this party refuses to sign with; version 1 still loads (nobody blocked).
import {
  Point,
  Reader,
  concat,
  copyBytes,
  ctEqual,
  decodeScalar,
  scalarBytes,
  u32,
  type Point as Pt,
} from './bytes.js';
import { BackendFailure, activeBackend, type Backend } from './backend.js';
import { EngineError } from './errors.js';
import { lagrange } from './feldman.js';
import { H } from './hash.js';

export const PEER_ENTRY_LEN = 1 + 32 + 32 + 8192 + 32;
/** The largest group a key share can belong to. */
export const MAX_PARTIES = 16;
const MAGIC = [0x54, 0x4b];

export interface PeerEntry {
  j: number;
  /** Pairwise long-term secret (signing MAC, AEAD and zero-sharing keys derive from it). */
  L: Uint8Array;
  /** This party's OT-extension sender setup toward j. */
  delta: Uint8Array;
  K: Uint8Array;
  /** This party's OT-extension receiver master secret toward j. */
  M: Uint8Array;
}

export interface KeyshareData {
  n: number;
  t: number;
  i: number;
  epoch: number;
  keyId: Uint8Array;
  sid: Uint8Array;
  keyFp: Uint8Array;
  pk: Pt;
  s: bigint;
  X: Pt[];
  peers: PeerEntry[];
  /** Bit j set: party j failed an OT-extension check with this party; no signing with it until rotation. */
  blocked: number;
}

/**
 * E_OTE_CHECK: a peer failed an OT-extension check. It carries the session's key share with that
 * peer blocked, which the caller must store before it reports the error. It lives beside the share
 * it carries: errors.ts importing the share's type would tie the two files into a circle.
 */
export class OteCheckError extends EngineError {
  /** Not enumerable, so it never reaches a log or a JSON dump. */
  declare readonly keyshare: Keyshare;

  constructor(message: string, party: number, round: number, keyshare: Keyshare) {
    super('E_OTE_CHECK', message, party, round);
    Object.defineProperty(this, 'keyshare', { value: keyshare, enumerable: false });
  }
}

const fail = (text: string): EngineError => new EngineError('E_KEYSHARE', text);

/** Fixed head per version: magic, version, n, t, i, epoch, (version 2: blocked), keyIdLen. */
const HEAD_LEN: Record<number, number> = { 1: 11, 2: 13 };
const VERSION = 2;

export const keyshareLength = (n: number, keyIdLen: number, version = VERSION): number =>
  161 + HEAD_LEN[version] + keyIdLen + 33 * n + PEER_ENTRY_LEN * (n - 1);

/** Always the current version. */
function serialize(d: KeyshareData): Uint8Array {
  const head = new Uint8Array(HEAD_LEN[VERSION]);
  head.set(MAGIC, 0);
  head[2] = VERSION;
  head[3] = d.n;
  head[4] = d.t;
  head[5] = d.i;
  head.set(u32(d.epoch), 6);
  head[10] = (d.blocked >>> 8) & 0xff;
  head[11] = d.blocked & 0xff;
  head[12] = d.keyId.length;
  const parts: Uint8Array[] = [head, d.keyId, d.sid, d.keyFp, d.pk.toBytes(true), scalarBytes(d.s)];
  for (const X of d.X) parts.push(X.toBytes(true));
  for (const p of d.peers) parts.push(Uint8Array.of(p.j), p.L, p.delta, p.K, p.M);
  const body = concat(...parts);
  return concat(body, H('keyshare', body));
}

/** Interpolation check: every public share lies on one polynomial of degree t-1 through pk. */
export function sharesMatchKey(X: Pt[], t: number, pk: Pt): boolean {
  const at = (T: number[]): Pt =>
    T.reduce((acc, m) => acc.add(X[m].multiplyUnsafe(lagrange(T, m))), Point.ZERO);
  const T0 = Array.from({ length: t }, (_, m) => m);
  if (!at(T0).equals(pk)) return false;
  for (let l = t; l < X.length; l++) {
    const T = [...T0.slice(0, t - 1), l];
    if (!at(T).equals(pk)) return false;
  }
  return true;
}

const store = new WeakMap<Keyshare, { bytes: Uint8Array; data: KeyshareData }>();
// The private constructor, for this module's parser only.
let construct: (bytes: Uint8Array, data: KeyshareData) => Keyshare;

export class Keyshare {
  readonly participants: number;
  readonly threshold: number;
  readonly partyIndex: number;
  readonly epoch: number;

  static {
    construct = (bytes, data) => new Keyshare(bytes, data);
  }

  private constructor(bytes: Uint8Array, data: KeyshareData) {
    this.participants = data.n;
    this.threshold = data.t;
    this.partyIndex = data.i;
    this.epoch = data.epoch;
    store.set(this, { bytes, data });
    Object.freeze(this);
  }

  /** The same value as `partyIndex`, under the name the app's key-share readers use. */
  get partyId(): number {
    return this.partyIndex;
  }

  get publicKey(): Uint8Array {
    return store.get(this)!.data.pk.toBytes(true);
  }

  get keyId(): Uint8Array {
    return store.get(this)!.data.keyId.slice();
  }

  get fingerprint(): Uint8Array {
    return store.get(this)!.data.keyFp.slice();
  }

  /** Peers this share refuses to sign with until the key is rotated, ascending. */
  get blockedPeers(): number[] {
    const { n, blocked } = store.get(this)!.data;
    return Array.from({ length: n }, (_, j) => j).filter((j) => (blocked >> j) & 1);
  }

  /** A new share that also refuses party j; this one is unchanged. */
  withBlockedPeer(j: number): Keyshare {
    const { data } = store.get(this)!;
    if (!Number.isInteger(j) || j < 0 || j >= data.n || j === data.i)
      throw new EngineError('E_ARG', 'keyshare: invalid peer index');
    const next = { ...data, blocked: data.blocked | (1 << j) };
    return new Keyshare(serialize(next), next);
  }

  /** Always the current version: a share loaded from version 1 comes out as version 2. */
  toBytes(): Uint8Array {
    return store.get(this)!.bytes.slice();
  }

  static fromBytes(bytes: Uint8Array): Keyshare {
    return parse(bytes, activeBackend());
  }
}

/** Keyshare.fromBytes with the backend for its one secret multiplication given. */
function parse(bytes: Uint8Array, ct: Backend): Keyshare {
  if (!(bytes instanceof Uint8Array)) throw fail('keyshare: not a key share');
  // Every check and field reads one private copy, so the caller may reuse its buffer.
  const b = copyBytes(bytes);
  if (b.length < 2 || b[0] !== MAGIC[0] || b[1] !== MAGIC[1]) throw fail('keyshare: not a key share');
  if (b.length < HEAD_LEN[1]) throw fail('keyshare: length mismatch');
  const version = b[2];
  const head = HEAD_LEN[version];
  if (head === undefined) throw fail(`keyshare: unsupported version ${version}`);
  if (b.length < head) throw fail('keyshare: length mismatch');
  const n = b[3];
  const t = b[4];
  const i = b[5];
  const blocked = version === 1 ? 0 : (b[10] << 8) | b[11];
  const keyIdLen = b[head - 1];
  if (
    n < 2 ||
    n > MAX_PARTIES ||
    t < 2 ||
    t > n ||
    i >= n ||
    keyIdLen < 1 ||
    (blocked >> i) & 1 ||
    blocked >> n
  )
    throw fail('keyshare: invalid parameters');
  if (b.length !== keyshareLength(n, keyIdLen, version)) throw fail('keyshare: length mismatch');
  const bodyLen = b.length - 32;
  if (!ctEqual(H('keyshare', b.subarray(0, bodyLen)), b.subarray(bodyLen))) {
    throw fail('keyshare: checksum mismatch (corrupted data)');
  }
  const epoch = new DataView(b.buffer).getUint32(6);
  const rd = new Reader(b, () => fail('keyshare: length mismatch'));
  rd.take(head); // the fixed head, read above
  const keyId = rd.take(keyIdLen).slice();
  const sid = rd.take(32).slice();
  const keyFp = rd.take(32).slice();
  const pk = ct.decode(rd.take(33));
  if (!pk) throw fail('keyshare: invalid field pk');
  const s = decodeScalar(rd.take(32));
  if (s === null || s === 0n) throw fail('keyshare: invalid field s');
  const X: Pt[] = [];
  for (let l = 0; l < n; l++) {
    const P = ct.decode(rd.take(33));
    if (!P) throw fail(`keyshare: invalid field X_${l}`);
    X.push(P);
  }
  const peers: PeerEntry[] = [];
  const expected = Array.from({ length: n }, (_, j) => j).filter((j) => j !== i);
  for (const j of expected) {
    const idx = rd.take(1)[0];
    if (idx !== j) throw fail('keyshare: invalid peer list');
    peers.push({
      j,
      L: rd.take(32).slice(),
      delta: rd.take(32).slice(),
      K: rd.take(8192).slice(),
      M: rd.take(32).slice(),
    });
  }
  let Xi: Pt;
  try {
    Xi = ct.ctMulG(s);
  } catch (e) {
    if (e instanceof BackendFailure)
      throw new EngineError(
        'E_INTERNAL',
        'keyshare: internal consistency check failed (point multiplication)',
      );
    throw e;
  }
  if (!X[i].equals(Xi)) throw fail('keyshare: secret share does not match its public share');
  if (!sharesMatchKey(X, t, pk)) throw fail('keyshare: public shares do not match the public key');
  const data: KeyshareData = { n, t, i, epoch, keyId, sid, keyFp, pk, s, X, peers, blocked };
  return construct(version === VERSION ? b : serialize(data), data);
}

/** Builds a share through its own byte format, so every share passes the same checks as a loaded one. */
export const buildKeyshare = (d: KeyshareData, ct: Backend): Keyshare => parse(serialize(d), ct);

/** Secret content for the engine's sessions; never exported from the package. */
export function keyshareData(ks: Keyshare): KeyshareData {
  const e = store.get(ks);
  if (!e) throw new EngineError('E_ARG', 'keyshare: not a key share');
  return e.data;
}

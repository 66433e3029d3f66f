// Distributed key generation and key rotation: a commit-then-reveal Feldman dealing with the
// pairwise base-OT setup of the OT extension carried in the same four rounds.
import {
  Point,
  concat,
  copyBytes,
  ctEqual,
  decodeScalar,
  mod,
  scalarBytes,
  u8,
  type Point as Pt,
} from './bytes.js';
import {
  BROADCAST,
  PROTO_KEYGEN,
  PROTO_ROTATION,
  header,
  laterSessionText,
  open,
  seal,
  structural,
  tagRecipients,
  tags,
  verifyTag,
  type EngineMessage,
  type Received,
} from './channel.js';
import {
  EngineError,
  degenerate,
  internalError,
  pointError,
  pokError,
  scalarError,
  type Where,
} from './errors.js';
import { evalCommitment, evalPoly, feldmanVerify, xOf } from './feldman.js';
import { H, KDF } from './hash.js';
import { baseOtAlice, baseOtBobPads, decryptSeeds, encryptSeeds, KAPPA, type BobPads } from './baseot.js';
import {
  Keyshare,
  buildKeyshare,
  keyshareData,
  sharesMatchKey,
  type KeyshareData,
  type PeerEntry,
} from './keyshare.js';
import { PROOF_LEN, ROLE_CONSTANT, ROLE_OT_KEY, ROLE_SHARE, prove, verifyProof } from './proofs.js';
import { randomScalar, sourceFor, type RandomSource } from './random.js';
import { SessionBase, isSeed, type EngineOptions } from './session.js';

/**
 * The states are passed strictly in this order; each round's handler sets the next one as its last
 * step, so a handler that throws doesn't advance it.
 */
type KState = 'created' | 'w1-sent' | 'w2-sent' | 'w3-sent' | 'w4-sent' | 'done' | 'taken';

/**
 * Nonce 32, ECDH key 33, OT key 33, proof 65 and commitment 32 bytes. A rotation appends its tags
 * after these.
 */
const W1_FIELDS = 195;

/**
 * What is kept per peer, filled in as the rounds go. Round 1 sets the required fields, then PR,
 * delta and padA; round 2 sets F, pads and M; round 3 sets K. The non-null assertions in later
 * rounds rely on that order.
 */
interface Peer {
  nonce: Uint8Array;
  E: Pt;
  S: Pt;
  C: Uint8Array;
  PR?: Uint8Array;
  // own base-OT receiver side (this party as extension sender toward the peer)
  delta?: Uint8Array;
  /**
   * Needed only until round 3 has decrypted the peer's seeds, and zeroed there.
   */
  padA?: Uint8Array;
  K?: Uint8Array;
  // the peer's dealing
  F?: Pt[];
  /**
   * Dropped in round 2 as soon as the seeds for this peer are encrypted.
   */
  pads?: BobPads;
  M?: Uint8Array;
}

/**
 * One party's side of the run. The first message commits to a polynomial; round 1 fixes the
 * session id and pairwise keys and reveals the coefficients; round 2 checks them and sends out
 * shares; round 3 adds up the shares and proves the result; round 4 compares fingerprints and
 * builds the key share. All parties must see the same first messages, or their session ids differ
 * and round 2 fails.
 */
export class KeygenSession extends SessionBase<KState> {
  private readonly n: number;
  private readonly t: number;
  private readonly i: number;
  private readonly keyIdBytes: Uint8Array;
  private readonly rng: RandomSource;
  private proto = PROTO_KEYGEN;
  /**
   * Non-null exactly in a rotation, which is how every other method tells the two modes apart.
   */
  private old: KeyshareData | null = null;
  /**
   * Context that stands in for the session id until round 1 has computed it.
   */
  private ctx0: Uint8Array;

  private coeffs: bigint[] = [];
  private Fbytes: Uint8Array = new Uint8Array(0);
  private salt: Uint8Array = new Uint8Array(0);
  private nonce: Uint8Array = new Uint8Array(0);
  private e = 0n;
  private sOT = 0n;
  private SOT: Pt = Point.ZERO;
  /** Own coefficient commitments as sent (without A_0 in a rotation). */
  private ownF: Pt[] = [];
  /**
   * First-round payloads by party index, own one included, exactly as sent or received; the
   * session id is hashed over them.
   */
  private payloads: Uint8Array[] = [];
  private peers = new Map<number, Peer>();
  private sid: Uint8Array = new Uint8Array(0);
  private pk: Pt = Point.ZERO;
  private agg: Pt[] = [];
  private keyFp: Uint8Array = new Uint8Array(0);
  private X: Pt[] = [];
  private share = 0n;
  private result: Keyshare | null = null;

  constructor(
    participants: number,
    threshold: number,
    partyIndex: number,
    keyId: Uint8Array,
    seed?: Uint8Array | null,
    distributed = true,
    options?: EngineOptions,
  ) {
    super('keygen', 'created', options);
    const arg = (text: string) => new EngineError('E_ARG', `keygen: ${text}`);
    if (!Number.isInteger(participants) || participants < 2 || participants > 16) {
      throw arg('number of parties must be an integer from 2 to 16');
    }
    if (!Number.isInteger(threshold) || threshold < 2 || threshold > participants) {
      throw arg('threshold must be an integer from 2 to the number of parties');
    }
    if (!Number.isInteger(partyIndex) || partyIndex < 0 || partyIndex >= participants)
      throw arg('party index out of range');
    if (!(keyId instanceof Uint8Array) || keyId.length < 1 || keyId.length > 255)
      throw arg('key id must be 1 to 255 bytes');
    if (!isSeed(seed)) throw arg('seed must be 32 bytes');
    if (distributed !== true)
      throw arg('only distributed key generation is supported (distributed must be true)');
    this.n = participants;
    this.t = threshold;
    this.i = partyIndex;
    // Copied so that a caller reusing its buffer can't change the key id during the run.
    this.keyIdBytes = copyBytes(keyId);
    this.rng = sourceFor(seed);
    // Parties with another key id, n or t get another context, so their first messages are refused
    // in round 1.
    this.ctx0 = H('kg-ctx', this.keyIdBytes, u8(this.n), u8(this.t));
  }

  /** A refresh of an existing key: same public key, new shares, new OT setup. */
  static rotation(
    keyshare: Keyshare,
    seed?: Uint8Array | null,
    distributed = true,
    options?: EngineOptions,
  ): KeygenSession {
    const arg = (text: string) => new EngineError('E_ARG', `rotation: ${text}`);
    if (!(keyshare instanceof Keyshare)) throw arg('a key share object is required');
    if (!isSeed(seed)) throw arg('seed must be 32 bytes');
    if (distributed !== true)
      throw arg('only distributed key generation is supported (distributed must be true)');
    const old = keyshareData(keyshare);
    // The new share gets epoch + 1, so the highest epoch that can still be rotated is 0xfffffffe.
    if (old.epoch >= 0xffffffff) throw arg('epoch limit reached');
    // Built as an ordinary key generation and then switched over. This must happen before
    // createFirstMessage, which already uses proto, old and ctx0. The old fingerprint in the
    // context ties the run to one particular sharing of the key.
    const s = new KeygenSession(old.n, old.t, old.i, old.keyId, seed, true, options);
    s.p = 'rotation';
    s.proto = PROTO_ROTATION;
    s.old = old;
    s.ctx0 = H('rot-ctx', old.keyFp, u8(old.n), u8(old.t));
    return s;
  }

  private get rot(): boolean {
    return this.old !== null;
  }

  /**
   * Ascending order without this party. The tags appended to a broadcast follow this order, one
   * for each recipient.
   */
  private get others(): number[] {
    return Array.from({ length: this.n }, (_, j) => j).filter((j) => j !== this.i);
  }

  private get all(): number[] {
    return Array.from({ length: this.n }, (_, j) => j);
  }

  private where(r: number, j: number): Where {
    return { p: this.p, r, j };
  }

  /**
   * The long-term key shared with party j since the previous run.
   */
  private oldL(j: number): Uint8Array {
    return this.old!.peers.find((e) => e.j === j)!.L;
  }

  createFirstMessage(): EngineMessage {
    return this.run('createFirstMessage', ['created'], () => {
      const { rng, i, t } = this;
      this.nonce = rng.bytes(32);
      this.e = randomScalar(rng);
      const E = this.ct.ctMulG(this.e);
      this.sOT = randomScalar(rng);
      this.SOT = this.ct.ctMulG(this.sOT);
      // The proof is bound to the context, sender index and nonce, because no session id exists
      // yet. It therefore can't be passed off as another party's.
      const piS = prove(this.ct, rng, ROLE_OT_KEY, concat(this.ctx0, u8(i), this.nonce), this.sOT, this.SOT);
      // In a rotation the constant term is 0, so adding the dealings leaves the secret unchanged.
      // With t = 2, the old polynomial 7 + 2x plus dealings 3x and 4x gives 7 + 9x: the value at 0
      // stays 7, while the share at x = 1 goes from 9 to 16.
      this.coeffs = [this.rot ? 0n : randomScalar(rng)];
      for (let k = 1; k < t; k++) this.coeffs.push(randomScalar(rng));
      // A rotation leaves out A_0: it would be the point at infinity, and receivers take the
      // constant term as zero anyway.
      this.ownF = this.coeffs.slice(this.rot ? 1 : 0).map((a) => this.ct.ctMulG(a));
      this.Fbytes = concat(...this.ownF.map((P) => P.toBytes(true)));
      this.salt = rng.bytes(32);
      // Coefficients stay hidden until every first message is in, so no dealer can pick its own
      // after seeing the others'. The random salt is revealed with them in the next message.
      const C = H('kg-commit', this.ctx0, u8(i), this.nonce, this.Fbytes, this.salt);
      const fields = this.mutate(
        1,
        null,
        'plaintext',
        concat(this.nonce, E.toBytes(true), this.SOT.toBytes(true), piS, C),
      );
      let payload: Uint8Array;
      if (this.rot) {
        // The header states the body length with the tags included: for three parties 195 + 64 =
        // 259.
        const hdr = header(this.proto, 1, i, BROADCAST, this.ctx0, fields.length + 32 * (this.n - 1));
        const tg = tags(concat(hdr, fields), this.others, (j) =>
          KDF(this.oldL(j), null, 'rot-mac1', u8(i), u8(j)),
        );
        payload = concat(hdr, fields, tg);
      } else {
        payload = concat(header(this.proto, 1, i, BROADCAST, this.ctx0, fields.length), fields);
      }
      payload = this.mutate(1, null, 'payload', payload);
      // Stored after the hooks have run, so the session id covers the bytes that really leave this
      // party.
      this.payloads[i] = payload;
      this.state = 'w1-sent';
      // The caller gets a copy; changing it doesn't touch the payload that enters the session id.
      return { payload: payload.slice(), from: i };
    });
  }

  handleMessages(messages: EngineMessage[]): EngineMessage[] {
    return this.run('handleMessages', ['w1-sent', 'w2-sent', 'w3-sent', 'w4-sent'], () => {
      switch (this.state) {
        case 'w1-sent':
          return this.round1(messages);
        case 'w2-sent':
          return this.round2(messages);
        case 'w3-sent':
          return this.round3(messages);
        default:
          return this.round4(messages);
      }
    });
  }

  keyshare(): Keyshare {
    return this.run('keyshare', ['done'], () => {
      // The state moves on before the share is handed over and the reference is dropped, so a key
      // share can be taken only once.
      this.state = 'taken';
      const ks = this.result!;
      this.result = null;
      return ks;
    });
  }

  private check(round: number, list: EngineMessage[], bodyLen: number): Received[] {
    // First messages carry the context, later ones the session id, because the id depends on all
    // first messages.
    const session = round === 1 ? this.ctx0 : this.sid;
    const sessionText =
      round !== 1
        ? laterSessionText(this.p, round)
        : this.rot
          ? (j: number) => `rotation: party ${j} holds a different key share (another key or epoch)`
          : (j: number) => `keygen: party ${j} runs another key id or parameters`;
    return structural(
      {
        p: this.p,
        proto: this.proto,
        round,
        own: this.i,
        n: this.n,
        count: this.n - 1,
        senders: null,
        pairwise: round === 2 || round === 3,
        session,
        bodyLen,
        sessionText,
      },
      list,
    );
  }

  private round1(list: EngineMessage[]): EngineMessage[] {
    const { i, n } = this;
    const recs = this.check(1, list, W1_FIELDS + (this.rot ? 32 * (n - 1) : 0));
    // Rotation: the old pairwise secrets vouch for every first-round message before it is used.
    if (this.rot) {
      // A loop of its own, so that every tag is verified before any point is decoded. The key
      // takes sender j first and this party second, mirroring the order used when the tag was
      // made.
      for (const m of recs) {
        const j = m.sender;
        const key = KDF(this.oldL(j), null, 'rot-mac1', u8(j), u8(i));
        verifyTag(m, W1_FIELDS, tagRecipients(this.all, j), i, key, this.p, 1);
      }
    }
    for (const m of recs) {
      const j = m.sender;
      const w = this.where(1, j);
      const b = m.body;
      // The nonce and the commitment are copied with slice because they outlive the message
      // buffer.
      const nonce = b.slice(0, 32);
      const E = this.ct.decode(b.subarray(32, 65));
      if (!E) throw pointError(w, 'ECDH key');
      const S = this.ct.decode(b.subarray(65, 98));
      if (!S) throw pointError(w, 'OT key');
      const res = verifyProof(
        ROLE_OT_KEY,
        concat(this.ctx0, u8(j), nonce),
        S,
        b.subarray(98, 98 + PROOF_LEN),
        this.ct.decode,
      );
      if (res === 'point') throw pointError(w, 'proof');
      if (res === 'scalar') throw scalarError(w, 'proof');
      if (res !== 'ok') throw pokError(w, 'OT key');
      this.peers.set(j, { nonce, E, S, C: b.slice(163, 195) });
      this.payloads[j] = m.payload;
    }
    // Payloads go in by party index, not by arrival, so all parties hash the same sequence. A
    // single differing byte in one of them gives another id.
    this.sid = H('kg-sid', u8(this.proto), this.ctx0, ...this.payloads);
    for (const j of this.others) {
      const peer = this.peers.get(j)!;
      const Z = this.ct.ctMul(peer.E, this.e).toBytes(true);
      // The smaller index comes first, so both ends derive the same root: parties 2 and 0 both use
      // (0, 2).
      peer.PR = KDF(Z, this.sid, 'pair-root', u8(Math.min(i, j)), u8(Math.max(i, j)));
    }
    this.e = 0n;
    // Shows knowledge of the constant term behind A_0, bound to this session and dealer. A
    // rotation has no A_0 and so sends no proof.
    const pi0 = this.rot
      ? new Uint8Array(0)
      : prove(this.ct, this.rng, ROLE_CONSTANT, concat(this.sid, u8(i)), this.coeffs[0], this.ownF[0]);
    const out: EngineMessage[] = [];
    for (const j of this.others) {
      const peer = this.peers.get(j)!;
      const ot = baseOtAlice(this.ct, this.rng, this.sid, i, j, peer.S);
      if (!ot) throw degenerate(this.p, 'OT point', j, 2);
      peer.delta = ot.delta;
      peer.padA = ot.padA;
      // Coefficient points, salt, proof and OT points, in the order in which round2 cuts them
      // apart again.
      const pt = this.mutate(2, j, 'plaintext', concat(this.Fbytes, this.salt, pi0, ot.R));
      out.push(this.sealTo(2, j, pt));
    }
    this.state = 'w2-sent';
    return out;
  }

  /**
   * Encrypts one pairwise message. The header goes into the seal too, with the length counting the
   * 16-byte tag. Round, sender and recipient all enter the key, so each message of the run has its
   * own, and round1 must have set PR first.
   */
  private sealTo(round: number, j: number, pt: Uint8Array): EngineMessage {
    const peer = this.peers.get(j)!;
    const hdr = header(this.proto, round, this.i, j, this.sid, pt.length + 16);
    const key = KDF(peer.PR!, null, 'kg-aead', u8(round), u8(this.i), u8(j));
    const payload = this.mutate(round, j, 'payload', concat(hdr, seal(key, hdr, pt)));
    return { payload, from: this.i, to: j };
  }

  private round2(list: EngineMessage[]): EngineMessage[] {
    const { i, t } = this;
    // With t = 2 a key generation carries two coefficient points and a rotation just one.
    const tc = this.rot ? t - 1 : t;
    const ptLen = 33 * tc + 32 + (this.rot ? 0 : PROOF_LEN) + 33 * KAPPA;
    const recs = this.check(2, list, ptLen + 16);
    for (const m of recs) {
      const j = m.sender;
      const w = this.where(2, j);
      const peer = this.peers.get(j)!;
      const pt = open(KDF(peer.PR!, null, 'kg-aead', u8(2), u8(j), u8(i)), m, this.p, 2);
      const Fb = pt.subarray(0, 33 * tc);
      const F: Pt[] = [];
      for (let k = 0; k < tc; k++) {
        const P = this.ct.decode(pt.subarray(33 * k, 33 * k + 33));
        if (!P) throw pointError(w, 'coefficient commitment');
        F.push(P);
      }
      let o = 33 * tc;
      const salt = pt.subarray(o, o + 32);
      o += 32;
      let pi0: Uint8Array | null = null;
      if (!this.rot) {
        pi0 = pt.subarray(o, o + PROOF_LEN);
        // Encodings are checked ahead of the commitment so that a malformed proof is reported as
        // such. After this, any failure of verifyProof further down means that the proof itself is
        // wrong.
        if (!this.ct.decode(pi0.subarray(0, 33))) throw pointError(w, 'proof');
        if (decodeScalar(pi0, 33) === null) throw scalarError(w, 'proof');
        o += PROOF_LEN;
      }
      const Rbytes = pt.subarray(o, o + 33 * KAPPA);
      const R: Pt[] = [];
      for (let k = 0; k < KAPPA; k++) {
        const P = this.ct.decode(Rbytes.subarray(33 * k, 33 * k + 33));
        if (!P) throw pointError(w, 'OT point');
        R.push(P);
      }
      // The nonce and commitment come from round 1 and the coefficients and salt from this
      // message; the index j stops a dealer from reusing another party's commitment.
      if (!ctEqual(H('kg-commit', this.ctx0, u8(j), peer.nonce, Fb, salt), peer.C)) {
        throw new EngineError(
          'E_COMMIT',
          `${this.p}: party ${j}: revealed coefficients do not match its commitment`,
          j,
          2,
        );
      }
      if (pi0 && verifyProof(ROLE_CONSTANT, concat(this.sid, u8(j)), F[0], pi0, this.ct.decode) !== 'ok')
        throw pokError(w, 'secret coefficient');
      // The indices are those of the OT message's direction: j made it and this party receives it.
      const pads = baseOtBobPads(this.ct, this.sOT, this.SOT, this.sid, j, i, R, Rbytes);
      if (!pads) throw new EngineError('E_OT_MSG', `${this.p}: party ${j}: invalid OT message`, j, 2);
      peer.F = F;
      peer.pads = pads;
    }
    // Pads exist for every peer now, so the OT secret has no further use.
    this.sOT = 0n;
    // Aggregate commitments of all dealers (own included).
    this.agg = this.ownF.map((P, k) => this.others.reduce((acc, j) => acc.add(this.peers.get(j)!.F![k]), P));
    if (this.rot) {
      this.pk = this.old!.pk;
    } else {
      // The joint key is the sum of all dealers' A_0. The sum could cancel to the point at
      // infinity, which is no usable key.
      this.pk = this.agg[0];
      if (this.pk.is0()) throw degenerate(this.p, 'public key');
    }
    const out: EngineMessage[] = [];
    for (const j of this.others) {
      const peer = this.peers.get(j)!;
      peer.M = this.rng.bytes(32);
      const enc = encryptSeeds(peer.M, peer.pads!);
      peer.pads = undefined;
      // Peer j gets this dealer's polynomial at j's own x coordinate, followed by the encrypted
      // seeds.
      const pt = this.mutate(3, j, 'plaintext', concat(scalarBytes(evalPoly(this.coeffs, xOf(j))), enc));
      out.push(this.sealTo(3, j, pt));
    }
    this.state = 'w3-sent';
    return out;
  }

  private round3(list: EngineMessage[]): EngineMessage[] {
    const { i, n, t } = this;
    const recs = this.check(3, list, 32 + 64 * KAPPA + 16);
    // Starts from this party's share of its own dealing, which is never sent. A rotation adds the
    // old share, so that the dealings only shift it.
    let s = mod(evalPoly(this.coeffs, xOf(i)) + (this.rot ? this.old!.s : 0n));
    for (const m of recs) {
      const j = m.sender;
      const peer = this.peers.get(j)!;
      const pt = open(KDF(peer.PR!, null, 'kg-aead', u8(3), u8(j), u8(i)), m, this.p, 3);
      const sigma = decodeScalar(pt, 0);
      if (sigma === null) throw scalarError(this.where(3, j), 'share');
      // The last argument says that F starts at A_1, so in a rotation the share is checked against
      // a polynomial with constant term zero.
      if (!feldmanVerify(this.ct, peer.F!, xOf(i), sigma, this.rot)) {
        throw new EngineError(
          'E_SHARE',
          `${this.p}: party ${j}: its share does not match its commitment`,
          j,
          3,
        );
      }
      peer.K = decryptSeeds(peer.delta!, peer.padA!, pt.subarray(32));
      peer.padA!.fill(0);
      s = mod(s + sigma);
    }
    if (s === 0n) throw degenerate(this.p, 'zero share');
    // All evaluations are done, both for the peers in round 2 and the own one above, so the
    // coefficients can go.
    this.coeffs.fill(0n);
    const X: Pt[] = [];
    for (let l = 0; l < n; l++) {
      // Every party's public share follows from the commitments alone, so none has to be received.
      // In a rotation the commitments describe just the change, which is added to the old public
      // share.
      const P = this.rot
        ? this.old!.X[l].add(evalCommitment(this.agg, xOf(l), true))
        : evalCommitment(this.agg, xOf(l));
      if (P.is0()) throw degenerate(this.p, 'public share');
      X.push(P);
    }
    // Ties the secret sum to the public computation before anything is announced. A mismatch is
    // reported as an internal error, since each received share has already passed its own check.
    if (!X[i].equals(this.ct.ctMulG(s))) throw internalError(this.p, 'public share');
    if (this.rot && !sharesMatchKey(X, t, this.pk)) throw internalError(this.p, 'public key');
    this.X = X;
    this.share = s;
    // Covers the session, public key, parameters and all public shares, so equal fingerprints mean
    // that the parties agree on the whole result.
    this.keyFp = H(
      'key-fp',
      this.sid,
      this.pk.toBytes(true),
      u8(n),
      u8(t),
      concat(...X.map((P) => P.toBytes(true))),
    );
    const piX = prove(this.ct, this.rng, ROLE_SHARE, concat(this.sid, u8(i)), s, X[i]);
    const fields = this.mutate(4, null, 'plaintext', concat(this.keyFp, piX));
    const hdr = header(this.proto, 4, i, BROADCAST, this.sid, fields.length + 32 * (n - 1));
    // This message is broadcast unencrypted, so each recipient gets a tag under its own pairwise
    // key, with the sender's index first.
    const tg = tags(concat(hdr, fields), this.others, (j) =>
      KDF(this.peers.get(j)!.PR!, null, 'kg-mac', u8(i), u8(j)),
    );
    const payload = this.mutate(4, null, 'payload', concat(hdr, fields, tg));
    this.state = 'w4-sent';
    return [{ payload, from: i }];
  }

  private round4(list: EngineMessage[]): EngineMessage[] {
    const { i, n, t } = this;
    const recs = this.check(4, list, 32 + PROOF_LEN + 32 * (n - 1));
    // The order decides the error: a change in transit fails at the tag, while a validly tagged
    // but different result reaches the fingerprint comparison, and only then is the proof tested.
    for (const m of recs) {
      const j = m.sender;
      const w = this.where(4, j);
      const peer = this.peers.get(j)!;
      verifyTag(
        m,
        32 + PROOF_LEN,
        tagRecipients(this.all, j),
        i,
        KDF(peer.PR!, null, 'kg-mac', u8(j), u8(i)),
        this.p,
        4,
      );
      if (!ctEqual(m.body.subarray(0, 32), this.keyFp)) {
        throw new EngineError('E_KEY_MISMATCH', `${this.p}: party ${j} computed a different key`, j, 4);
      }
      // The proof is checked against the X[j] computed here, not against a point supplied by the
      // sender.
      const res = verifyProof(
        ROLE_SHARE,
        concat(this.sid, u8(j)),
        this.X[j],
        m.body.subarray(32, 32 + PROOF_LEN),
        this.ct.decode,
      );
      if (res === 'point') throw pointError(w, 'proof');
      if (res === 'scalar') throw scalarError(w, 'proof');
      if (res !== 'ok') throw pokError(w, 'key share');
    }
    // L comes from the pair root, which both ends share, so both store the same key; the next
    // rotation authenticates its first messages with it.
    const entries: PeerEntry[] = this.others.map((j) => {
      const peer = this.peers.get(j)!;
      return { j, L: KDF(peer.PR!, null, 'long-term'), delta: peer.delta!, K: peer.K!, M: peer.M! };
    });
    this.result = buildKeyshare(
      {
        n,
        t,
        i,
        epoch: this.rot ? this.old!.epoch + 1 : 0,
        keyId: this.keyIdBytes,
        sid: this.sid,
        keyFp: this.keyFp,
        pk: this.pk,
        s: this.share,
        X: this.X,
        peers: entries,
        // New OT setups with every peer end any earlier exposure, so rotation lifts every block.
        blocked: 0,
      },
      this.ct,
    );
    // Only reached once the key share is built. Clearing the map drops the references, while
    // delta, K and M live on in the entries.
    this.share = 0n;
    this.peers.clear();
    this.state = 'done';
    return [];
  }
}

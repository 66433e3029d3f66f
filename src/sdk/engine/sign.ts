// Threshold signing: a broadcast that fixes the signing set, the hash and the nonce commitments,
// then one OT-extension + random-VOLE instance per ordered pair of signers, the consistency
// checks in the exponent, and a broadcast of the partial signature (u_i, w_i).
import {
  HALF_Q,
  Point,
  bytesToBig,
  concat,
  copyBytes,
  ctEqual,
  decodeScalar,
  inv,
  mod,
  q,
  scalarBytes,
  u8,
  type Point as Pt,
} from './bytes.js';
import {
  BROADCAST,
  PROTO_SIGN,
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
import { EngineError, degenerate, pointError, scalarError } from './errors.js';
import { lagrange } from './feldman.js';
import { H, KDF } from './hash.js';
import { oteSeeds } from './baseot.js';
import { Keyshare, OteCheckError, keyshareData, type KeyshareData, type PeerEntry } from './keyshare.js';
import { EXT_LEN, oteAlice, oteBob, pairCtx } from './ote.js';
import { randomScalar, sourceFor, type RandomSource } from './random.js';
import { SessionBase, isSeed, type EngineOptions } from './session.js';
import { VOLE_LEN, decodeReply, voleAlice, voleBobFinish, voleBobStart, type BobVole } from './vole.js';
import { zeroShare } from './zero.js';

/**
 * Each public call names the states it accepts, so the calls have one fixed order:
 * createFirstMessage, handleMessages three times, lastMessage, combine.
 */
type SState = 'created' | 'w1-sent' | 'w2-sent' | 'w3-sent' | 'checked' | 'w4-sent' | 'done';

/**
 * The round-2 plaintext is E followed by the 32-byte scalar psi. The round-3 one is the VOLE
 * reply, then four 33-byte compressed points and the 32-byte salt, 164 bytes after VOLE_LEN.
 */
const W2_PT = EXT_LEN + 32;
const W3_PT = VOLE_LEN + 4 * 33 + 32;

/**
 * Per-peer state, filled as the rounds go by: round1 sets nonce, c, gamma, vB and bob, and round2
 * sets psi, cu and cv. The non-null assertions in round3 rely on that order.
 */
interface SignPeer {
  entry: PeerEntry;
  nonce?: Uint8Array;
  c?: Uint8Array;
  // this party as Bob toward the peer
  gamma?: Uint8Array;
  vB?: bigint[];
  bob?: BobVole;
  // this party as Alice toward the peer
  psi?: bigint;
  /**
   * This party's additive shares of r times the peer's chi and of sk times the peer's chi. The
   * peer holds the matching shares as its du and dv.
   */
  cu?: bigint;
  cv?: bigint;
}

const hashText = 'sign: message hash must be 32 bytes';

/**
 * Each signer holds additive shares r, sk and phi. The rounds turn them into u, summing to r·phi,
 * and w, summing to phi·(e + rx·sk), so W/U gives s while phi hides the values that are broadcast.
 * A session signs one hash once.
 */
export class SignSession extends SessionBase<SState> {
  private readonly share: Keyshare;
  private readonly ks: KeyshareData;
  private readonly rng: RandomSource;
  private hash: Uint8Array = new Uint8Array(0);
  private e = 0n;
  private nonce: Uint8Array = new Uint8Array(0);
  private r = 0n;
  private R: Pt = Point.ZERO;
  private phi = 0n;
  private salt: Uint8Array = new Uint8Array(0);
  /**
   * Complete round-1 payloads by sender, this party's own included, because all of them are hashed
   * into sid.
   */
  private payloads = new Map<number, Uint8Array>();
  private S: number[] = [];
  private sid: Uint8Array = new Uint8Array(0);
  private sk = 0n;
  private pkI: Pt = Point.ZERO;
  /**
   * Starts with an entry for each other key holder, since the signing set is unknown until round1,
   * which deletes those not taking part.
   */
  private peers = new Map<number, SignPeer>();
  private Rsum: Pt = Point.ZERO;
  private rx = 0n;
  private u = 0n;
  private w = 0n;
  private D: Uint8Array = new Uint8Array(0);

  constructor(keyshare: Keyshare, derivationPath: string, seed?: Uint8Array | null, options?: EngineOptions) {
    super('sign', 'created', options);
    if (!(keyshare instanceof Keyshare))
      throw new EngineError('E_ARG', 'sign: a key share object is required');
    if (derivationPath !== 'm')
      throw new EngineError('E_ARG', 'sign: only the derivation path "m" is supported');
    if (!isSeed(seed)) throw new EngineError('E_ARG', 'sign: seed must be 32 bytes');
    this.share = keyshare;
    this.ks = keyshareData(keyshare);
    this.rng = sourceFor(seed);
    for (const entry of this.ks.peers) this.peers.set(entry.j, { entry });
  }

  private get i(): number {
    return this.ks.i;
  }

  /**
   * Empty until round1 has set S, which is why createFirstMessage addresses ks.peers instead.
   */
  private get others(): number[] {
    return this.S.filter((j) => j !== this.i);
  }

  createFirstMessage(messageHash: Uint8Array): EngineMessage {
    return this.run('createFirstMessage', ['created'], () => {
      if (!(messageHash instanceof Uint8Array) || messageHash.length !== 32)
        throw new EngineError('E_ARG', hashText);
      const { rng, i, ks } = this;
      this.hash = copyBytes(messageHash);
      // A 32-byte hash can exceed the group order, so it is reduced before it enters scalar
      // arithmetic.
      this.e = mod(bytesToBig(this.hash));
      this.nonce = rng.bytes(32);
      this.r = randomScalar(rng);
      this.R = this.ct.ctMulG(this.r);
      this.phi = randomScalar(rng);
      this.salt = rng.bytes(32);
      // R and the salt stay back until round 3, so no signer can choose its nonce point after
      // seeing another's. The party index in the hash stops a commitment from being replayed under
      // a different index.
      const c = H('sign-commit', ks.keyFp, u8(i), this.nonce, this.R.toBytes(true), this.salt);
      const fields = this.mutate(1, null, 'plaintext', concat(this.nonce, this.hash, c));
      // The signers are not known yet, so there is a 32-byte tag for each of the other n - 1
      // holders. With n = 3 the body is 96 + 64 = 160 bytes.
      const hdr = header(PROTO_SIGN, 1, i, BROADCAST, ks.keyFp, fields.length + 32 * (ks.n - 1));
      const everyone = ks.peers.map((p) => p.j);
      const tg = tags(concat(hdr, fields), everyone, (j) => this.macKey('sign-mac1', i, j));
      const payload = this.mutate(1, null, 'payload', concat(hdr, fields, tg));
      this.payloads.set(i, payload);
      this.state = 'w1-sent';
      // The caller gets a copy: a change to it must not reach the stored payload, or sid would
      // differ from the one the peers compute.
      return { payload: payload.slice(), from: i };
    });
  }

  /**
   * The state, not the messages, picks the round. The third call returns an empty list, as the
   * next broadcast comes from lastMessage.
   */
  handleMessages(messages: EngineMessage[]): EngineMessage[] {
    return this.run('handleMessages', ['w1-sent', 'w2-sent', 'w3-sent'], () => {
      if (this.state === 'w1-sent') return this.round1(messages);
      if (this.state === 'w2-sent') return this.round2(messages);
      return this.round3(messages);
    });
  }

  lastMessage(messageHash: Uint8Array): EngineMessage {
    return this.run('lastMessage', ['checked'], () => {
      if (!(messageHash instanceof Uint8Array) || messageHash.length !== 32)
        throw new EngineError('E_ARG', hashText);
      // w was already computed from the first hash in round3, so another hash cannot be served
      // here; the argument only confirms what is being signed.
      if (!ctEqual(messageHash, this.hash)) {
        throw new EngineError(
          'E_HASH_MISMATCH',
          'sign: lastMessage hash differs from the createFirstMessage hash',
        );
      }
      const { i } = this;
      // finish reads this layout back by offset: u at 0, w at 32, R at 64 and D at 97, 129 bytes
      // in all.
      const fields = this.mutate(
        4,
        null,
        'plaintext',
        concat(scalarBytes(this.u), scalarBytes(this.w), this.Rsum.toBytes(true), this.D),
      );
      const hdr = header(PROTO_SIGN, 4, i, BROADCAST, this.sid, fields.length + 32 * (this.S.length - 1));
      const tg = tags(concat(hdr, fields), this.others, (j) => this.macKey('sign-mac4', i, j, this.sid));
      const payload = this.mutate(4, null, 'payload', concat(hdr, fields, tg));
      this.state = 'w4-sent';
      return { payload, from: i };
    });
  }

  combine(messages: EngineMessage[]): [Uint8Array, Uint8Array] {
    return this.run('combine', ['w4-sent'], () => this.finish(messages));
  }

  private L(j: number): Uint8Array {
    return this.peers.get(j)!.entry.L;
  }

  /**
   * a is the sender and b the receiver, and one of them must be this party. For 0 sending to 2,
   * party 0 looks up L for 2 and party 2 looks up L for 0, yet both hash (0, 2), so the two
   * directions use different keys. Round 1 passes no sid because sid depends on the round-1
   * payloads.
   */
  private macKey(tag: string, a: number, b: number, sid?: Uint8Array): Uint8Array {
    const L = this.L(a === this.i ? b : a);
    return sid ? KDF(L, null, tag, sid, u8(a), u8(b)) : KDF(L, null, tag, u8(a), u8(b));
  }

  private aeadKey(round: number, a: number, b: number): Uint8Array {
    return KDF(this.L(a === this.i ? b : a), null, 'sign-aead', this.sid, u8(round), u8(a), u8(b));
  }

  /**
   * Round 1 accepts senders not known in advance and is matched by key fingerprint. Later rounds
   * are tied to the fixed signers and to sid.
   */
  private check(round: number, list: EngineMessage[], bodyLen: number): Received[] {
    const { ks, i } = this;
    return structural(
      {
        p: 'sign',
        proto: PROTO_SIGN,
        round,
        own: i,
        n: ks.n,
        count: ks.t - 1,
        senders: round === 1 ? null : this.others,
        pairwise: round === 2 || round === 3,
        session: round === 1 ? ks.keyFp : this.sid,
        bodyLen,
        sessionText:
          round === 1
            ? (j) => `sign: party ${j} holds a share of a different key or epoch`
            : laterSessionText('sign', round),
      },
      list,
    );
  }

  private round1(list: EngineMessage[]): EngineMessage[] {
    const { ks, i } = this;
    const recs = this.check(1, list, 96 + 32 * (ks.n - 1));
    const everyone = Array.from({ length: ks.n }, (_, j) => j);
    for (const m of recs) {
      const j = m.sender;
      // The recipient list locates this party's tag in the body, so it must cover all n parties
      // here, as the sender tagged all of them.
      verifyTag(m, 96, tagRecipients(everyone, j), i, this.macKey('sign-mac1', j, i), 'sign', 1);
      if (!ctEqual(m.body.subarray(32, 64), this.hash)) {
        throw new EngineError(
          'E_HASH_MISMATCH',
          `sign: party ${j} is signing a different message hash`,
          j,
          1,
        );
      }
      const peer = this.peers.get(j)!;
      peer.nonce = m.body.slice(0, 32);
      peer.c = m.body.slice(64, 96);
      this.payloads.set(j, m.payload);
    }
    // Every signer must hash the set in the same order to reach the same sid. The numeric
    // comparator matters because the default sort compares as text and puts 10 before 2.
    this.S = [i, ...recs.map((m) => m.sender)].sort((a, b) => a - b);
    // A peer that failed the extension check may be probing Delta: nothing of round 2 for it.
    const blocked = this.others.find((j) => (ks.blocked >> j) & 1);
    // ks.blocked is a bit mask: 5 has bits 0 and 2 set, so it blocks parties 0 and 2. The
    // comparison is with undefined because party 0 is a valid hit and is falsy.
    if (blocked !== undefined) {
      throw new EngineError(
        'E_PEER_BLOCKED',
        `sign: party ${blocked} failed a security check in an earlier signing; rotate the key before signing with it again`,
        blocked,
        1,
      );
    }
    for (const j of everyone) if (!this.S.includes(j)) this.peers.delete(j);
    // Binds the threshold, the set and each signer's full round-1 payload. Signers who saw
    // different broadcasts get different sids, and with them different keys for the later rounds.
    this.sid = H(
      'sign-sid',
      ks.keyFp,
      concat(u8(ks.t), Uint8Array.from(this.S)),
      ...this.S.map((l) => this.payloads.get(l)!),
    );
    // Turns the threshold share into an additive one; the zero shares cancel over S. For signers 0
    // and 1, at x = 1 and 2, the coefficients are 2 and -1: with f(x) = 5 + 3x the shares 8 and 11
    // give 16 - 11 = 5, the key.
    this.sk = mod(lagrange(this.S, i) * ks.s + zeroShare(i, this.others, (j) => this.L(j), this.sid));
    this.pkI = this.ct.ctMulG(this.sk);
    // The identity has no 33-byte compressed form, and round2 sends this point in that form.
    if (this.pkI.is0()) throw degenerate('sign', 'public key share');
    const out: EngineMessage[] = [];
    for (const j of this.others) {
      const peer = this.peers.get(j)!;
      // The context names Alice first and Bob second. This party is Bob here, so the peer comes
      // first; round2 swaps the two, and both ends then derive the same value.
      const ctx = pairCtx(this.sid, j, i);
      const { K0, K1 } = oteSeeds(peer.entry.M);
      const ext = oteBob(this.rng, ctx, K0, K1);
      K0.fill(0);
      K1.fill(0);
      const bob = voleBobStart(ctx, ext.E, ext.gamma);
      // With b = 0 the exponent checks in round3 would no longer involve the peer's points and
      // would bind it to nothing.
      if (bob.b === 0n) throw degenerate('sign', 'VOLE input', j, 2);
      Object.assign(peer, { gamma: ext.gamma, vB: ext.vB, bob });
      // The second part is psi = phi - b. It shows the peer phi only masked by b, and the
      // multiplication shares of b add the missing part back.
      const pt = this.mutate(2, j, 'plaintext', concat(ext.E, scalarBytes(mod(this.phi - bob.b))));
      out.push(this.sealTo(2, j, pt));
    }
    this.state = 'w2-sent';
    return out;
  }

  /**
   * The header goes into seal along with the plaintext, so it has to exist first and must already
   * count the 16 bytes that sealing adds.
   */
  private sealTo(round: number, j: number, pt: Uint8Array): EngineMessage {
    const hdr = header(PROTO_SIGN, round, this.i, j, this.sid, pt.length + 16);
    const payload = this.mutate(
      round,
      j,
      'payload',
      concat(hdr, seal(this.aeadKey(round, this.i, j), hdr, pt)),
    );
    return { payload, from: this.i, to: j };
  }

  private round2(list: EngineMessage[]): EngineMessage[] {
    const { i } = this;
    const recs = this.check(2, list, W2_PT + 16);
    const out: EngineMessage[] = [];
    for (const m of recs) {
      const j = m.sender;
      const peer = this.peers.get(j)!;
      const pt = open(this.aeadKey(2, j, i), m, 'sign', 2);
      const E = pt.subarray(0, EXT_LEN);
      const psi = decodeScalar(pt, EXT_LEN);
      if (psi === null) throw scalarError({ p: 'sign', r: 2, j }, 'psi');
      const ctx = pairCtx(this.sid, i, j);
      const ext = oteAlice(ctx, peer.entry.delta, peer.entry.K, E);
      // This is the only failure that carries a new key share, with the peer marked as blocked.
      // The caller has to store err.keyshare for the block to last, since the session's own share
      // is left as it was.
      if (!ext) {
        throw new OteCheckError(
          `sign: party ${j}: OT-extension consistency check failed; this party misbehaved: rotate the key before signing with this party again`,
          j,
          2,
          this.share.withBlockedPeer(j),
        );
      }
      // Both inputs, r and sk, are multiplied by the same chi of the peer, and the results come
      // back in that order: c[0] belongs to r, c[1] to sk.
      const vole = voleAlice(this.rng, ctx, E, ext.v0, ext.v1, [this.r, this.sk]);
      const [cu, cv] = vole.c;
      const Gu = this.ct.ctMulG(cu);
      const Gv = this.ct.ctMulG(cv);
      if (Gu.is0() || Gv.is0()) throw degenerate('sign', 'identity Gamma', j, 2);
      Object.assign(peer, { psi, cu, cv });
      // The first time R and the salt leave this party, after a valid round-2 message from this
      // peer. round3 reads the fields in exactly this order.
      const pt3 = concat(
        vole.V,
        Gu.toBytes(true),
        Gv.toBytes(true),
        this.pkI.toBytes(true),
        this.R.toBytes(true),
        this.salt,
      );
      out.push(this.sealTo(3, j, this.mutate(3, j, 'plaintext', pt3)));
    }
    this.state = 'w3-sent';
    return out;
  }

  private round3(list: EngineMessage[]): EngineMessage[] {
    const { i, ks } = this;
    const recs = this.check(3, list, W3_PT + 16);
    let pkSum = this.pkI;
    let Rsum = this.R;
    const pks = new Map<number, Pt>([[i, this.pkI]]);
    let cross_u = 0n;
    let cross_v = 0n;
    let Phi = this.phi;
    for (const m of recs) {
      const j = m.sender;
      const w = { p: 'sign' as const, r: 3, j };
      const peer = this.peers.get(j)!;
      const pt = open(this.aeadKey(3, j, i), m, 'sign', 3);
      const V = pt.subarray(0, VOLE_LEN);
      const reply = decodeReply(V);
      if ('field' in reply) throw scalarError(w, reply.field);
      let o = VOLE_LEN;
      const pts: Pt[] = [];
      for (const field of ['Gamma u', 'Gamma v', 'public key share', 'nonce point']) {
        const P = this.ct.decode(pt.subarray(o, o + 33));
        if (!P) throw pointError(w, field);
        pts.push(P);
        o += 33;
      }
      const [Gu, Gv, pkj, Rj] = pts;
      const salt = pt.subarray(o, o + 32);
      // Rebuilt with the sender's index and its round-1 nonce, so R must be the point fixed before
      // any other was revealed.
      if (!ctEqual(H('sign-commit', ks.keyFp, u8(j), peer.nonce!, Rj.toBytes(true), salt), peer.c!)) {
        throw new EngineError(
          'E_COMMIT',
          `sign: party ${j}: revealed nonce point does not match its commitment`,
          j,
          3,
        );
      }
      const fin = voleBobFinish(pairCtx(this.sid, j, i), peer.bob!, peer.gamma!, peer.vB!, reply);
      if (!fin) {
        throw new EngineError(
          'E_MUL_CHECK',
          `sign: party ${j}: multiplication consistency check failed; this party misbehaved: rotate the key before signing with this party again`,
          j,
          3,
        );
      }
      const [du, dv] = fin;
      // The checks below hold when the peer's share and du add up to chi times the secret behind
      // its point. With r_j = 3, chi = 6 and a peer share of 11, du must be 7, and 18 - 11 = 7.
      const chi = peer.bob!.b;
      // chi is secret: both sides of both checks go through the constant-time backend.
      if (!this.ct.ctMul(Rj, chi).subtract(Gu).equals(this.ct.ctMulG(du))) {
        throw new EngineError(
          'E_GAMMA_U',
          `sign: party ${j}: its multiplication input does not match its nonce commitment`,
          j,
          3,
        );
      }
      if (!this.ct.ctMul(pkj, chi).subtract(Gv).equals(this.ct.ctMulG(dv))) {
        throw new EngineError(
          'E_GAMMA_V',
          `sign: party ${j}: its multiplication input does not match its public key share`,
          j,
          3,
        );
      }
      pkSum = pkSum.add(pkj);
      Rsum = Rsum.add(Rj);
      pks.set(j, pkj);
      // Two different products meet here: cu belongs to own r times the peer's chi, du to the
      // peer's r times own chi.
      cross_u += peer.cu! + du;
      cross_v += peer.cv! + dv;
      Phi += peer.psi!;
    }
    // The check on Gamma v only ties each share to its sender's own input. This sum ties them all
    // to the actual key.
    if (!pkSum.equals(ks.pk))
      throw new EngineError(
        'E_PK_SUM',
        "sign: the signers' public key shares do not add up to the public key",
        undefined,
        3,
      );
    if (Rsum.is0()) throw degenerate('sign', 'nonce point', undefined, 3);
    // The x coordinate is a field element, and the field prime is larger than q.
    const rx = mod(Rsum.toAffine().x);
    if (rx === 0n) throw degenerate('sign', 'r = 0', undefined, 3);
    Phi = mod(Phi);
    // Example with r = 2, 3, phi = 1, 4 and chi = 6, 7. The first party receives psi = 4 - 7 = -3
    // and gets 2·(1 - 3) = -4; the second receives 1 - 6 = -5 and gets 3·(4 - 5) = -3. The cross
    // terms total 2·7 + 3·6 = 32, so the sum is 25 = (2 + 3)·(1 + 4).
    this.u = mod(this.r * Phi + cross_u);
    const v = mod(this.sk * Phi + cross_v);
    this.w = mod(this.e * this.phi + rx * v);
    this.Rsum = Rsum;
    this.rx = rx;
    // A digest of the nonce point and of the key shares in S order, sent in round 4 so that
    // signers who were shown different values notice it.
    this.D = H('sign-view', this.sid, Rsum.toBytes(true), ...this.S.map((l) => pks.get(l)!.toBytes(true)));
    for (const p of this.peers.values()) {
      p.vB = undefined;
      p.gamma?.fill(0);
    }
    // u and w now hold everything the last round needs, so the nonce and key share are dropped
    // before the state moves on.
    this.r = 0n;
    this.sk = 0n;
    this.state = 'checked';
    return [];
  }

  private finish(list: EngineMessage[]): [Uint8Array, Uint8Array] {
    const { i, ks } = this;
    const t = this.S.length;
    const recs = this.check(4, list, 129 + 32 * (t - 1));
    let U = this.u;
    let Wt = this.w;
    for (const m of recs) {
      const j = m.sender;
      const w = { p: 'sign' as const, r: 4, j };
      verifyTag(m, 129, tagRecipients(this.S, j), i, this.macKey('sign-mac4', j, i, this.sid), 'sign', 4);
      const uj = decodeScalar(m.body, 0);
      if (uj === null) throw scalarError(w, 'u');
      const wj = decodeScalar(m.body, 32);
      if (wj === null) throw scalarError(w, 'w');
      const Rj = this.ct.decode(m.body.subarray(64, 97));
      if (!Rj) throw pointError(w, 'R');
      if (!Rj.equals(this.Rsum))
        throw new EngineError('E_NONCE_VIEW', `sign: party ${j} computed a different nonce point R`, j, 4);
      if (!ctEqual(m.body.subarray(97, 129), this.D))
        throw new EngineError('E_VIEW', `sign: party ${j} saw different public key shares`, j, 4);
      U += uj;
      Wt += wj;
    }
    U = mod(U);
    Wt = mod(Wt);
    if (U === 0n) throw degenerate('sign', 'U = 0', undefined, 4);
    // phi cancels: with r = 5, phi = 5, sk = 2, e = 4 and rx = 3, U is 25 and Wt is 5·(4 + 6) =
    // 50, so s = 2 = (4 + 6)/5.
    let s = mod(Wt * inv(U));
    if (s === 0n) throw degenerate('sign', 's = 0', undefined, 4);
    // Against the nonce point itself: rejects the signature for -R (s of the wrong sign) too.
    if (!this.ct.signatureHolds(this.hash, ks.pk, this.Rsum, this.rx, s))
      throw new EngineError('E_SIG_INVALID', 'sign: combined signature does not verify', undefined, 4);
    // Must follow the check above: the low form q - s belongs to -R and would fail against Rsum.
    if (s > HALF_Q) s = q - s;
    this.state = 'done';
    return [scalarBytes(this.rx), scalarBytes(s)];
  }
}

/*
 * Rotates a 2-of-3 key once before the tests and compares the old shares with the new ones. The
 * first tests check what must stay (public key, key id) and what must change (epoch, fingerprint,
 * secret and public shares), then sign with each pair. The others mix generations, which has to
 * fail in the first round, and rotate a second time. The two share sets are common to all tests,
 * which only read them or start sessions from them.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { initEngine, KeygenSession, SignSession, type Keyshare } from './index.js';
import { expectConsistentKey, expectValidSignature, reconstruct, secretShare } from './test/check.js';
import { runKeygen, runRotation, runSign } from './test/harness.js';
import { codeOf } from './test/tamper.js';

const Point = secp256k1.Point;
const hash = new Uint8Array(32).fill(0x77);
/**
 * Cuts the public shares out of the serialized key share: 33-byte points, one per participant,
 * starting after 142 bytes plus the key id. Participant 2's point therefore begins at x0 + 66. Hex
 * strings let toBe compare them by value.
 */
const publicShares = (ks: Keyshare) => {
  const b = ks.toBytes();
  const x0 = 142 + ks.keyId.length;
  return Array.from({ length: ks.participants }, (_, l) =>
    Buffer.from(b.subarray(x0 + 33 * l, x0 + 33 * l + 33)).toString('hex'),
  );
};

let old: Keyshare[];
let rotated: Keyshare[];

beforeAll(async () => {
  await initEngine();
  old = runKeygen(3, 2).shares;
  rotated = runRotation(old).shares;
}, 60_000);

describe('rotation of a 2-of-3 key', () => {
  it('keeps the public key and key id, bumps the epoch and renews every share', () => {
    expectConsistentKey(rotated, 3, 2);
    rotated.forEach((ks, i) => {
      expect(ks.publicKey).toEqual(old[i].publicKey);
      expect(ks.keyId).toEqual(old[i].keyId);
      expect(ks.epoch).toBe(old[i].epoch + 1);
      expect(ks.fingerprint).not.toEqual(old[i].fingerprint);
      expect(secretShare(ks)).not.toBe(secretShare(old[i]));
      const before = publicShares(old[i]);
      publicShares(ks).forEach((X, l) => expect(X).not.toBe(before[l]));
    });
    const pk = Point.fromBytes(rotated[0].publicKey);
    // Equal publicKey fields alone would not prove that the new shares still belong to that key,
    // so the secret is rebuilt from two of them and multiplied out.
    expect(Point.BASE.multiply(reconstruct(rotated, [0, 2])).equals(pk)).toBe(true);
  });

  // The extra brackets keep each pair together as one argument, since it.each spreads the inner
  // array.
  it.each([[[0, 1]], [[0, 2]], [[1, 2]]])('signs with the new shares of %j', (set) => {
    expectValidSignature(
      runSign(
        set.map((l) => rotated[l]),
        hash,
      ).sigs,
      hash,
      rotated[0].publicKey,
    );
  });

  it('refuses to mix an old share with a new one: both signers abort in W1', () => {
    // Both shares carry the same public key and key id, so the refusal has to come from what
    // rotation changes.
    const [a, b] = [new SignSession(old[0], 'm'), new SignSession(rotated[1], 'm')];
    const [ma, mb] = [a.createFirstMessage(hash), b.createFirstMessage(hash)];
    expect(codeOf(() => a.handleMessages([mb]))).toBe('E_SESSION');
    expect(codeOf(() => b.handleMessages([ma]))).toBe('E_SESSION');
  });

  it('refuses a rotation in which one party starts from an older epoch', () => {
    const sessions = [rotated[0], old[1], old[2]].map((ks) => KeygenSession.rotation(ks));
    const w1 = sessions.map((s) => s.createFirstMessage());
    // The error is caught by hand because the party and the message are checked too, not just the
    // code.
    let err: unknown;
    try {
      // Party 2 is at the same epoch as party 1, so the blame must fall on party 0 alone.
      sessions[1].handleMessages([w1[0], w1[2]]);
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({
      code: 'E_SESSION',
      party: 0,
      message: 'rotation: party 0 holds a different key share (another key or epoch)',
    });
    expect(codeOf(() => sessions[0].handleMessages([w1[1], w1[2]]))).toBe('E_SESSION');
  });

  it('rotates twice in a row and still signs', () => {
    const again = runRotation(rotated).shares;
    expect(again[0].epoch).toBe(2);
    expect(again[0].publicKey).toEqual(old[0].publicKey);
    // Party 2 is listed before party 0, so signing is also exercised with signers out of index
    // order.
    expectValidSignature(runSign([again[2], again[0]], hash).sigs, hash, old[0].publicKey);
  }, 60_000);
});

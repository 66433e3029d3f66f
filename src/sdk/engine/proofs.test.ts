/*
 * Makes Schnorr proofs for one fixed key pair and checks which of the four verdicts verifyProof
 * returns: ok, invalid, point or scalar. The rejection cases vary one input at a time, either what
 * the verifier is given or the proof bytes. A proof is 65 bytes, the commitment point in bytes 0
 * to 32 and the response z in the rest.
 */
import * as lib from 'tiny-secp256k1';
import { libBackend, nobleBackend as ct } from './backend.js';
import { Point, scalarBytes, u8 } from './bytes.js';
import { H } from './hash.js';
import { ROLE_OT_KEY, ROLE_SHARE, commit, prove, verifyProof } from './proofs.js';
import { Drbg, randomScalar } from './random.js';

const rng = new Drbg(new Uint8Array(32).fill(6));
/**
 * The rejected context further down is also 33 bytes long, so only its content differs from this
 * one.
 */
const ctx = new Uint8Array(33).fill(1);
const x = randomScalar(rng);
const X = ct.ctMulG(x);

describe('Schnorr proofs', () => {
  it('accepts an honest proof', () => {
    expect(verifyProof(ROLE_OT_KEY, ctx, X, prove(ct, rng, ROLE_OT_KEY, ctx, x, X))).toBe('ok');
  });

  it.each([
    ['another role', () => verifyProof(ROLE_SHARE, ctx, X, prove(ct, rng, ROLE_OT_KEY, ctx, x, X))],
    [
      'another context',
      () => verifyProof(ROLE_OT_KEY, new Uint8Array(33), X, prove(ct, rng, ROLE_OT_KEY, ctx, x, X)),
    ],
    [
      'another statement',
      () => verifyProof(ROLE_OT_KEY, ctx, X.add(Point.BASE), prove(ct, rng, ROLE_OT_KEY, ctx, x, X)),
    ],
    [
      'z + 1',
      () => {
        const p = prove(ct, rng, ROLE_OT_KEY, ctx, x, X);
        p[64] ^= 1;
        return verifyProof(ROLE_OT_KEY, ctx, X, p);
      },
    ],
    [
      'z = 0',
      () => {
        const p = prove(ct, rng, ROLE_OT_KEY, ctx, x, X);
        // A zero response gives "invalid", not "scalar": it is a well-formed number that fails the
        // equation.
        p.fill(0, 33);
        return verifyProof(ROLE_OT_KEY, ctx, X, p);
      },
    ],
    [
      'a proof for -X',
      () => verifyProof(ROLE_OT_KEY, ctx, X.negate(), prove(ct, rng, ROLE_OT_KEY, ctx, x, X)),
    ],
  ])('rejects %s', (_, run) => {
    expect(run()).toBe('invalid');
  });

  it.each([
    ['noble', undefined],
    ['libsecp256k1', libBackend(lib).decode],
  ])('tells an undecodable commitment point from an out-of-range response, decoding on %s', (_, decode) => {
    const p = prove(ct, rng, ROLE_OT_KEY, ctx, x, X);
    const badPoint = p.slice();
    // A compressed point starts with 0x02 or 0x03, so 0x05 cannot be decoded by either backend.
    badPoint[0] = 0x05;
    const badScalar = p.slice();
    // 32 bytes of 0xff exceed the group order of secp256k1, so the response is out of range before
    // any equation is tried.
    badScalar.fill(0xff, 33);
    expect([
      verifyProof(ROLE_OT_KEY, ctx, X, p, decode),
      verifyProof(ROLE_OT_KEY, ctx, X, badPoint, decode),
      verifyProof(ROLE_OT_KEY, ctx, X, badScalar, decode),
    ]).toEqual(['ok', 'point', 'scalar']);
  });

  it('commits as a hash over context, value and salt', () => {
    const salt = new Uint8Array(32).fill(2);
    // The salt goes last, after the values in list order; moving it would change every commitment.
    expect(commit('kg-commit', [u8(1), scalarBytes(5n)], salt)).toEqual(
      H('kg-commit', u8(1), scalarBytes(5n), salt),
    );
  });
});

// The constant-time backend: libsecp256k1 agrees with noble, every failure to load or agree falls
// back to noble, and seeded runs give the same bytes on both.
import { createECDH } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as lib from 'tiny-secp256k1';
import {
  activeBackend,
  BackendFailure,
  KNOWN_PRODUCTS,
  SELF_TEST_K,
  SELF_TEST_P,
  SIGNATURE_CASE,
  givesKnownAnswers,
  chooseBackend,
  compressed,
  libBackend,
  nobleBackend,
  setActiveBackend,
  type Secp256k1Lib,
} from './backend.js';
import { EngineError, initEngine, KeygenSession, type EngineMessage } from './index.js';
import { runKeygen, runSign, seedOf } from './test/harness.js';
import { decodePoint } from './bytes.js';

const Point = secp256k1.Point;
const q = Point.Fn.ORDER;
const ct = libBackend(lib);
/**
 * Uncompressed, so a comparison covers the whole of y as well as x.
 */
const hex = (P: InstanceType<typeof Point>) => P.toHex(false);

describe('libsecp256k1 backend', () => {
  // Public vectors: x(2G) and x(3G) are the well-known affine x-coordinates.
  it.each([
    [2n, 'c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5'],
    [3n, 'f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9'],
  ])('gives the known x-coordinate of %s*G', (k, x) => {
    // `toString(16)` drops leading zeros; both expected values start with a nonzero digit, so no
    // padding is needed.
    expect(ct.ctMulG(k).toAffine().x.toString(16)).toBe(x);
  });

  const P = Point.BASE.multiply(0xdeadbeefn);
  it.each([
    1n,
    2n,
    7n,
    q - 1n,
    q - 2n,
    1n << 128n,
    (1n << 255n) + 12345n,
    0x1234567890abcdef1234567890abcdefn,
  ])('agrees with noble for k = %s on G and on another point', (k) => {
    // The scalars include both ends of the range noble's multiply accepts, 1 and q - 1. It throws
    // on 0, which the backends answer themselves, so 0 has its own test.
    expect(hex(ct.ctMulG(k))).toBe(hex(Point.BASE.multiply(k)));
    expect(hex(ct.ctMul(P, k))).toBe(hex(P.multiply(k)));
    // G as an ordinary input point: the library's `pointMultiply` must agree with what its
    // `pointFromScalar` gave above.
    expect(hex(ct.ctMul(Point.BASE, k))).toBe(hex(Point.BASE.multiply(k)));
  });

  it('gives the identity for k = 0 without calling the library', () => {
    // A throw inside the library surfaces as `BackendFailure`, so either product below would fail
    // the test if it reached these stubs.
    const never: Secp256k1Lib = {
      ...lib,
      pointFromScalar: () => {
        throw new Error('called');
      },
      pointMultiply: () => {
        throw new Error('called');
      },
    };
    const b = libBackend(never);
    expect(b.ctMulG(0n).is0()).toBe(true);
    expect(b.ctMul(P, 0n).is0()).toBe(true);
  });

  it('passes its self-test, whose answers noble gives too', () => {
    expect(givesKnownAnswers(ct)).toBe(true);
    expect(givesKnownAnswers(nobleBackend)).toBe(true);
  });

  // The second source: OpenSSL's k*G, with k*(mG) = (km mod q)*G, and s worked out by hand.
  it("has known answers that OpenSSL gives, and the signature's s from its definition", () => {
    // k*G from OpenSSL: setting the private key derives the public key. The scalar is padded to 64
    // hex digits because `Buffer.from` would drop an odd last digit.
    const openssl = (k: bigint, form: 'compressed' | 'uncompressed') => {
      const e = createECDH('secp256k1');
      e.setPrivateKey(Buffer.from(k.toString(16).padStart(64, '0'), 'hex'));
      return e.getPublicKey('hex', form);
    };
    // The multiples of G behind `SELF_TEST_P`, in its order; they are also the columns of
    // `KNOWN_PRODUCTS`.
    const m = [1n, 7n, 6n];
    expect(m.map((x) => openssl(x, 'uncompressed'))).toEqual(SELF_TEST_P);
    // For example k = q - 1 and m = 7 give q - 7, that is -7G: the x of 7G with the other parity,
    // hence 03 in the table where the row for k = 1 has 02.
    SELF_TEST_K.forEach((k, i) =>
      expect(m.map((x) => openssl((k * x) % q, 'compressed'))).toEqual(KNOWN_PRODUCTS[i]),
    );
    expect([openssl(5n, 'uncompressed'), openssl(3n, 'uncompressed')]).toEqual([
      SIGNATURE_CASE.pk,
      SIGNATURE_CASE.R,
    ]);
    const { r, s } = SIGNATURE_CASE;
    // r is the x of 3G reduced mod q; `slice(2)` removes the two hex digits of the prefix.
    expect(r).toBe(BigInt('0x' + openssl(3n, 'compressed').slice(2)) % q);
    // Square and multiply mod q, one bit of e per call: e = 5 multiplies b by b^4 and skips b^2.
    // As q is prime, `pow(3n, q - 2n)` is the inverse of 3.
    const pow = (b: bigint, e: bigint): bigint =>
      e === 0n ? 1n : (pow((b * b) % q, e >> 1n) * (e & 1n ? b : 1n)) % q;
    // ECDSA's s = (e + r*d) / k with nonce k = 3, private key d = 5 and e the hash of 32 bytes
    // 0xa7, reduced mod q.
    expect(s).toBe((pow(3n, q - 2n) * ((BigInt('0x' + 'a7'.repeat(32)) % q) + r * 5n)) % q);
  });
});

const wrong: Secp256k1Lib = {
  ...lib,
  // Flips the lowest bit of the scalar, so k = 2 would give 3G: a point of the curve, but not the
  // one asked for.
  pointFromScalar: (d, c) =>
    lib.pointFromScalar(
      d.map((v, k) => (k === 31 ? v ^ 1 : v)),
      c,
    ),
  pointMultiply: (p, t, c) => lib.pointMultiply(p, t, c),
};
// Keeps only the x of its input point and lifts it back with even y.
const xOnly: Secp256k1Lib = {
  ...lib,
  pointFromScalar: (d, c) => lib.pointFromScalar(d, c),
  // The backend passes its input point as 65 bytes, 04 then x then y. Bytes 1 to 32 are x, and the
  // prefix 2 makes the library choose the even y, so a point of odd y comes out negated.
  pointMultiply: (p, t, c) => lib.pointMultiply(Uint8Array.of(2, ...p.subarray(1, 33)), t, c),
};
const nulls: Secp256k1Lib = { ...lib, pointFromScalar: () => null, pointMultiply: () => null };
const offCurve: Secp256k1Lib = {
  ...lib,
  // Right length, right prefix, and coordinates (every byte 01) inside the field: only the curve
  // equation is left to refuse this answer.
  pointFromScalar: () => new Uint8Array(65).fill(4, 0, 1).fill(1, 1),
  pointMultiply: () => new Uint8Array(65).fill(4, 0, 1).fill(1, 1),
};

describe('decoding compressed points with libsecp256k1', () => {
  const p = Point.Fp.ORDER;
  // Takes any prefix and any x below 2^256, so it can write encodings no point has. p + 1 still
  // fits the 32 bytes.
  const enc = (prefix: number, x: bigint) =>
    Uint8Array.from([prefix, ...Buffer.from(x.toString(16).padStart(64, '0'), 'hex')]);
  const noble = (b: Uint8Array) => decodePoint(b)?.toHex(true) ?? null;
  const even = Point.BASE.multiply(7n);
  const odd = Point.BASE.multiply(6n);
  // x = 0 has no point; x = 1 has one, and p + 1 must not be read as 1.
  it.each([
    ['G', Point.BASE.toBytes(true)],
    ['a point of even y', even.toBytes(true)],
    ['a point of odd y', odd.toBytes(true)],
    ['x with no point', enc(2, 0n)],
    ['x = 1', enc(3, 1n)],
    ['x = p + 1', enc(3, p + 1n)],
    ['x = p', enc(2, p)],
    ['the prefix 04', enc(4, Point.BASE.x)],
    ['the prefix 00', enc(0, Point.BASE.x)],
    ['32 bytes', Point.BASE.toBytes(true).subarray(1)],
    ['65 bytes', Point.BASE.toBytes(false)],
  ])('decodes %s as noble does, compressed only', (_, b) => {
    const want = noble(b);
    expect(ct.decode(b)?.toHex(true) ?? null).toBe(want);
    expect(nobleBackend.decode(b)?.toHex(true) ?? null).toBe(want);
  });

  // Whatever the library answers, the result is the point noble decodes.
  const negated = (u: Uint8Array) => Point.fromBytes(u).negate().toBytes(false);
  // Each answer is meant for a different check in `decode`: the parity bit, the comparison of x,
  // the curve equation, the 04 prefix, or the catch around the library call. Byte 40 lies in y but
  // is not its last byte, so the altered y keeps its parity and gets as far as the curve equation.
  it.each([
    { what: 'the other y', answer: (u: Uint8Array) => negated(u) },
    {
      what: 'another point of the same parity',
      // With equal parity only the comparison of x can tell 6G or 7G from the 11G or 12G that was
      // asked for.
      answer: (u: Uint8Array) => (u[64] & 1 ? odd : even).toBytes(false),
    },
    { what: 'y off the curve', answer: (u: Uint8Array) => u.map((v, k) => (k === 40 ? v ^ 4 : v)) },
    {
      what: 'its input and zeros',
      // 65 bytes with the input's own x. For an even y the zero last byte also has the right
      // parity, so the prefix, 02 instead of 04, is what gets it refused.
      answer: (u: Uint8Array) =>
        Uint8Array.from([...Point.fromBytes(u).toBytes(true), ...new Uint8Array(32)]),
    },
    {
      what: 'a refusal',
      answer: () => {
        throw new Error('Expected Point');
      },
    },
  ])('keeps to noble when the library answers $what', ({ answer }) => {
    // The real library answers first and `answer` then alters its 65 bytes, so each case differs
    // from a correct reply only in what it names.
    const b = libBackend({
      ...lib,
      pointCompress: (c, compressed) => answer(lib.pointCompress(c, compressed)),
    });
    for (const P of [Point.BASE.multiply(11n), Point.BASE.multiply(12n), even, odd])
      expect(b.decode(P.toBytes(true))?.toHex(true)).toBe(P.toHex(true));
  });
});

describe("checking the library's answers", () => {
  const { Fp } = Point;
  const p = Fp.ORDER;
  const P = Point.BASE.multiply(0x5eedn);
  const { x, y } = P.toAffine();
  // Points with a coordinate small enough that adding p still fits 32 bytes: x = 1, and y = 1
  // (x^3 = -6 has the root (-6)^((p+2)/9), as p = 7 mod 9).
  const xOne = Point.fromAffine({ x: 1n, y: Fp.sqrt(8n) });
  // Why this is a cube root: its cube is a^((p+2)/3) = a * a^((p-1)/3), and the last factor is 1
  // whenever a is a cube.
  const yOne = Point.fromAffine({ x: Fp.pow(Fp.neg(6n), (p + 2n) / 9n), y: 1n });
  // Writes the coordinates without reducing or checking them, so 1 + p stays as it is and the
  // backend has to notice it.
  const answer = (ax: bigint, ay: bigint, prefix = 4) => {
    const b = new Uint8Array(65);
    b[0] = prefix;
    b.set(Buffer.from(ax.toString(16).padStart(64, '0'), 'hex'), 1);
    b.set(Buffer.from(ay.toString(16).padStart(64, '0'), 'hex'), 33);
    return b;
  };
  // Whatever noble's strict reading of the 65 bytes refuses, the backend refuses too.
  it.each([
    ['a point', answer(x, y)],
    ['its negation', answer(x, p - y)],
    ['G', Point.BASE.toBytes(false)],
    ['the point of x = 1', answer(1n, xOne.y)],
    ['the point of y = 1', answer(yOne.x, 1n)],
    ['y off the curve', answer(x, y ^ 1n)],
    ['x off the curve', answer(x ^ 1n, y)],
    ['x = 1 written as 1 + p', answer(1n + p, xOne.y)],
    ['y = 1 written as 1 + p', answer(yOne.x, 1n + p)],
    ['(0, 0)', answer(0n, 0n)],
    ['the hybrid prefix 06', answer(x, y, 6 + Number(y & 1n))],
    ['the prefix 00', answer(x, y, 0)],
    ['64 bytes', answer(x, y).subarray(0, 64)],
  ])('takes %s only as noble would', (_, bytes) => {
    // null stands for bytes noble refuses; otherwise this is the point both products must return.
    let want: string | null;
    try {
      want = Point.fromBytes(bytes).toHex(false);
    } catch {
      want = null;
    }
    // The scalar and input point no longer matter: the same bytes reach the backend's check
    // through both multiplications.
    const b = libBackend({ ...lib, pointFromScalar: () => bytes, pointMultiply: () => bytes });
    for (const product of [() => b.ctMulG(3n), () => b.ctMul(P, 3n)]) {
      // The type matters, not just that it throws: a bare parsing error must not escape from the
      // backend.
      if (want === null) expect(product).toThrow(BackendFailure);
      else expect(product().toHex(false)).toBe(want);
    }
  });
});

describe('encoding from the bytes a point came in as', () => {
  // A library that writes every answer into one buffer, as a binding over WebAssembly memory could.
  const shared = new Uint8Array(65);
  const reusing = libBackend({
    ...lib,
    // The comma expression copies the real answer into `shared` and returns `shared` itself, so
    // each call overwrites the bytes handed out before. A backend that kept the buffer instead of
    // a copy would encode every earlier point as the latest one.
    pointFromScalar: (d, c) => (shared.set(lib.pointFromScalar(d, c)!), shared),
    pointMultiply: (p, t, c) => (shared.set(lib.pointMultiply(p, t, c)!), shared),
    pointCompress: (p, c) => (shared.set(lib.pointCompress(p, c)), shared),
  });
  it.each([
    ['its products with G', (b: typeof ct, k: bigint) => b.ctMulG(k)],
    ['its products with another point', (b: typeof ct, k: bigint) => b.ctMul(Point.BASE.multiply(5n), k)],
    ['the points it decodes', (b: typeof ct, k: bigint) => b.decode(Point.BASE.multiply(k).toBytes(true))!],
  ])('gives %s as noble encodes them, both parities, whatever the library does next', (_, make) => {
    for (const b of [ct, reusing]) {
      // All five points are made before any is encoded; encoding each at once would not show a
      // buffer being reused.
      const points = [6n, 7n, 11n, 12n, q - 3n].map((k) => make(b, k));
      // Both parities among them, each encoded after every later call of the library.
      expect(new Set(points.map((P) => P.toBytes(true)[0]))).toEqual(new Set([2, 3]));
      // `toBytes` works from the point's coordinates, `compressed` from the remembered bytes, so
      // the two are independent.
      for (const P of points) expect(compressed(P)).toEqual(P.toBytes(true));
    }
  });

  it('encodes any other point as noble does', () => {
    // noble's own addition made this point, so no bytes are remembered for it and `compressed` has
    // to fall back to `toBytes`.
    const P = Point.BASE.multiply(9n).add(Point.BASE);
    expect(compressed(P)).toEqual(P.toBytes(true));
  });
});

describe('choosing the backend', () => {
  it('takes libsecp256k1 when it loads and agrees', async () => {
    expect((await chooseBackend()).name).toBe('libsecp256k1');
  });

  it.each([
    { what: 'the import fails', load: () => Promise.reject(new Error('network')) },
    {
      what: 'instantiation throws',
      load: async () => {
        throw new WebAssembly.CompileError('bad module');
      },
    },
    { what: 'the self-test fails (a wrong result)', load: async () => wrong },
    { what: 'the self-test fails (no result)', load: async () => nulls },
    { what: 'the self-test fails (a point off the curve)', load: async () => offCurve },
    { what: 'the self-test fails (only x of the input point kept)', load: async () => xOnly },
    {
      what: 'its recovery ignores the parity of R',
      // Clearing bit 0 of the recovery id treats every R as having even y. R = 3G still passes;
      // the self-test's case with -R recovers another key and fails.
      load: async () => ({ ...lib, recover: (h, sig, id, c) => lib.recover(h, sig, (id & 2) as 0 | 2, c) }),
    },
  ])('falls back to noble when $what', async ({ load }) => {
    expect((await chooseBackend(load)).name).toBe('noble');
  });

  it('needs an input point of odd y to catch a library that keeps only x', () => {
    const b = libBackend(xOnly);
    // Both points have even y, so putting the even y back changes nothing and every product is
    // right.
    for (const P of [Point.BASE, Point.BASE.multiply(7n)])
      for (const k of [1n, q - 1n, 0xabcdefn]) expect(hex(b.ctMul(P, k))).toBe(hex(P.multiply(k)));
    const odd = Point.BASE.multiply(6n);
    // 6G has odd y and is read as -6G, so 5 times it comes out as -30G. The self-test meets this
    // at k = 1, where it expects the prefix 03 and gets 02.
    expect(hex(b.ctMul(odd, 5n))).toBe(hex(odd.negate().multiply(5n)));
    expect(givesKnownAnswers(b)).toBe(false);
  });

  it('falls back to noble without trying to load when WebAssembly is missing', async () => {
    // This loader would succeed, so noble can only come from the WebAssembly test that precedes
    // loading.
    const load = vi.fn(async () => lib as Secp256k1Lib);
    vi.stubGlobal('WebAssembly', undefined);
    try {
      expect((await chooseBackend(load)).name).toBe('noble');
    } finally {
      vi.unstubAllGlobals();
    }
    expect(load).not.toHaveBeenCalled();
  });

  it('initEngine decides once: noble before it settles, then its choice for every later call', async () => {
    // The backend choice is module state. Resetting and importing again gives a copy that has not
    // been initialised, apart from the one imported at the top.
    vi.resetModules();
    const fresh = await import('./index.js');
    expect(fresh.engineBackend()).toBe('noble');
    const first = fresh.initEngine();
    // The second call arrives while the first is pending and gets the same promise; its request
    // for noble has no effect.
    expect(fresh.initEngine({ backend: 'noble' })).toBe(first);
    await first;
    expect(fresh.engineBackend()).toBe('libsecp256k1');

    vi.resetModules();
    const forced = await import('./index.js');
    await forced.initEngine({ backend: 'noble' });
    // The same rule the other way round: a later call without options does not replace the forced
    // noble.
    await forced.initEngine();
    expect(forced.engineBackend()).toBe('noble');
  });

  it('initEngine tries again after a failed call instead of keeping its rejection', async () => {
    vi.resetModules();
    const fresh = await import('./index.js');
    vi.stubGlobal('crypto', undefined);
    try {
      // Awaited inside the `try`, so `crypto` is not restored until the rejection has been seen.
      await expect(fresh.initEngine()).rejects.toThrow('crypto.getRandomValues');
    } finally {
      vi.unstubAllGlobals();
    }
    await fresh.initEngine();
    expect(fresh.engineBackend()).toBe('libsecp256k1');
  });

  it('aborts a session with E_INTERNAL when the backend fails halfway, and never switches backend', () => {
    const before = activeBackend();
    // Every nonzero multiplication now gets null from the library, which the backend turns into
    // `BackendFailure`.
    setActiveBackend(libBackend(nulls));
    let err: unknown;
    try {
      // The constructor and the first message share the `try`, so the test does not depend on
      // which of them multiplies first.
      new KeygenSession(2, 2, 0, new Uint8Array(32).fill(1)).createFirstMessage();
    } catch (e) {
      err = e;
    } finally {
      // The active backend is shared by the whole module; left in place, the failing one would
      // break the tests after this.
      setActiveBackend(before);
    }
    expect(err).toBeInstanceOf(EngineError);
    // An error rather than a message is the point: had the session gone over to noble, nothing
    // would have been thrown.
    expect(err).toMatchObject({
      code: 'E_INTERNAL',
      message: 'keygen: internal consistency check failed (point multiplication)',
    });
  });
});

describe('seeded runs on both backends', () => {
  // The payloads of all rounds in order, as hex, so a mismatch shows which message differs.
  const bytesOf = (t: EngineMessage[][]) => t.flat().map((m) => bytesToHex(m.payload));

  it('give byte-identical key generation and signing transcripts, and the same shares', async () => {
    await initEngine();
    const before = activeBackend();
    // Set after `initEngine`, so that the runs without options use libsecp256k1 whatever was
    // chosen there.
    setActiveBackend(ct);
    try {
      const seeds = [0, 1, 2].map((i) => seedOf(0x4d, i));
      const noble = { backend: 'noble' as const };
      const a = runKeygen(3, 2, { seeds });
      // Same seeds, but each of the three parties is forced to noble through its own options; the
      // active backend stays libsecp256k1.
      const b = runKeygen(3, 2, { seeds, options: [noble, noble, noble] });
      expect(bytesOf(a.transcript)).toEqual(bytesOf(b.transcript));
      expect(a.shares.map((s) => bytesToHex(s.toBytes()))).toEqual(
        b.shares.map((s) => bytesToHex(s.toBytes())),
      );
      const hash = new Uint8Array(32).fill(0x4e);
      // Two of the three shares, out of order and not neighbours. Both signing runs can use the
      // shares of run `a`, as those of `b` were just shown to be equal.
      const signers = [a.shares[2], a.shares[0]];
      const sa = runSign(signers, hash, { seeds: seeds.slice(0, 2) });
      const sb = runSign(signers, hash, { seeds: seeds.slice(0, 2), options: [noble, noble] });
      expect(bytesOf(sa.transcript)).toEqual(bytesOf(sb.transcript));
      expect(sa.sigs).toEqual(sb.sigs);
    } finally {
      setActiveBackend(before);
    }
  }, 60_000);
});

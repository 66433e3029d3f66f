/*
 * Drives two-party key generation and signing through the session objects and checks what a caller
 * can observe: the bytes sent, the call order allowed and the errors raised. One seeded run, made
 * in beforeAll after the engine is ready, supplies the reference transcripts and the key shares
 * that later tests sign with. The remaining tests build their own sessions, because a session
 * moves through its states once and cannot be rewound. They separate two kinds of failure: a call
 * in the wrong state leaves the session usable, while a bad batch or argument ends it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { initEngine, KeygenSession, SignSession, type EngineMessage, type Keyshare } from './index.js';
import { driveKeygen, driveSign, runKeygen, runSign } from './test/harness.js';
import { KEY_ID, codeOf, errorOf } from './test/tamper.js';

const HASH = new Uint8Array(32).fill(0x33);
const seed = (b: number) => new Uint8Array(32).fill(b);

/**
 * The key id is fixed as well as the seeds, so two runs with equal seeds have equal inputs.
 * Signing uses the shares just generated, so a change in key generation also reaches the signing
 * transcript.
 */
function deterministicRun(seeds: Uint8Array[]) {
  const kg = runKeygen(2, 2, { keyId: KEY_ID, seeds });
  const sg = runSign(kg.shares, HASH, { seeds });
  return { kg, sg };
}

/**
 * Flattens the rounds in order and keeps one hex string per payload, so a mismatch points to a
 * single message. Sender and recipient are not compared.
 */
const bytesOf = (msgs: EngineMessage[][]) => msgs.flat().map((m) => bytesToHex(m.payload));

let a: ReturnType<typeof deterministicRun>;
let shares: Keyshare[];

beforeAll(async () => {
  await initEngine();
  a = deterministicRun([seed(1), seed(2)]);
  shares = a.kg.shares;
});

describe('determinism', () => {
  it('repeats byte for byte with the same seeds, and the transcript hash is pinned', () => {
    const b = deterministicRun([seed(1), seed(2)]);
    expect(bytesOf(b.kg.transcript)).toEqual(bytesOf(a.kg.transcript));
    expect(bytesOf(b.sg.transcript)).toEqual(bytesOf(a.sg.transcript));
    expect(b.kg.shares.map((s) => s.toBytes())).toEqual(a.kg.shares.map((s) => s.toBytes()));
    expect(b.sg.sigs).toEqual(a.sg.sigs);
    const digest = (t: EngineMessage[][]) =>
      bytesToHex(sha256(Uint8Array.from(t.flat().flatMap((m) => [...m.payload]))));
    // The two pinned constants are declared further down the module. That works because this
    // callback runs only after the whole module has been evaluated.
    expect(digest(a.kg.transcript)).toBe(GOLDEN_KEYGEN);
    expect(digest(a.sg.transcript)).toBe(GOLDEN_SIGN);
  });

  it('changes every message of a party whose seed changes', () => {
    // Party 0 keeps seed 1 and only party 1 moves from seed 2 to seed 3, so the comparison below
    // is limited to messages from party 1.
    const c = deterministicRun([seed(1), seed(3)]);
    const fromOne = (t: EngineMessage[][]) =>
      t
        .flat()
        .filter((m) => m.from === 1)
        .map((m) => bytesToHex(m.payload));
    const before = fromOne([...a.kg.transcript, ...a.sg.transcript]);
    const after = fromOne([...c.kg.transcript, ...c.sg.transcript]);
    // Equal lengths keep the pairing by index valid. A surplus message would otherwise be compared
    // with undefined and pass as different.
    expect(after).toHaveLength(before.length);
    after.forEach((m, k) => expect(m).not.toBe(before[k]));
  });

  it('differs between runs without a seed', () => {
    // Each call builds a new session with the same parties and key id, so only fresh randomness
    // can make the two payloads differ.
    const first = () => bytesToHex(new KeygenSession(2, 2, 0, KEY_ID).createFirstMessage().payload);
    expect(first()).not.toBe(first());
    const sign = () => bytesToHex(new SignSession(shares[0], 'm').createFirstMessage(HASH).payload);
    expect(sign()).not.toBe(sign());
  });
});

// SHA-256 of every payload of the seeded runs above, in order: guards the wire encodings. Key
// generation and rotation carry header version 1 and must stay byte for byte what parties of
// that version send; signing carries version 2.
const GOLDEN_KEYGEN = '26da83859dbac4983f3d28e5e9f529c0c1f1b53240918f07c1e0780936251b5f';
const GOLDEN_SIGN = '557252f6d2bf59f148ead1670c97eda625cee3e2044b2a4d3152e1e4ce6fddf0';

describe('call order', () => {
  const keygen = () => new KeygenSession(2, 2, 0, KEY_ID);
  // A factory rather than a shared session: each case needs one in its initial state, and shares
  // is still undefined when the table below is built.
  const sign = () => new SignSession(shares[0], 'm');

  it.each([
    {
      what: 'keygen handleMessages before createFirstMessage',
      fn: () => keygen().handleMessages([]),
      text: 'keygen: handleMessages cannot be called now (state created)',
    },
    {
      what: 'keygen createFirstMessage twice',
      fn: () => {
        const s = keygen();
        s.createFirstMessage();
        s.createFirstMessage();
      },
      text: 'keygen: createFirstMessage cannot be called now (state w1-sent)',
    },
    {
      what: 'keyshare before the end',
      fn: () => keygen().keyshare(),
      text: 'keygen: keyshare cannot be called now (state created)',
    },
    {
      what: 'sign handleMessages before createFirstMessage',
      fn: () => sign().handleMessages([]),
      text: 'sign: handleMessages cannot be called now (state created)',
    },
    {
      what: 'lastMessage before round 3',
      fn: () => {
        const s = sign();
        s.createFirstMessage(HASH);
        s.lastMessage(HASH);
      },
      text: 'sign: lastMessage cannot be called now (state w1-sent)',
    },
    {
      what: 'combine before lastMessage',
      fn: () => {
        const s = sign();
        s.createFirstMessage(HASH);
        s.combine([]);
      },
      text: 'sign: combine cannot be called now (state w1-sent)',
    },
  ])('$what: E_STATE', ({ fn, text }) => {
    expect(errorOf(fn)).toMatchObject({ code: 'E_STATE', message: text });
  });

  it('leaves a session usable after E_STATE, and refuses repeats after the end', () => {
    // No seed is passed, so this run has its own key; the shares from beforeAll are not involved.
    const sessions = [0, 1].map((i) => new KeygenSession(2, 2, i, KEY_ID));
    // The early call must not advance or abort the session, which the full run on the same objects
    // then proves.
    expect(codeOf(() => sessions[0].keyshare())).toBe('E_STATE');
    const run = driveKeygen(sessions);
    // The driver has already collected the share, so the state is "taken" and a second request is
    // refused.
    expect(errorOf(() => sessions[0].keyshare()).message).toBe(
      'keygen: keyshare cannot be called now (state taken)',
    );
    expect(codeOf(() => sessions[0].handleMessages([]))).toBe('E_STATE');
    const signers = run.shares.map((ks) => new SignSession(ks, 'm'));
    // As with key generation above, this premature call is refused and the same signer then
    // completes the protocol.
    expect(codeOf(() => signers[0].lastMessage(HASH))).toBe('E_STATE');
    driveSign(signers, [0, 1], HASH);
    expect(codeOf(() => signers[0].lastMessage(HASH))).toBe('E_STATE');
    // The empty list is not what gets reported: the state is checked before the messages are
    // counted.
    expect(errorOf(() => signers[0].combine([])).message).toBe(
      'sign: combine cannot be called now (state done)',
    );
  });

  it('answers every call after an abort with E_ABORTED carrying the first error', () => {
    const s = keygen();
    s.createFirstMessage();
    // An empty batch is a count error, since a party of two still needs its peer's message. Unlike
    // E_STATE, it aborts the session.
    const first = errorOf(() => s.handleMessages([]));
    expect(first.code).toBe('E_COUNT');
    // In this state handleMessages would be legal, while the other two would give E_STATE. All
    // three answer E_ABORTED, so the abort check comes before the state check.
    for (const call of [() => s.handleMessages([]), () => s.keyshare(), () => s.createFirstMessage()]) {
      expect(errorOf(call)).toMatchObject({
        code: 'E_ABORTED',
        message: `keygen: session aborted by an earlier error: ${first.message}`,
      });
    }
    const g = sign();
    // A wrong argument aborts too: the second call passes a valid 32-byte hash and is still
    // refused, with the first message repeated after the prefix.
    expect(codeOf(() => g.createFirstMessage(new Uint8Array(31)))).toBe('E_ARG');
    expect(errorOf(() => g.createFirstMessage(HASH)).message).toBe(
      'sign: session aborted by an earlier error: sign: message hash must be 32 bytes',
    );
  });
});

describe('arguments', () => {
  const s31 = new Uint8Array(31);
  it.each([
    {
      what: 'n = 1',
      // The threshold 2 is also above n = 1, so the expected text shows that the party count is
      // checked before the threshold.
      fn: () => new KeygenSession(1, 2, 0, KEY_ID),
      text: 'keygen: number of parties must be an integer from 2 to 16',
    },
    {
      what: 'n = 17',
      fn: () => new KeygenSession(17, 2, 0, KEY_ID),
      text: 'keygen: number of parties must be an integer from 2 to 16',
    },
    {
      what: 'n = 2.5',
      // 2.5 lies within 2 to 16, so only the integer check can reject it.
      fn: () => new KeygenSession(2.5, 2, 0, KEY_ID),
      text: 'keygen: number of parties must be an integer from 2 to 16',
    },
    {
      what: 't = 1',
      fn: () => new KeygenSession(3, 1, 0, KEY_ID),
      text: 'keygen: threshold must be an integer from 2 to the number of parties',
    },
    {
      what: 't = n + 1',
      fn: () => new KeygenSession(3, 4, 0, KEY_ID),
      text: 'keygen: threshold must be an integer from 2 to the number of parties',
    },
    {
      what: 'index n',
      // Indices start at 0, so with three parties the last valid one is 2.
      fn: () => new KeygenSession(3, 2, 3, KEY_ID),
      text: 'keygen: party index out of range',
    },
    {
      what: 'an empty key id',
      fn: () => new KeygenSession(3, 2, 0, new Uint8Array(0)),
      text: 'keygen: key id must be 1 to 255 bytes',
    },
    {
      what: 'a 31-byte seed',
      fn: () => new KeygenSession(3, 2, 0, KEY_ID, s31),
      text: 'keygen: seed must be 32 bytes',
    },
    {
      what: 'distributed false',
      fn: () => new KeygenSession(3, 2, 0, KEY_ID, null, false),
      text: 'keygen: only distributed key generation is supported (distributed must be true)',
    },
    {
      what: 'rotation without a key share',
      // An empty object satisfies the cast but is no Keyshare, so rotation has to check more than
      // that something was passed.
      fn: () => KeygenSession.rotation({} as Keyshare),
      text: 'rotation: a key share object is required',
    },
    {
      what: 'rotation with a 31-byte seed',
      fn: () => KeygenSession.rotation(shares[0], s31),
      text: 'rotation: seed must be 32 bytes',
    },
    {
      what: 'signing without a key share',
      fn: () => new SignSession(null as never, 'm'),
      text: 'sign: a key share object is required',
    },
    {
      what: 'derivation path m/0',
      fn: () => new SignSession(shares[0], 'm/0'),
      text: 'sign: only the derivation path "m" is supported',
    },
    {
      what: 'a 31-byte signing seed',
      fn: () => new SignSession(shares[0], 'm', s31),
      text: 'sign: seed must be 32 bytes',
    },
    {
      what: 'a 31-byte hash',
      // The constructor accepts these arguments; the hash length is checked only once
      // createFirstMessage receives it.
      fn: () => new SignSession(shares[0], 'm').createFirstMessage(s31),
      text: 'sign: message hash must be 32 bytes',
    },
  ])('$what: E_ARG "$text"', ({ fn, text }) => {
    expect(errorOf(fn)).toMatchObject({ name: 'EngineError', code: 'E_ARG', message: text });
  });
});

/*
 * Plays whole signing runs against a scripted engine session and checks the events raised, the
 * messages sent and how long the key share stays locked. The helper `signer` acts as relay and
 * co-signer: it initializes a processor, sends the start message, then one peer message per round
 * up to the round a test asks for. Tests then send the next message or the closing themselves. The
 * scripted session and the tests share one `state` object, which records calls and switches
 * failures on.
 */
import { SDKError, SignatureError } from '../errors';
import type { GroupInfo, ProtocolMessage } from '../types';
import { SYSTEM_PARTY_ID } from '../wire';
import { acquireSigningLock } from './signingLock';
import { SignProcessor, type SignProcessorConfig } from './SignProcessor';
import { groupMessages } from './testMessages';

// A scripted stand-in for the engine's signing session.
const engine = vi.hoisted(() => {
  // Built inside `vi.hoisted` because the `vi.mock` factory below is hoisted above ordinary
  // top-level code and must still find it.
  const state = {
    created: [] as unknown[][],
    calls: [] as string[],
    combined: [] as { from: number; to?: number }[],
    failLast: false,
    failCombine: false,
    failHandle: false,
  };
  class SignSession {
    private round = 0;
    /**
     * Keeps the raw arguments, so a test can check share, derivation path and the third argument
     * together.
     */
    constructor(...args: unknown[]) {
      state.created.push(args);
    }
    createFirstMessage(hash: Uint8Array) {
      state.calls.push(`first:${hash.length}`);
      return { payload: new Uint8Array([1]), from: 0 };
    }
    /**
     * Throws before counting or recording, so a rejected round leaves no `handle` entry. Otherwise
     * the entry reads call number, then message count: `handle:2:1` is the second call, given one
     * message.
     */
    handleMessages(messages: unknown[]) {
      if (state.failHandle) throw new Error('sign: OT-extension check failed');
      this.round += 1;
      state.calls.push(`handle:${this.round}:${messages.length}`);
      // Round 3's outputs exist only to show that they are never sent.
      return [{ payload: new Uint8Array([this.round + 1]), from: 0, to: 2 }];
    }
    lastMessage(hash: Uint8Array) {
      state.calls.push(`last:${hash.length}`);
      if (state.failLast) throw new Error('sign: lastMessage hash differs');
      return { payload: new Uint8Array([9]), from: 0 };
    }
    combine(messages: { from: number; to?: number }[]) {
      state.calls.push(`combine:${messages.length}`);
      // Keeps only the routing fields, enough to show which party index the processor derived for
      // a sender.
      state.combined = messages.map(({ from, to }) => ({ from, to }));
      if (state.failCombine) throw new Error('sign: combined signature does not verify');
      return [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)];
    }
  }
  return { state, SignSession };
});

// `Keyshare` has to be a real class here, because the processor tests engine errors with
// `instanceof Keyshare`, which throws if the right side is undefined.
vi.mock('../engine', () => ({
  SignSession: engine.SignSession,
  Keyshare: class {},
  initEngine: async () => {},
  engineBackend: () => 'noble',
}));

/**
 * Each id is a prefix byte plus 32 bytes in hex, 66 digits. Their places in `members` give the
 * party indexes: ME 0, PEER 1, THIRD 2.
 */
const ME = `02${'11'.repeat(32)}`;
const PEER = `03${'22'.repeat(32)}`;
const THIRD = `02${'33'.repeat(32)}`;
const GROUP = 'cd'.repeat(32);

const groupInfo: GroupInfo = {
  groupId: GROUP,
  totalParties: 3,
  threshold: 2,
  timeout: 60,
  createdAt: '',
  updatedAt: '',
  createdBy: { id: '', partyId: ME, createdAt: '' },
  members: [ME, PEER, THIRD].map((partyId, index) => ({ partyId, index })),
  status: 'ready',
};

/**
 * The co-signer is THIRD, not PEER, so its index 2 differs from its position among the two
 * signers. An index taken from that position would show up as a wrong `from`.
 */
const { message, start, end } = groupMessages(GROUP, ME, THIRD);
const share = { toBytes: () => new Uint8Array([1]) };

/**
 * `extra` is spread last, so it overrides the defaults. With no `storageKey` the run takes no
 * lock, and with no `storage` the given share goes to the session as it is.
 */
function newProcessor(extra: Partial<SignProcessorConfig> = {}): SignProcessor {
  return new SignProcessor({
    groupInfo,
    partyId: ME,
    partyIndex: 0,
    groupId: GROUP,
    keyShare: share as never,
    messageHash: new Uint8Array(32).fill(7),
    ...extra,
  });
}

/**
 * Listeners are attached before `initialize`, so the first events are caught too. With `upTo` 4
 * the signature is already combined, but `signing-complete` still waits for the relay's closing.
 */
async function signer(upTo: number, storageKey?: string) {
  const processor = newProcessor({ storageKey });
  const events: [string, ...unknown[]][] = [];
  for (const name of ['round-complete', 'signing-complete', 'error']) {
    processor.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  await processor.initialize();
  await processor.processMessage(start);
  for (let round = 1; round <= upTo; round++) {
    // Rounds 2 and 3 are addressed to this party, rounds 1 and 4 to everyone (`'0'`). One message
    // fills a round, since the processor expects threshold - 1 = 1.
    await processor.processMessage(
      message(round, btoa(`r${round}`), THIRD, round === 2 || round === 3 ? ME : '0'),
    );
  }
  return { processor, events };
}

beforeEach(() => {
  // Assigns into the same object because the session class holds a reference to it; the arrays are
  // new for each test.
  Object.assign(engine.state, {
    created: [],
    calls: [],
    combined: [],
    failLast: false,
    failCombine: false,
    failHandle: false,
  });
});

describe('SignProcessor', () => {
  it('signs with one co-signer of a 2-of-3 group: partial signature in round 4, "DONE" after combining', async () => {
    const { processor, events } = await signer(4);
    expect(engine.state.created).toEqual([[share, 'm', null]]);
    expect(engine.state.calls).toEqual([
      'first:32',
      'handle:1:1',
      'handle:2:1',
      'handle:3:1',
      'last:32',
      'combine:1',
    ]);
    // THIRD's id has become index 2, and the broadcast address has become an undefined `to`.
    expect(engine.state.combined).toEqual([{ from: 2, to: undefined }]);

    const rounds = events.filter(([name]) => name === 'round-complete');
    expect(rounds.map(([, round]) => round)).toEqual([0, 1, 2, 3, 4]);
    // The event for round 3 carries the message for round 4: `CQ==` is base64 for the single byte
    // 9 that `lastMessage` returned.
    const [, , partial] = rounds[3] as [string, number, ProtocolMessage[]];
    expect(partial).toEqual([expect.objectContaining({ round: 4, to_id: '0', content: 'CQ==' })]);
    const [, , done] = rounds[4] as [string, number, ProtocolMessage[]];
    expect(done).toEqual([expect.objectContaining({ to_id: SYSTEM_PARTY_ID, content: 'DONE', round: 5 })]);

    // Emptied in place, since the listeners push into this very array. What follows is caused by
    // the closing message alone.
    events.length = 0;
    await processor.processMessage(end('SUCCESS'));
    expect(events).toEqual([['signing-complete', [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)]]]);
    expect(processor.isActive()).toBe(false);
  });

  it.each([
    { rounds: 3, status: 'SUCCESS', expected: ['error'] },
    { rounds: 3, status: 'FAILED:participant disconnected', expected: ['error'] },
    // A combined signature has verified: it stands whatever the relay says.
    { rounds: 4, status: 'FAILED', expected: ['signing-complete'] },
  ])('"END:$status" after $rounds rounds gives $expected', async ({ rounds, status, expected }) => {
    const { processor, events } = await signer(rounds);
    events.length = 0;
    await processor.processMessage(end(status));
    expect(events.map(([name]) => name)).toEqual(expected);
    const error = events.find(([name]) => name === 'error')?.[1] as SDKError | undefined;
    // A relay success without a signature is still an error here. For the failed case, the text
    // after the colon in the status does not reach the message.
    if (error && status === 'SUCCESS') {
      expect(error.message).toBe('Signing process ended by the relay before this party had its result');
    } else if (error) expect(error.message).toBe('Signing process ended with status: FAILED');
  });

  it.each([
    { rounds: 3, ended: false, expected: [] },
    { rounds: 4, ended: true, expected: ['signing-complete'] },
  ])('a lost connection after $rounds rounds ends the run: $ended', async ({ rounds, ended, expected }) => {
    const { processor, events } = await signer(rounds);
    events.length = 0;
    // Before round 4 there is no signature to hand over, so the call returns false and the run
    // stays active.
    expect(processor.closeOnLostConnection()).toBe(ended);
    expect(events.map(([name]) => name)).toEqual(expected);
    expect(processor.isActive()).toBe(!ended);
    // Once only: a later "END:" finds the run complete.
    expect(processor.closeOnLostConnection()).toBe(false);
    expect(events).toHaveLength(expected.length);
  });

  it('turns a failed partial signature into SignatureError with the engine text', async () => {
    engine.state.failLast = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Stops after round 2, so that the failing round 3 message is sent below, where its rejection
    // can be inspected.
    const { processor, events } = await signer(2);
    const raised = await processor
      .processMessage(message(3, btoa('r3'), THIRD, ME))
      .catch((error: unknown) => error);
    log.mockRestore();
    expect(raised).toBeInstanceOf(SignatureError);
    expect((raised as SDKError).message).toBe(
      'Signature generation failed: Failed to create partial signature in round 3',
    );
    // `error` holds the stringified error, hence the leading `Error: `, while `message` names the
    // round.
    expect((raised as SDKError).context).toEqual({
      round: 3,
      error: 'Error: sign: lastMessage hash differs',
    });
    // Listeners get the very object that was thrown, not a second wrapping of it.
    expect(events.filter(([name]) => name === 'error').every(([, error]) => error === raised)).toBe(true);
    expect(processor.getCurrentRound()).toBe(3);
  });

  it('wraps a failed combine and never announces round 4', async () => {
    engine.state.failCombine = true;
    const { events } = await signer(3).then(async (run) => {
      // The rejection is swallowed because this test looks at the events; `run` is passed on to
      // reach them.
      await run.processor.processMessage(message(4, btoa('r4'))).catch(() => {});
      return run;
    });
    const errors = events.filter(([name]) => name === 'error').map(([, error]) => error as SDKError);
    expect(errors[0]).toBeInstanceOf(SDKError);
    expect(errors[0].message).toBe('sign: combined signature does not verify');
    expect(events.filter(([name, round]) => name === 'round-complete' && round === 4)).toEqual([]);
  });

  // The scripted error carries no key share, so the processor has no block to store and frees the
  // lock directly.
  const rejectRoundTwo = async (processor: SignProcessor) => {
    engine.state.failHandle = true;
    await processor.processMessage(message(2, btoa('r2'), THIRD, ME)).catch(() => {});
  };
  it.each([
    { how: 'combining in round 4', upTo: 4, finish: async () => {} },
    {
      how: 'the relay closing before round 4',
      upTo: 3,
      finish: (p: SignProcessor) => p.processMessage(end('SUCCESS')),
    },
    { how: 'a rejected round', upTo: 1, finish: rejectRoundTwo },
    { how: 'being destroyed mid-run', upTo: 2, finish: async (p: SignProcessor) => p.destroy() },
  ])('holds the key share while it runs and frees it on $how', async ({ how, upTo, finish }) => {
    // A key per case, so a lock left behind by one case cannot make another fail.
    const key = `keyshare_${GROUP}_${how}`;
    const { processor } = await signer(upTo, key);
    // Skipped for `upTo` 4, because combining has already released the lock by the time `signer`
    // returns.
    if (upTo < 4)
      await expect(acquireSigningLock(key)).rejects.toMatchObject({ code: 'SESSION_ALREADY_ACTIVE' });
    await finish(processor);
    // Acquiring is the check itself: it would reject if the run still held the key. Releasing
    // leaves the key free again.
    await (await acquireSigningLock(key)).release();
  });

  it('signs with the given share when the stored record is no JSON, and does not log the record', async () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // The parser's message would quote the text around the fault: here, the token.
    const storage = { get: async () => '{"serialized":[1],"apiKey":relay-token-1234}' };
    // Both `storage` and `storageKey` are needed, as the processor reads no record if either is
    // absent.
    const processor = newProcessor({
      storage: storage as never,
      storageKey: `keyshare_${GROUP}_unreadable`,
    });
    await processor.initialize();
    log.mockRestore();
    // Frees the lock that `initialize` took for this key.
    processor.destroy();
    expect(engine.state.created).toEqual([[share, 'm', null]]);
    expect(lines.join('\n')).toContain('Stored keyshare unreadable, signing with the given one');
    // Looks for the prefix only, so a quote cut off in the middle of the token is caught as well.
    expect(lines.join('\n')).not.toContain('relay-');
  });
});

/*
 * Runs KeygenProcessor through key generations for party 0 against a scripted engine, with
 * in-memory storage and hand-fed peer messages. runRounds initializes, starts and feeds one peer
 * message per round, which is enough in the default two-member group, and makeProcessor records
 * the events the tests look at. The scripted sessions share one state object, reset before each
 * test, through which a test sets a failing round or reads the constructor arguments. The
 * processor does not await its save after round 4, so the tests flush before looking at what that
 * save did.
 */
import { MemoryStorage } from '../../../test/support/peer/MemoryStorage';
import { KEYSHARE_RECORD_KEYS } from '../../../test/support/recordKeys';
import type { StorageAdapter } from '../storage/StorageAdapter';
import { SDKError, WASMProcessingError } from '../errors';
import { RELAY_TEXT_MAX_CHARS } from '../support/outsideText';
import type { GroupInfo, ProtocolMessage } from '../types';
import { SYSTEM_PARTY_ID } from '../wire';
import { KeygenProcessor, type KeygenProcessorConfig } from './KeygenProcessor';
import { groupMessages } from './testMessages';

// A scripted stand-in for the engine's key-generation session: it records what it is given and
// answers each round with one message per peer (pairwise rounds) or one broadcast.
const engine = vi.hoisted(() => {
  // The class below reads these through `state` at call time, since beforeEach puts in new arrays;
  // a captured array would go stale at the first reset. `fail` holds the round whose call is to
  // throw, or null for none.
  const state = {
    calls: [] as { round: number; inputs: { from: number; to?: number }[] }[],
    fail: null as null | number,
    created: [] as unknown[][],
  };
  // One shared object, so a test can check by identity that "keygen-complete" hands out the very
  // share the session returned. Its public key bytes 2, 0xab, 0xcd become "02abcd" in the stored
  // record.
  const share = {
    toBytes: () => new Uint8Array([7, 8, 9]),
    publicKey: new Uint8Array([2, 0xab, 0xcd]),
    participants: 2,
    threshold: 2,
    partyIndex: 0,
    partyId: 0,
  };
  class KeygenSession {
    private round = 0;
    constructor(...args: unknown[]) {
      state.created.push(args);
    }
    /**
     * Records the rotation arguments first; the constructor then adds an empty entry of its own,
     * so the rotation call is found at created[0], not at the end.
     */
    static rotation(...args: unknown[]) {
      state.created.push(['rotation', ...args]);
      return new KeygenSession();
    }
    createFirstMessage() {
      return { payload: new Uint8Array([1]), from: 0 };
    }
    handleMessages(messages: { payload: Uint8Array; from: number; to?: number }[]) {
      // Counts calls: the session is given no round number, so its nth call is round n. The call
      // is recorded before a scripted failure, so a failing round is in `calls` too.
      this.round += 1;
      state.calls.push({ round: this.round, inputs: messages.map(({ from, to }) => ({ from, to })) });
      if (state.fail === this.round) throw new Error(`keygen: round ${this.round}: bad message`);
      // Round 4 sends nothing, round 3 gives a broadcast (no `to`), and rounds 1 and 2 address
      // member 1. Round 1 thus returns payload [2] for index 1, which the processor turns into a
      // round 2 message for PEER.
      if (this.round === 4) return [];
      if (this.round === 3) return [{ payload: new Uint8Array([4]), from: 0 }];
      return [{ payload: new Uint8Array([this.round + 1]), from: 0, to: 1 }];
    }
    keyshare() {
      return share;
    }
  }
  return { state, share, KeygenSession };
});

// Vitest lifts this call above the imports, so the factory can use only what exists by then; that
// is why the engine is made inside vi.hoisted.
vi.mock('../engine', () => ({
  KeygenSession: engine.KeygenSession,
  initEngine: async () => {},
  engineBackend: () => 'noble',
}));

const ME = `02${'11'.repeat(32)}`;
const PEER = `03${'22'.repeat(32)}`;
const OTHER = `02${'33'.repeat(32)}`;
/**
 * The processor decodes the group id from hex, so these 64 digits become 32 bytes of 0xab.
 */
const GROUP = 'ab'.repeat(32);

/**
 * The processor finds members by their place in the list, so ME must come first to match the
 * partyIndex 0 used below.
 */
function group(members: string[]): GroupInfo {
  return {
    groupId: GROUP,
    totalParties: members.length,
    threshold: 2,
    timeout: 60,
    createdAt: '',
    updatedAt: '',
    createdBy: { id: '', partyId: members[0], createdAt: '' },
    members: members.map((partyId, index) => ({ partyId, index })),
    status: 'ready',
  };
}

/**
 * Can be told to refuse writes; because the method is async, the throw reaches the caller as a
 * rejected promise.
 */
class MapStorage extends MemoryStorage {
  failSave = false;
  override async save(key: string, value: string) {
    if (this.failSave) throw new Error('disk full');
    return super.save(key, value);
  }
}

/**
 * Leaving `storage` out gives a fresh MapStorage, while an explicit null means no storage at all.
 * Listeners are attached before initialize, so early events land in `events` too, each as its name
 * followed by its arguments.
 */
function makeProcessor(
  options: { storage?: StorageAdapter | null; rotation?: boolean; members?: string[] } = {},
) {
  const config: KeygenProcessorConfig = {
    groupInfo: group(options.members ?? [ME, PEER]),
    partyId: ME,
    partyIndex: 0,
    groupId: GROUP,
    distributed: true,
    storage: options.storage === undefined ? new MapStorage() : options.storage,
    apiKey: 'token-123',
  };
  const processor = new KeygenProcessor(config, options.rotation ?? false);
  const events: [string, ...unknown[]][] = [];
  for (const name of ['round-complete', 'keygen-complete', 'error']) {
    processor.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return { processor, events, config };
}

const { message, start, end } = groupMessages(GROUP, ME, PEER);
/**
 * A zero timer fires after the pending promise callbacks, so a save started without being awaited
 * has settled by then, provided the storage itself uses no timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Leaves the run waiting for round upTo + 1, or done with round 4 when upTo is 4. With 0 only the
 * start is sent, so the first message is out and round 1 is open.
 */
async function runRounds(processor: KeygenProcessor, upTo: number) {
  await processor.initialize();
  await processor.processMessage(start);
  for (let round = 1; round <= upTo; round++)
    await processor.processMessage(message(round, btoa(`r${round}`)));
  await flush();
}

// The hoisted state outlives a test, so a leftover `fail` or entry in `created` would leak into
// the next one.
beforeEach(() => {
  engine.state.calls = [];
  engine.state.fail = null;
  engine.state.created = [];
});

describe('KeygenProcessor', () => {
  it('runs five rounds, sends only "DONE" after round 4 and stores the record compactly in order', async () => {
    const storage = new MapStorage();
    const { processor, events } = makeProcessor({ storage });
    await runRounds(processor, 4);

    // Also proves that exactly one session was made: party count, threshold and own index come
    // first, then the decoded group id, null and the distributed flag.
    expect(engine.state.created).toEqual([[2, 2, 0, new Uint8Array(32).fill(0xab), null, true]]);
    const rounds = events.filter(([name]) => name === 'round-complete');
    // Round 0 is the start, reported with the first message. The messages reported with round n
    // carry round n + 1, which is why sent[0][0] is expected to be of round 1.
    expect(rounds.map(([, round]) => round)).toEqual([0, 1, 2, 3, 4]);
    const sent = rounds.map(([, , messages]) => messages as ProtocolMessage[]);
    // The engine's first payload is the single byte 1, "AQ==" in base64; it names no recipient, so
    // it goes to the broadcast id "0".
    expect(sent[0][0]).toMatchObject({ round: 1, to_id: '0', content: 'AQ==' });
    expect(sent[1][0]).toMatchObject({ round: 2, to_id: PEER });
    expect(sent[3][0]).toMatchObject({ round: 4, to_id: '0' });
    expect(sent[4]).toEqual([
      expect.objectContaining({
        group_id: GROUP,
        from_id: ME,
        to_id: SYSTEM_PARTY_ID,
        content: 'DONE',
        round: 5,
      }),
    ]);

    const text = storage.items.get(`keyshare_${GROUP}_0`) as string;
    expect(text).not.toMatch(/\s/);
    expect(JSON.parse(text)).toEqual({
      serialized: [7, 8, 9],
      publicKey: '02abcd',
      participants: 2,
      threshold: 2,
      partyId: ME,
      partyIndex: 0,
      groupId: GROUP,
      totalParties: 2,
      timestamp: expect.stringMatching(/Z$/),
      apiKey: 'token-123',
    });
    // toEqual ignores key order, so the order of the record's keys needs this check of its own.
    expect(Object.keys(JSON.parse(text))).toEqual(KEYSHARE_RECORD_KEYS);
  });

  const ended = (status: string) => `Keygen process ended with status: ${status}`;
  const early = 'Keygen process ended by the relay before this party had its result';
  // The status ends at the second colon, so "END:FAILED:peer left" reads as FAILED. After round 4
  // the share is handed out first and a bad status reported second, hence two events. In the long
  // case the control characters go but the printable "[2J" stays: "FAILED[2J" is 9 characters,
  // which with RELAY_TEXT_MAX_CHARS - 10 times "x" and the ellipsis makes exactly
  // RELAY_TEXT_MAX_CHARS.
  it.each([
    // A success before round 4 is this party's failure: the run would otherwise hang.
    { rounds: 3, status: 'SUCCESS', expected: ['error'], text: early },
    { rounds: 0, status: 'SUCCESS', expected: ['error'], text: early },
    { rounds: 3, status: 'FAILED:peer left', expected: ['error'], text: ended('FAILED') },
    { rounds: 4, status: 'SUCCESS', expected: ['keygen-complete'], text: '' },
    { rounds: 4, status: 'FAILED:peer left', expected: ['keygen-complete', 'error'], text: ended('FAILED') },
    { rounds: 4, status: '', expected: ['keygen-complete', 'error'], text: ended('') },
    // The status is the relay's text: plain, and cut short.
    {
      rounds: 3,
      status: `\u202EFAILED\u0007\u001b[2J${'x'.repeat(1_000_000)}`,
      expected: ['error'],
      text: ended(`FAILED[2J${'x'.repeat(RELAY_TEXT_MAX_CHARS - 10)}\u2026`),
    },
  ])('"END:$status" after $rounds rounds gives $expected', async ({ rounds, status, expected, text }) => {
    const { processor, events } = makeProcessor();
    await runRounds(processor, rounds);
    // Emptied in place because the listeners hold this same array; the round events before the end
    // would otherwise be compared too.
    events.length = 0;
    expect(await processor.processMessage(end(status))).toEqual([]);
    expect(events.map(([name]) => name)).toEqual(expected);
    expect(processor.isKeygenComplete()).toBe(true);
    const error = events.find(([name]) => name === 'error')?.[1] as SDKError | undefined;
    if (error) {
      expect(error).toBeInstanceOf(SDKError);
      expect(error.message).toBe(text);
    }
    if (expected.includes('keygen-complete')) expect(events[0][1]).toBe(engine.share);
  });

  it('ignores "END:" before the start and stays ready for it', async () => {
    const { processor, events } = makeProcessor();
    await processor.initialize();
    // currentRound is still -1 here, so the notice is dropped without completing the run; a
    // completed processor would throw on the start below.
    await processor.processMessage(end('FAILED'));
    expect(processor.isKeygenComplete()).toBe(false);
    await processor.processMessage(start);
    expect(events.map(([name, round]) => [name, round])).toEqual([['round-complete', 0]]);
  });

  it('wraps an engine rejection as WASMProcessingError with the round, emitted and raised as one object', async () => {
    engine.state.fail = 2;
    const { processor, events } = makeProcessor();
    await runRounds(processor, 1);
    const raised = await processor.processMessage(message(2, btoa('r2'))).catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(WASMProcessingError);
    expect((raised as SDKError).message).toBe('WASM keygen failed: keygen: round 2: bad message');
    expect((raised as SDKError).context).toMatchObject({ operation: 'keygen', round: 2 });
    // The failure passes three reporters on its way out, and each emits it: the engine step,
    // processRound's catch and processMessage's catch.
    expect(events.filter(([name]) => name === 'error').map(([, error]) => error)).toEqual([
      raised,
      raised,
      raised,
    ]);
  });

  it('hands the engine only messages meant for this party in the pairwise rounds', () => {
    const { processor } = makeProcessor({ members: [ME, PEER, OTHER] });
    const mixed = [
      message(2, 'a', PEER, ME),
      message(2, 'b', PEER, OTHER),
      message(2, 'c', OTHER, '0'),
      message(2, 'd', ME, PEER),
    ];
    // "b" is for OTHER and goes only when recipients are checked, "c" stays as a broadcast, and
    // "d" is this party's own message and goes in both calls.
    expect(processor.filterMessagesForWasm(mixed, true).map((m) => m.content)).toEqual(['a', 'c']);
    expect(processor.filterMessagesForWasm(mixed, false).map((m) => m.content)).toEqual(['a', 'b', 'c']);
  });

  it('succeeds without storage and only warns', async () => {
    // The warning is looked for in the console output, so the spy both captures it and keeps it
    // out of the test report.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { processor, events } = makeProcessor({ storage: null });
    await runRounds(processor, 4);
    await processor.processMessage(end('SUCCESS'));
    expect(events.map(([name]) => name)).not.toContain('error');
    expect(log.mock.calls.some(([line]) => String(line).includes('No storage implementation provided'))).toBe(
      true,
    );
    log.mockRestore();
  });

  it('reports a failed save on "error" with the storage failure', async () => {
    const storage = new MapStorage();
    storage.failSave = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { processor, events } = makeProcessor({ storage });
    await runRounds(processor, 4);
    const errors = events.filter(([name]) => name === 'error').map(([, error]) => error as SDKError);
    // The rounds themselves succeed; the rejected save is the only error, and it keeps the
    // storage's own message.
    expect(errors.map((error) => error.message)).toEqual(['disk full']);
    log.mockRestore();
  });

  const KEY = `keyshare_${GROUP}_0`;
  it.each([
    { name: 'nothing stored yet', before: {}, after: { [KEY]: 'new' } },
    { name: 'a record', before: { [KEY]: 'old' }, after: { [KEY]: 'new', [`${KEY}.bak`]: 'old' } },
    {
      name: 'a record and an older backup',
      before: { [KEY]: 'old', [`${KEY}.bak`]: 'older' },
      after: { [KEY]: 'new', [`${KEY}.bak`]: 'old' },
    },
  ])('rotation backup with $name', async ({ before, after }) => {
    const storage = new MapStorage();
    for (const [key, value] of Object.entries(before)) storage.items.set(key, value);
    const { processor } = makeProcessor({ storage, rotation: true });
    // Needs no initialize: the method uses only the storage, which defaults to the processor's
    // own.
    await processor.handleKeyRotationBackup(KEY, 'new');
    // Compares the whole storage, so an extra key would fail too. In the third case "older" is
    // gone, as one backup is kept.
    expect(Object.fromEntries(storage.items)).toEqual(after);
  });

  it('makes a rotation session from the existing share and saves with a backup', async () => {
    const storage = new MapStorage();
    storage.items.set(`keyshare_${GROUP}_0`, 'previous');
    const { processor } = makeProcessor({ storage, rotation: true });
    const existing = { ...engine.share };
    await processor.initialize(existing as never);
    expect(engine.state.created[0]).toEqual(['rotation', existing, null, true]);
    await processor.processMessage(start);
    for (let round = 1; round <= 4; round++)
      await processor.processMessage(message(round, btoa(`r${round}`)));
    // The rotation save awaits several storage calls in turn and may still be under way when round
    // 4 returns.
    await flush();
    expect(storage.items.get(`keyshare_${GROUP}_0.bak`)).toBe('previous');
    expect(JSON.parse(storage.items.get(`keyshare_${GROUP}_0`) as string).serialized).toEqual([7, 8, 9]);
  });
});

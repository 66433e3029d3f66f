/*
 * Drives a real ProtocolManager against a fake transport and, in the earlier suites, fake
 * processors placed straight into its private fields. Tests push messages or emit processor and
 * transport events, then read the results from the transport's counters and sent list, the
 * manager's state getters and its error events. The later suites run the real starts, with the
 * group look-up stubbed and the engine mocked, and clean up while a start is waiting. Timing rests
 * on real timers and on counted microtasks. The engine's call log, its delay and gate, and the
 * signing locks outlive a single test, so tests reset them, release them or use a key share of
 * their own.
 */
import { ConnectionClosedError, InvalidMessageError } from '../errors';
import { EventEmitter } from '../support/EventEmitter';
import type { WebSocketManager } from '../transport/WebSocketManager';
import type { ProtocolMessage, SDKConfig } from '../types';
import { KeygenProcessor } from './KeygenProcessor';
import { ProtocolManager } from './ProtocolManager';
import { StartCancelledError } from './sessionStarts';
import { recordStorageKey, SignProcessor } from './SignProcessor';
import { acquireSigningLock } from './signingLock';

// Only the signing start below reaches the engine; a stand-in keeps it to the session's shape.
const engineCalls = vi.hoisted(() => [] as string[]);
// How the engine's set-up takes its time: a pause, or a gate a test opens.
const engineLoad = vi.hoisted(() => ({
  delayMs: 5,
  gate: null as { arrive(): void; opened: Promise<void> } | null,
}));
// Vitest lifts this call above the imports and may run the factory while they load, before
// ordinary constants of this module exist. The two objects it shares with the tests therefore have
// to come from vi.hoisted.
vi.mock('../engine', () => ({
  Keyshare: {
    fromBytes: () => {
      engineCalls.push('parse');
      return {};
    },
  },
  SignSession: class {},
  KeygenSession: class {
    /**
     * Returns a bare object because the key rotation cases only need a session to exist; none of
     * them feeds it a round.
     */
    static rotation() {
      return {};
    }
  },
  // The load is logged last, after both the pause and the gate. A share parsed without waiting for
  // the engine would put 'parse' ahead of 'load' in the log.
  initEngine: async () => {
    if (engineLoad.delayMs) await new Promise((resolve) => setTimeout(resolve, engineLoad.delayMs));
    if (engineLoad.gate) {
      engineLoad.gate.arrive();
      await engineLoad.gate.opened;
    }
    engineCalls.push('load');
  },
  engineBackend: () => 'noble',
}));

/**
 * 2 + 64 = 66 hex characters. The same id stands in the config and in each stubbed group's member
 * list, so a start finds its own party there at index 0, the index the lock checks also use.
 */
const ME = `02${'11'.repeat(32)}`;

/** Transport stand-in: records sends (with their times) and connection changes. */
class FakeTransport extends EventEmitter {
  connected = true;
  sent: { message: ProtocolMessage; at: number }[] = [];
  inFlight = 0;
  maxInFlight = 0;
  disconnects = 0;
  connects = 0;
  failNext: Error | null = null;
  gate: Promise<void> | null = null;
  /**
   * Stays null unless a test sets it, since connect() leaves it alone. With no channel named, the
   * manager picks a processor by order alone: an unfinished keygen first, then an active signing.
   */
  connectionParams: { protocol: 'keygen' | 'sign' } | null = null;
  runsBegun = 0;

  beginRun() {
    this.runsBegun++;
  }

  isConnected() {
    return this.connected;
  }
  async connect() {
    this.connects++;
    this.connected = true;
  }
  /**
   * Emits no 'disconnected' event, so the manager's handling of a lost connection runs only where
   * a test emits that event itself.
   */
  async disconnect() {
    this.disconnects++;
    this.connected = false;
  }
  async sendMessage(message: ProtocolMessage) {
    // Counted before the gate is awaited, so a second send that begins while the first is held
    // raises maxInFlight to 2.
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.gate) await this.gate;
      // Cleared before the throw, so exactly one send fails and the next goes through. The failed
      // message never reaches the sent list.
      if (this.failNext) {
        const failure = this.failNext;
        this.failNext = null;
        throw failure;
      }
      // Recorded once the gate has opened, so a message still held in its send does not count as
      // sent.
      this.sent.push({ message, at: Date.now() });
    } finally {
      this.inFlight--;
    }
  }
}

/** Processor stand-in with the surface the manager uses. */
class FakeProcessor extends EventEmitter {
  /**
   * One round state and one message hash are there from the start, so a clean-up has something to
   * clear: the two sizes add up to 2 before it and must add up to 0 after it.
   */
  roundStates = new Map([[1, { messages: [], processed: true, emitted: true }]]);
  receivedMessageHashes = new Set([42]);
  destroyed = false;
  complete = false;
  received: ProtocolMessage[] = [];
  closedOnLoss = 0;
  closeOnLostConnection() {
    this.closedOnLoss++;
    return false;
  }
  /**
   * Dropping the listeners means that events emitted after this no longer reach the manager.
   */
  destroy() {
    this.destroyed = true;
    this.removeAllListeners();
  }
  isKeygenComplete() {
    return this.complete;
  }
  /**
   * The manager asks a signing this question and a keygen isKeygenComplete(). Both answers come
   * from the one complete flag, so setting it would take either kind out of message routing.
   */
  isActive() {
    return !this.complete;
  }
  getCurrentRound() {
    return 1;
  }
  isProcessComplete() {
    return this.complete;
  }
  async processMessage(message: ProtocolMessage) {
    this.received.push(message);
    return [];
  }
}

type Kind = 'keygen' | 'sign';

/**
 * Builds a manager around a fake transport. Because the transport is handed in, the manager does
 * not subscribe to its 'message' event and does not re-emit its errors; messages go in through
 * handleMessage. The errors array collects everything the manager emits on 'error'.
 */
function setup() {
  const transport = new FakeTransport();
  const config: SDKConfig = {
    relayerUrl: 'http://127.0.0.1:1',
    websocketUrl: 'ws://127.0.0.1:1',
    groupId: 'ab',
    apiKey: 'k',
    partyId: ME,
  };
  const manager = new ProtocolManager(config, null, false, transport as unknown as WebSocketManager);
  const errors: unknown[] = [];
  manager.on('error', (error: unknown) => errors.push(error));
  // Writes the private field directly instead of going through a start. That skips the manager's
  // adopt step: no run is counted, beginRun is not called, and a processor already in the field is
  // replaced without being destroyed. Several tests below depend on this.
  const install = (kind: Kind) => {
    const processor = new FakeProcessor();
    (manager as unknown as Record<string, unknown>)[kind === 'keygen' ? 'keygenProcessor' : 'signProcessor'] =
      processor;
    manager.setupProcessorEventHandlers(processor as never, kind);
    return processor;
  };
  return { manager, transport, errors, install };
}

/**
 * Builds a message sent by this party. Without a third argument it is addressed to '0'.
 */
const out = (round: number, content: string, to = '0'): ProtocolMessage => ({
  group_id: 'ab',
  from_id: ME,
  to_id: to,
  content,
  round,
  timestamp: new Date().toISOString(),
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const contents = (transport: FakeTransport) =>
  transport.sent.map(({ message }) => `${message.round}:${message.content}`);

describe('ProtocolManager outgoing queue', () => {
  it('sends each message once, in order, one at a time and at least 10 ms apart', async () => {
    const { manager, transport } = setup();
    const hashes = vi.spyOn(
      (manager as unknown as { outgoing: { hashContent(c: string): string } }).outgoing,
      'hashContent',
    );
    manager.handleRoundComplete(2, [out(2, 'AAAA', 'x'), out(2, 'BBBB', 'y'), out(2, 'CCCC', 'z')]);
    manager.handleRoundComplete(2, [out(2, 'AAAA', 'x')]);
    // Leaves ample time for three sends spaced 10 ms apart, so a fourth message would have shown
    // up by now.
    await sleep(80);
    expect(contents(transport)).toEqual(['2:AAAA', '2:BBBB', '2:CCCC']);
    // Each content is hashed once, when it is queued, not again to send it.
    expect(hashes).toHaveBeenCalledTimes(4);
    expect(transport.maxInFlight).toBe(1);
    // After slice(1), index i points at the send before the current one. Sends at 0, 10 and 21 ms
    // give gaps of 10 and 11. The bound below is 9 rather than 10 to allow for rounding in timers
    // and Date.now().
    const gaps = transport.sent.slice(1).map(({ at }, i) => at - transport.sent[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(9);

    // Queued again after it went out: skipped when its turn comes.
    manager.handleRoundComplete(2, [out(2, 'AAAA'), out(3, 'DDDD')]);
    await sleep(40);
    // The repeated AAAA is addressed to '0' where the first went to 'x', yet it is still skipped:
    // the recipient plays no part in telling messages apart.
    expect(contents(transport)).toEqual(['2:AAAA', '2:BBBB', '2:CCCC', '3:DDDD']);
  });

  it('stops at a failed send, reports it once and leaves the rest for the next drain', async () => {
    const { manager, transport, errors } = setup();
    const failure = new Error('Encryption failed');
    transport.failNext = failure;
    manager.handleRoundComplete(1, [out(1, 'AAAA'), out(1, 'BBBB')]);
    await sleep(40);
    expect(errors).toEqual([failure]);
    expect(contents(transport)).toEqual([]);
    manager.processOutgoingQueue();
    await sleep(40);
    // AAAA is absent even after the second drain, so the message whose send failed is not tried
    // again. Only what stood behind it goes out.
    expect(contents(transport)).toEqual(['1:BBBB']);
  });

  it('never lets a drain that a clean-up interrupted send beside the next one', async () => {
    const { manager, transport, install } = setup();
    install('sign');
    let releaseOld = () => {};
    transport.gate = new Promise<void>((resolve) => (releaseOld = resolve));
    manager.handleRoundComplete(1, [out(1, 'OLD1'), out(1, 'OLD2')]);
    // Long enough for OLD1 to be inside its send and waiting on the gate, so the clean-up
    // interrupts a drain that is really under way.
    await sleep(5);
    manager.cleanupSigningSession();
    install('sign');
    let releaseNew = () => {};
    // OLD1 already awaits the promise it read from this field, so replacing the field holds only
    // the sends that start later. The two drains can then be released one at a time.
    transport.gate = new Promise<void>((resolve) => (releaseNew = resolve));
    manager.handleRoundComplete(1, [out(1, 'NEW1'), out(1, 'NEW2')]);
    await sleep(5);
    // The old drain resumes while the new one waits in its first send.
    releaseOld();
    await sleep(5);
    transport.gate = null;
    releaseNew();
    await sleep(60);
    // OLD1 still arrives because its send had begun before the clean-up. OLD2 was only queued and
    // went with the reset.
    expect(contents(transport)).toEqual(['1:OLD1', '1:NEW1', '1:NEW2']);
    // The transport takes one encryption at a time: the new drain waited for the old send.
    expect(transport.maxInFlight).toBe(1);
    // Skips OLD1, so the gap checked is the one between the two messages of the new run.
    const [, first, second] = transport.sent;
    expect(second.at - first.at).toBeGreaterThanOrEqual(9);
  });

  it('writes ids as round, sender and base-36 content hash', () => {
    const { manager } = setup();
    // 96354 written in base 36 is 22ci: 2·46656 + 2·1296 + 12·36 + 18. Folding the character codes
    // 97, 98, 99 with a factor of 31 gives that number: 97, then 3105, then 96354.
    expect(manager.hashContent('abc')).toBe('22ci');
  });
});

describe('ProtocolManager completion', () => {
  it('passes the result on before waiting, then closes the connection and drops the processor', async () => {
    const { manager, transport, install } = setup();
    const processor = install('sign');
    const seen: unknown[] = [];
    manager.on('sign-complete', (pair: unknown) => seen.push([pair, transport.disconnects]));
    const pair = [new Uint8Array(32), new Uint8Array(32)];
    processor.emit('signing-complete', pair);
    // Checked without any await: the manager emits the result synchronously, before its first
    // wait, so the listener already ran while the disconnect count was still 0.
    expect(seen).toEqual([[pair, 0]]);
    await sleep(10);
    expect(transport.disconnects).toBe(1);
    expect(manager.getSignState()).toBeNull();
    // A finished processor is let go of, not destroyed; destroying is kept for failed, replaced or
    // cleaned-up runs.
    expect(processor.destroyed).toBe(false);
  });

  // The listener runs inside the manager's emit, after the manager has noted the queue's
  // generation and the run count. Installing the next processor here does not change the run
  // count, so it is the generation, changed by the clean-up, that makes the completion step back.
  it('leaves the connection to a clean-up made by the result listener', async () => {
    const { manager, transport, install } = setup();
    const processor = install('keygen');
    let next: FakeProcessor | null = null;
    manager.on('keygen-complete', () => {
      manager.cleanupKeygenSession();
      transport.connected = true;
      next = install('keygen');
    });
    processor.emit('keygen-complete', { publicKey: new Uint8Array(33) });
    await sleep(20);
    // Only the clean-up closed it; the next run keeps its connection and its processor.
    expect(transport.disconnects).toBe(1);
    expect(transport.connected).toBe(true);
    expect(manager.getKeygenState()).toEqual({ round: 1, isComplete: false });
    expect(next).not.toBeNull();
  });

  it('still closes the connection when a failed end status drops the processor during the wait', async () => {
    const { manager, transport, errors, install } = setup();
    const processor = install('keygen');
    // The queued message gives the completion something to wait for, so the error two steps below
    // lands during that wait.
    manager.handleRoundComplete(4, [out(5, 'DONE')]);
    const failure = new Error('Keygen process ended with status: FAILED');
    processor.emit('keygen-complete', { publicKey: new Uint8Array(33) });
    processor.emit('error', failure);
    expect(manager.getKeygenState()).toBeNull();
    await sleep(150);
    expect(errors).toEqual([failure]);
    // The failure ends the run without resetting the queue, so the completion still sees its own
    // generation. It remembers the processor it began with and closes the connection although the
    // field is already empty.
    expect(transport.disconnects).toBe(1);
  });

  it('leaves the connection to a signing run started while a finished keygen drains its queue', async () => {
    const { manager, transport, install } = setup();
    const client = (manager as unknown as { apiClient: { getGroupInfo: () => unknown } }).apiClient;
    vi.spyOn(client, 'getGroupInfo').mockResolvedValue({ members: [{ partyId: ME, index: 0 }] });
    const keygen = install('keygen');
    // Holds the keygen's last message for 60 ms, so its completion is still waiting when the
    // signing starts.
    transport.gate = sleep(60).then(() => undefined);
    manager.handleRoundComplete(4, [out(5, 'DONE')]);
    keygen.emit('keygen-complete', { publicKey: new Uint8Array(33) });
    await manager.startSigning(new Uint8Array(32), { serialized: [1] } as never);
    expect(keygen.destroyed).toBe(true);
    // The signing counts its own input from nothing, though the socket is the keygen's.
    expect(transport.runsBegun).toBe(1);
    // Outlasts the held send, giving the keygen's completion its chance to disconnect. It must
    // not, because the signing raised the run count in the meantime.
    await sleep(150);
    expect(transport.disconnects).toBe(0);
    expect(manager.getSignState()).not.toBeNull();
  });

  it('stops waiting for the queue at once when the connection is gone', async () => {
    const { manager, transport, install } = setup();
    const processor = install('sign');
    transport.connected = false;
    manager.handleRoundComplete(4, [out(5, 'DONE')]);
    const started = Date.now();
    processor.emit('signing-complete', []);
    await vi.waitFor(() => expect(manager.getSignState()).toBeNull());
    // The measured time includes the polling interval of waitFor, so the bound is looser than 'at
    // once' but still shows that the full flush wait was cut short.
    expect(Date.now() - started).toBeLessThan(200);
  });
});

describe('ProtocolManager clean-up and routing', () => {
  it('a keygen clean-up keeps a held sign processor but closes the shared connection and queue', async () => {
    const { manager, transport, install } = setup();
    const keygen = install('keygen');
    const sign = install('sign');
    // A gate that never opens: AAAA stays inside its send and BBBB stays queued, so the clean-up
    // meets both kinds of unsent message.
    transport.gate = new Promise(() => {});
    manager.handleRoundComplete(1, [out(1, 'AAAA'), out(1, 'BBBB')]);
    manager.cleanupKeygenSession();
    expect(keygen.destroyed).toBe(true);
    expect(keygen.roundStates.size + keygen.receivedMessageHashes.size).toBe(0);
    expect(sign.destroyed).toBe(false);
    expect(manager.getKeygenState()).toBeNull();
    expect(manager.getSignState()).not.toBeNull();
    expect(transport.disconnects).toBe(1);
    await sleep(20);
    expect(transport.sent).toEqual([]);
  });

  it.each([
    { held: [] as Kind[], clean: 'sign' as Kind, disconnects: 1 },
    { held: ['keygen'] as Kind[], clean: 'sign' as Kind, disconnects: 0 },
    { held: ['sign'] as Kind[], clean: 'keygen' as Kind, disconnects: 0 },
  ])(
    'a $clean clean-up with only $held held closes $disconnects connection(s)',
    ({ held, clean, disconnects }) => {
      // The cleaned kind holds no processor in any row, and no channel is named, so the manager
      // closes the connection only if the other kind holds none either. That gives 1 for the empty
      // row and 0 for the other two.
      const { manager, transport, install } = setup();
      const processors = held.map((kind) => install(kind));
      if (clean === 'sign') manager.cleanupSigningSession();
      else manager.cleanupKeygenSession();
      expect(transport.disconnects).toBe(disconnects);
      expect(processors.every((processor) => !processor.destroyed)).toBe(true);
    },
  );

  it('an earlier processor failing late does not end the run that replaced it', () => {
    const { manager, errors, install } = setup();
    const earlier = install('keygen');
    // Replaces the first processor without destroying it, so the earlier one keeps its listeners
    // and can still report a failure. The manager compares the source of the error with the
    // processor it holds before ending a run.
    const current = install('keygen');
    const failure = new Error('Failed to save keyshare');
    earlier.emit('error', failure);
    expect(errors).toEqual([failure]);
    expect(current.destroyed).toBe(false);
    current.emit('error', failure);
    expect(current.destroyed).toBe(true);
    expect(manager.getKeygenState()).toBeNull();
  });

  it('routes to the running processor; signing ignores rounds above 5, keygen buffers them', async () => {
    const { manager, install } = setup();
    const sign = install('sign');
    await manager.handleMessage(out(6, 'AAAA'));
    await manager.handleMessage(out(5, 'BBBB'));
    expect(sign.received.map((m) => m.round)).toEqual([5]);
    // The signing is still held here. With no channel named, an unfinished keygen takes the
    // message first, which is why the sign processor's count stays at 1.
    const keygen = install('keygen');
    await manager.handleMessage(out(6, 'CCCC'));
    expect(keygen.received.map((m) => m.round)).toEqual([6]);
    expect(sign.received).toHaveLength(1);
  });

  // The connection is down for both messages, the first with no processor held and the second with
  // one, and neither may lead to a connect.
  it('never reconnects for a message: a run whose connection closed has ended', async () => {
    const { manager, transport, install } = setup();
    transport.connected = false;
    await manager.handleMessage(out(2, 'AAAA'));
    install('sign');
    await manager.handleMessage(out(2, 'BBBB'));
    expect(transport.connects).toBe(0);
  });
});

describe('ProtocolManager transport errors', () => {
  const refusal = () => new InvalidMessageError('frame of 9 characters is above the limit');
  it.each([
    ["a refused frame ends the open channel's run", 'sign', 'sign', refusal, true],
    ['a refused frame on the keygen channel ends the keygen', 'keygen', 'keygen', refusal, true],
    ['a refused frame leaves a processor of another channel', 'keygen', 'sign', refusal, false],
    [
      'a closed connection is left to its own path',
      'sign',
      'sign',
      () => new ConnectionClosedError(1006, ''),
      false,
    ],
  ] as const)('%s', async (_name, held, channel, error, ends) => {
    const { manager, transport, errors, install } = setup();
    const processor = install(held);
    // The channel decides whose run a refused frame ends. A keygen held while the sign channel is
    // open does not match, so nothing is destroyed and the connection stays open.
    transport.connectionParams = { protocol: channel };
    transport.emit('error', error());
    await sleep(0);
    expect(processor.destroyed).toBe(ends);
    expect(held === 'sign' ? manager.getSignState() : manager.getKeygenState()).toEqual(
      ends ? null : { round: 1, isComplete: false },
    );
    expect(transport.disconnects).toBe(ends ? 1 : 0);
    // A transport handed in reports its own errors to the caller: nothing is reported twice.
    expect(errors).toEqual([]);
  });
});

describe('ProtocolManager lost connections', () => {
  it.each([
    ['a close of the signing channel', 'sign', 'disconnected', 1],
    ["an open signing connection's failure", 'sign', 'error', 1],
    ['a close of the keygen channel', 'keygen', 'disconnected', 0],
  ] as const)(
    '%s lets the sign processor end with a signature it holds: %i',
    (_name, channel, event, asked) => {
      const { transport, install } = setup();
      const processor = install('sign');
      // The manager reads the channel at the moment of the event: only on 'sign' does it ask the
      // signing to close, so a loss on the keygen channel leaves the count at 0.
      transport.connectionParams = { protocol: channel };
      if (event === 'error') transport.emit('error', new ConnectionClosedError(0, 'Connection failed'));
      else transport.emit('disconnected');
      expect(processor.closedOnLoss).toBe(asked);
    },
  );
});

it("parses a signing's key share only once the engine has loaded", async () => {
  const { manager } = setup();
  const client = (manager as unknown as { apiClient: { getGroupInfo: () => unknown } }).apiClient;
  vi.spyOn(client, 'getGroupInfo').mockResolvedValue({ members: [{ partyId: ME, index: 0 }] });
  // The log is shared by the whole file, so entries from earlier signings are wiped before the
  // order is judged.
  engineCalls.length = 0;
  // A share of its own, so no earlier test's signing holds its lock.
  await manager.startSigning(new Uint8Array(32), { serialized: [1], groupId: 'cd', partyIndex: 0 } as never);
  expect(engineCalls[0]).toBe('load');
  expect(engineCalls).toContain('parse');
  // Ends the signing so that it does not keep its key share's lock after the test.
  manager.cleanupSigningSession();
});

describe('ProtocolManager starts ended by a clean-up', () => {
  // Also names the lock checked at the end of each case. The rows share this record, so a lock
  // left held by one row would disturb those after it.
  const record = { serialized: [1], groupId: 'ef', partyIndex: 0 } as never;
  type Case = {
    name: string;
    kind: Kind;
    waits: 'group look-up' | 'connection';
    start: (manager: ProtocolManager) => Promise<void>;
    cleanUp?: (manager: ProtocolManager) => void;
  };
  const cases: Case[] = [
    {
      name: 'signing',
      kind: 'sign',
      waits: 'group look-up',
      start: (m) => m.startSigning(new Uint8Array(32), record),
    },
    {
      name: 'signing',
      kind: 'sign',
      waits: 'connection',
      start: (m) => m.startSigning(new Uint8Array(32), record),
    },
    {
      name: 'a declined signing',
      kind: 'sign',
      waits: 'group look-up',
      start: (m) => m.openDeclinedSigning(),
    },
    { name: 'key generation', kind: 'keygen', waits: 'group look-up', start: (m) => m.startKeygen() },
    {
      name: 'key rotation',
      kind: 'keygen',
      waits: 'group look-up',
      start: (m) => m.startKeyRotation({ serialized: [1] }),
    },
    {
      name: 'signing, ended by destroy',
      kind: 'sign',
      waits: 'group look-up',
      start: (m) => m.startSigning(new Uint8Array(32), record),
      cleanUp: (m) => m.destroy(),
    },
  ];

  it.each(cases)('$name waiting for its $waits goes no further', async ({ kind, waits, start, cleanUp }) => {
    const { manager, transport, errors } = setup();
    // Starts disconnected, so a start that gets past its look-up has to call connect, where the
    // test can hold it.
    transport.connected = false;
    const client = (manager as unknown as { apiClient: { getGroupInfo: unknown } }).apiClient;
    let answer = () => {};
    let signal: AbortSignal | undefined;
    const group = { members: [{ partyId: ME, index: 0 }], totalParties: 2, threshold: 2 };
    // A reply that comes even after its request was aborted, as a late one can.
    vi.spyOn(client as { getGroupInfo: () => unknown }, 'getGroupInfo').mockImplementation(
      (_id?: unknown, options?: { signal?: AbortSignal }) => {
        signal = options?.signal;
        return waits === 'group look-up' ? new Promise((resolve) => (answer = () => resolve(group))) : group;
      },
    );
    // Both resolvers begin as empty functions and are replaced only if the start reaches that
    // wait. The test can therefore call both in every case.
    let opened = () => {};
    transport.connect = vi.fn(() => new Promise<void>((resolve) => (opened = resolve)));

    const started = start(manager);
    // At its wait: the look-up asked for, or the connection.
    await vi.waitFor(() =>
      waits === 'connection'
        ? expect(transport.connect).toHaveBeenCalledTimes(1)
        : expect(signal).toBeInstanceOf(AbortSignal),
    );
    (cleanUp ?? ((m) => (kind === 'sign' ? m.cleanupSigningSession() : m.cleanupKeygenSession())))(manager);
    // The signal given to the look-up belongs to the start as a whole: it is aborted even where
    // the look-up has long answered and the start is waiting for its connection.
    expect(signal?.aborted).toBe(true);
    // Lets both waits succeed after the clean-up. A start that did not check for its cancellation
    // would carry on from here and connect, send or install a processor.
    answer();
    opened();

    await expect(started).rejects.toBeInstanceOf(StartCancelledError);
    expect(manager.getSignState()).toBeNull();
    expect(manager.getKeygenState()).toBeNull();
    expect(transport.connect).toHaveBeenCalledTimes(waits === 'connection' ? 1 : 0);
    expect(transport.sent).toEqual([]);
    // The caller asked for the clean-up: it is no run's failure.
    expect(errors).toEqual([]);
    // Taking the lock shows that the ended start does not hold it. It is released at once for the
    // next row.
    const lock = await acquireSigningLock(recordStorageKey(record, 'ab', 0));
    await lock.release();
  });

  it('a start after the clean-up runs as usual', async () => {
    const { manager, transport } = setup();
    const client = (manager as unknown as { apiClient: { getGroupInfo: () => unknown } }).apiClient;
    const lookUp = vi.spyOn(client, 'getGroupInfo');
    // This look-up never settles, so the first start can only end because the clean-up itself
    // rejects it.
    lookUp.mockReturnValueOnce(new Promise(() => {}));
    const first = manager.startSigning(new Uint8Array(32), record);
    manager.cleanupSigningSession();
    await expect(first).rejects.toBeInstanceOf(StartCancelledError);
    lookUp.mockResolvedValue({ members: [{ partyId: ME, index: 0 }] });
    await manager.startSigning(new Uint8Array(32), record);
    expect(manager.getSignState()).not.toBeNull();
    expect(transport.connects).toBe(1);
    manager.cleanupSigningSession();
  });
});

describe('a start cleaned up a few microtasks after one of its waits ends', () => {
  type Wait = 'group look-up' | 'engine load' | 'initialise' | 'connect' | 'request';
  // A share of each case's own, so that a lock one case leaves held shows in that case alone.
  let record = { serialized: [1], groupId: '0e', partyIndex: 0 } as never;
  let caseNumber = 0;
  beforeEach(() => {
    // The starts below read this variable when they are called, not when the table is built, so
    // each case signs with the share made here: groups 0e0, 0e1 and so on.
    record = { serialized: [1], groupId: `0e${caseNumber++}`, partyIndex: 0 } as never;
  });
  const group = { members: [{ partyId: ME, index: 0 }], totalParties: 2, threshold: 2 };
  const starts: {
    name: string;
    kind: Kind;
    waits: Wait[];
    start: (manager: ProtocolManager) => Promise<unknown>;
  }[] = [
    {
      name: 'signing',
      kind: 'sign',
      waits: ['group look-up', 'engine load', 'initialise', 'connect'],
      start: (m) => m.startSigning(new Uint8Array(32), record),
    },
    {
      name: 'key generation',
      kind: 'keygen',
      waits: ['group look-up', 'initialise', 'connect'],
      start: (m) => m.startKeygen(),
    },
    {
      name: 'key rotation',
      kind: 'keygen',
      waits: ['group look-up', 'initialise', 'connect'],
      start: (m) => m.startKeyRotation({ serialized: [1] }),
    },
    {
      name: 'a declined signing',
      kind: 'sign',
      waits: ['group look-up', 'connect'],
      start: (m) => m.openDeclinedSigning(),
    },
  ];
  // Whatever a wait's own awaits add, one of these lands between its end and the start's next line.
  const DEPTHS = [0, 1, 2, 3, 4, 5, 6];
  // The starts have 4 + 3 + 3 + 2 = 12 waits; with the relay request that makes 13, and seven
  // depths each give 91 cases.
  const cases = [
    ...starts.flatMap((start) => start.waits.map((wait) => ({ ...start, wait }))),
    {
      name: "a key generation's relay request",
      kind: 'keygen' as Kind,
      wait: 'request' as Wait,
      start: (m: ProtocolManager) => m.keygenRequest(() => Promise.resolve('registered')),
    },
  ].flatMap((c) => DEPTHS.map((depth) => ({ ...c, depth })));

  /** A wait the test ends: it notes its arrival and holds its caller until opened. */
  function gate() {
    let arrive = () => {};
    let open = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const opened = new Promise<void>((resolve) => (open = resolve));
    // Promise executors run synchronously, so by now both names hold the real resolvers and not
    // the empty functions.
    return { arrived, opened, arrive, open };
  }

  it.each(cases)(
    '$name, cleaned up $depth microtasks after its $wait: ended, nothing held',
    async ({ kind, wait, depth, start }) => {
      const { manager, transport, errors } = setup();
      transport.connected = false;
      const held = gate();
      const client = (manager as unknown as { apiClient: { getGroupInfo: () => unknown } }).apiClient;
      vi.spyOn(client, 'getGroupInfo').mockImplementation(async () => {
        if (wait !== 'group look-up') return group;
        held.arrive();
        await held.opened;
        return group;
      });
      // The signing's look-up and engine load run together: the gated one ends last.
      engineLoad.delayMs = wait === 'group look-up' ? 0 : 5;
      if (wait === 'engine load') engineLoad.gate = held;
      const spies = [SignProcessor, KeygenProcessor].map((Processor) => {
        // Taken before the spy replaces it, so the wrapper below calls the real method and not
        // itself. Holding after it returns puts the clean-up between a fully initialised processor
        // and the start's next step.
        const initialize = Processor.prototype.initialize;
        return vi.spyOn(Processor.prototype, 'initialize').mockImplementation(async function (
          this: SignProcessor & KeygenProcessor,
          ...args: unknown[]
        ) {
          await (initialize as (...a: unknown[]) => Promise<void>).apply(this, args);
          if (wait !== 'initialise') return;
          held.arrive();
          await held.opened;
        });
      });
      let cleanedUp = false;
      let lateConnects = 0;
      transport.connect = vi.fn(async () => {
        if (cleanedUp) lateConnects++;
        if (wait === 'connect') {
          held.arrive();
          await held.opened;
        }
        transport.connected = true;
      });
      const request =
        wait === 'request'
          ? manager.keygenRequest(async () => {
              held.arrive();
              await held.opened;
              return 'registered';
            })
          : null;

      try {
        // Turns either outcome into a plain value. A rejection is thereby handled from the outset,
        // and the outcome can be raced now and compared later.
        const started = (request ?? start(manager)).then(
          () => 'finished',
          (error: unknown) => error,
        );
        // A start that fails before it reaches the wait shows here, not as a hang.
        expect(await Promise.race([held.arrived.then(() => 'arrived'), started])).toBe('arrived');
        held.open();
        // Each turn lets one round of already queued microtasks run. At depth 0 the clean-up comes
        // in the same turn as open(), before the released wait has resumed at all; at depth 3 the
        // start has had three turns to move on.
        for (let i = 0; i < depth; i++) await Promise.resolve();
        // Deep enough, the start has finished before the clean-up: that is a run's ordinary end.
        const underWay = (manager as unknown as { starts: { underWay: boolean } }).starts.underWay;
        // Set before the clean-up call, so a connect made during or after it counts as late.
        cleanedUp = true;
        if (kind === 'sign') manager.cleanupSigningSession();
        else manager.cleanupKeygenSession();

        const outcome = await started;
        if (underWay) expect(outcome).toBeInstanceOf(StartCancelledError);
        else expect(outcome).toBe('finished');
        // Settle anything the start left running.
        await sleep(20);
        expect(manager.getSignState()).toBeNull();
        expect(manager.getKeygenState()).toBeNull();
        // The clean-up may land in the next wait, but nothing connects after it.
        expect(lateConnects).toBe(0);
        expect(transport.sent).toEqual([]);
        expect(errors).toEqual([]);
        const lock = await acquireSigningLock(recordStorageKey(record, 'ab', 0));
        await lock.release();
      } finally {
        // The engine settings and the two prototypes are shared by the whole file. A gate or spy
        // left in place would hold up later cases, so they are restored even when an expectation
        // fails.
        engineLoad.gate = null;
        engineLoad.delayMs = 5;
        for (const spy of spies) spy.mockRestore();
      }
    },
  );
});

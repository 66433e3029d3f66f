/*
 * Runs the shared message handling of BaseProcessor through a small subclass whose rounds only
 * record what they receive. A run starts with `initialize`, then a start message, after which
 * peers' messages are buffered by round and a round runs once enough have arrived. The cases cover
 * the order of arrival, duplicates, the limits of the buffer, failed rounds and teardown. The
 * later groups check the conversion between relay messages and engine messages, and the helpers
 * for hashes, hex and relay statuses.
 */
import { InvalidMessageError, InvalidRoundError, SDKError } from '../errors';
import { RELAY_TEXT_MAX_CHARS } from '../support/outsideText';
import type { GroupInfo, ProcessorConfig, ProtocolMessage } from '../types';
import { BROADCAST_ID, SYSTEM_PARTY_ID } from '../wire';
import { BaseProcessor, endStatus, hashText } from './BaseProcessor';

/**
 * Member ids here are 66 characters long: a two-digit prefix and 64 hex digits.
 */
const SELF = '02' + 'a'.repeat(64);
const PEER = '03' + 'b'.repeat(64);
const THIRD = '02' + 'c'.repeat(64);
const GROUP_ID = 'f'.repeat(64);

/**
 * A member's index is its position in the list, and engine messages name parties by that index.
 * With [SELF, PEER, THIRD] the indexes are 0, 1 and 2, so the order of the argument matters to the
 * conversion tests.
 */
function groupInfo(members: string[]): GroupInfo {
  return {
    groupId: GROUP_ID,
    totalParties: members.length,
    threshold: 2,
    timeout: 60,
    createdAt: '',
    updatedAt: '',
    createdBy: { id: SELF, partyId: SELF, createdAt: '' },
    members: members.map((partyId, index) => ({ partyId, index })),
    status: 'ready',
  };
}

/** Needs totalParties - 1 messages per round 1..4, like a keygen run; records what each round got. */
class TestProcessor extends BaseProcessor {
  /**
   * Holds one entry per call of `processRound`, written on entry, so a try that then fails or
   * waits is recorded as well.
   */
  calls: [number, string[]][] = [];
  starts = 0;
  failWith: unknown = null;
  /**
   * While set to a pending promise, it holds `processRound` open so that another message can
   * arrive in the middle of a round.
   */
  gate: Promise<void> | null = null;

  /**
   * Round -1 stands for a processor that is set up but has not yet had its start message.
   */
  async initialize(): Promise<void> {
    this.currentRound = -1;
  }

  /**
   * Sets the completed state directly, so a test can reach it without running four rounds.
   */
  finish(): void {
    this.isComplete = true;
  }

  /**
   * Returns a round-1 message with a single zero byte and moves the run to round 1. The result of
   * `getRoundState` is ignored: the call is there for its effect on `roundStates`.
   */
  protected async handleStartRound(): Promise<ProtocolMessage[]> {
    this.starts++;
    const first = this.convertToProtocolMessage({ payload: new Uint8Array([0]), from: 0 }, 1);
    this.currentRound = 1;
    this.getRoundState(1);
    return [first];
  }

  /**
   * The current round advances only after the gate and the failure check, so a round that throws
   * leaves `currentRound` where it was and can be tried again. The output carries the next round's
   * number, for example round 1 returns a message labelled 2. Round 4 is the last and advances
   * nothing.
   */
  protected async processRound(round: number, messages: ProtocolMessage[]): Promise<ProtocolMessage[]> {
    this.calls.push([round, messages.map((m) => m.content)]);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    const out = [this.convertToProtocolMessage({ payload: new Uint8Array([round]), from: 0 }, round + 1)];
    if (round < 4) {
      this.currentRound = round + 1;
      this.getRoundState(round + 1);
    }
    this.emit('round-complete', round, out);
    return out;
  }

  /**
   * One message from each other party: 1 in a group of two, 2 in a group of three. Outside 1 to 4
   * the count is 0.
   */
  protected getExpectedMessageCount(round: number): number {
    return round >= 1 && round <= 4 ? this.config.groupInfo.totalParties - 1 : 0;
  }

  protected getProcessorName(): string {
    return 'TestProcessor';
  }

  protected getProcessName(): string {
    return 'test';
  }

  protected getWasmMessageClass(): unknown {
    return Object;
  }
}

/**
 * SELF has to stay first in `members`, because `partyIndex` is fixed at 0. Debug output is on, and
 * some tests look for its lines in `logLines`.
 */
function config(members = [SELF, PEER]): ProcessorConfig {
  return { groupInfo: groupInfo(members), partyId: SELF, partyIndex: 0, groupId: GROUP_ID, debug: true };
}

/**
 * By default a broadcast from PEER. The timestamp is fixed, so two calls with the same arguments
 * give equal messages, which the duplicate tests rely on.
 */
function msg(round: number, content: string, from = PEER, to = BROADCAST_ID): ProtocolMessage {
  return {
    group_id: GROUP_ID,
    from_id: from,
    to_id: to,
    content,
    round,
    timestamp: '2027-01-01T00:00:00.000Z',
  };
}

const START = msg(0, 'start', SYSTEM_PARTY_ID, SELF);

let logLines: string[];

beforeEach(() => {
  logLines = [];
  // Keeps log output off the console and collects it for the tests, taking just the first argument
  // of each call.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives a processor waiting in round 1 with nothing buffered. The order matters: a start message
 * only begins a run after `initialize`.
 */
async function started(members?: string[]): Promise<TestProcessor> {
  const processor = new TestProcessor(config(members));
  await processor.initialize();
  await processor.processMessage(START);
  return processor;
}

describe('start', () => {
  it.each(['start', 'START'])(
    '"%s" in round 0 starts the run and returns the first message',
    async (content) => {
      const processor = new TestProcessor(config());
      await processor.initialize();
      const out = await processor.processMessage(msg(0, content, SYSTEM_PARTY_ID, SELF));
      expect(out).toEqual([
        {
          group_id: GROUP_ID,
          from_id: SELF,
          to_id: BROADCAST_ID,
          content: 'AA==',
          round: 1,
          timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
      ]);
      // `toEqual` ignores the order of keys, so the order of the message's fields is pinned
      // separately.
      expect(Object.keys(out[0])).toEqual(['group_id', 'from_id', 'to_id', 'content', 'round', 'timestamp']);
      expect(processor.getCurrentRound()).toBe(1);
    },
  );

  // A message that is dropped this early must leave no hash behind. Otherwise the sender's second
  // attempt, after the start, would be taken for a duplicate and round 1 would never get it.
  it('loses a message that arrives before the start, without remembering it as seen', async () => {
    const processor = new TestProcessor(config());
    await processor.initialize();
    const early = msg(1, 'early');
    expect(await processor.processMessage(early)).toEqual([]);
    expect(processor.receivedMessageHashes.size).toBe(0);
    expect(processor.roundStates.size).toBe(0);

    await processor.processMessage(START);
    expect(processor.calls).toEqual([]);
    // The same message sent again after the start is new to the buffer.
    expect(await processor.processMessage(early)).toHaveLength(1);
    expect(processor.calls).toEqual([[1, ['early']]]);
  });

  // The run has already moved to round 2 when the second start arrives, so a restart would show as
  // a second count in `starts` or as a fall back to round 1.
  it('answers a repeated start with nothing and never asks for the first message twice', async () => {
    const processor = await started();
    await processor.processMessage(msg(1, 'r1'));
    expect(await processor.processMessage(START)).toEqual([]);
    expect(processor.starts).toBe(1);
    expect(processor.getCurrentRound()).toBe(2);
  });
});

describe('round buffer', () => {
  // With two parties each round needs one message. The early r2 waits while round 1 has 0 of 1;
  // when r1 arrives, round 1 runs, round 2 is then already full and runs in the same call. The
  // caller therefore gets the outputs of both rounds, labelled 2 and 3.
  it('holds a round-2 message that came before round 1 and runs both rounds in one call', async () => {
    const processor = await started();
    expect(await processor.processMessage(msg(2, 'r2'))).toEqual([]);
    expect(processor.calls).toEqual([]);
    expect(logLines.some((l) => l.includes('Round not ready round=1 received=0 expected=1'))).toBe(true);

    const out = await processor.processMessage(msg(1, 'r1'));
    expect(out.map((m) => m.round)).toEqual([2, 3]);
    expect(processor.calls).toEqual([
      [1, ['r1']],
      [2, ['r2']],
    ]);
    expect(processor.getCurrentRound()).toBe(3);
  });

  // Three parties mean two messages per round. Round 2 ends up with three, since THIRD sent both a
  // broadcast and a message to SELF: the expected count is a minimum to start the round, not a cap
  // on what it is given.
  it('waits for the expected count and then runs the round with every buffered message', async () => {
    const processor = await started([SELF, PEER, THIRD]);
    await processor.processMessage(msg(2, 'r2-peer'));
    await processor.processMessage(msg(2, 'r2-third', THIRD));
    await processor.processMessage(msg(2, 'r2-extra', THIRD, SELF));
    await processor.processMessage(msg(1, 'r1-peer'));
    expect(processor.calls).toEqual([]);
    await processor.processMessage(msg(1, 'r1-third', THIRD));
    expect(processor.calls).toEqual([
      [1, ['r1-peer', 'r1-third']],
      [2, ['r2-peer', 'r2-third', 'r2-extra']],
    ]);
  });

  // Control words depend on who sends them: "END:SUCCESS" from the relay is not buffered, while
  // the same text from a member is ordinary content. In a group of two, one buffered message fills
  // round 1, so a buffered row also shows as one call.
  it.each([
    ['this party’s own message', false, msg(1, 'mine', SELF)],
    ['another round-0 message', false, msg(0, 'hello')],
    ['a start that is not spelt exactly', false, msg(0, 'Start', SYSTEM_PARTY_ID)],
    ['"end"', false, msg(1, 'end')],
    ['the relay’s "END:"', false, msg(1, 'END:SUCCESS', SYSTEM_PARTY_ID)],
    ['a member’s "END:"', true, msg(1, 'END:SUCCESS')],
    ['a "DONE" in a member’s name, to the relay', false, msg(1, 'DONE', PEER, SYSTEM_PARTY_ID)],
    ['a "DONE" in a member’s name, to this party', false, msg(4, 'DONE', PEER, SELF)],
  ])('%s: buffered = %s', async (_name, buffered, message) => {
    const processor = await started();
    expect(await processor.processMessage(message)).toEqual(buffered ? expect.any(Array) : []);
    expect(processor.calls.length).toBe(buffered ? 1 : 0);
    expect(processor.receivedMessageHashes.size).toBe(buffered ? 1 : 0);
  });

  // The recipient is part of a message's identity, so the same content sent to THIRD is a second
  // message and brings round 1 to its two. Messages addressed to other members are buffered and
  // counted too.
  it('drops a second copy whenever it arrives, but a copy to another recipient is new', async () => {
    const processor = await started([SELF, PEER, THIRD]);
    await processor.processMessage(msg(1, 'r1', PEER, SELF));
    await processor.processMessage(msg(1, 'r1', PEER, SELF));
    expect(processor.roundStates.get(1)!.messages).toHaveLength(1);
    await processor.processMessage(msg(1, 'r1', PEER, THIRD));
    expect(processor.calls).toEqual([[1, ['r1', 'r1']]]);
    // After the round has run, the copy is still known.
    await processor.processMessage(msg(1, 'r1', PEER, SELF));
    expect(processor.roundStates.get(1)!.messages).toHaveLength(2);
  });

  it('forgets the 250 oldest hashes after more than 500; a copy of a forgotten one finds its place taken', async () => {
    // Enough members for 501 distinct places (sender, round, recipient) in rounds 2 to 4, while
    // round 1 never runs.
    const members = [SELF, ...Array.from({ length: 23 }, (_, i) => `03${i.toString(16).padStart(64, '0')}`)];
    const processor = await started(members);
    // 23 senders, 3 rounds and 25 recipients (the broadcast and 24 members) give 1725 places, of
    // which the first 501 are used. No round-1 message is sent, so nothing runs and the buffer
    // just grows.
    const places = members
      .slice(1)
      .flatMap((from) =>
        [2, 3, 4].flatMap((round) => [BROADCAST_ID, ...members].map((to) => ({ from, round, to }))),
      );
    const nth = (i: number) => msg(places[i].round, `m${i}`, places[i].from, places[i].to);
    for (let i = 0; i < 501; i++) await processor.processMessage(nth(i));
    // The 501st hash passes the limit of 500, and dropping the 250 oldest leaves 251. Messages 0
    // to 249 are now forgotten and 250 to 500 still known.
    expect(processor.receivedMessageHashes.size).toBe(251);
    expect(logLines.filter((l) => l.includes('Cleaned up old message hashes cleaned=250'))).toHaveLength(1);

    const buffered = () =>
      [2, 3, 4].reduce((n, round) => n + processor.roundStates.get(round)!.messages.length, 0);
    expect(buffered()).toBe(501);
    // Messages 0 and 249 pass the hash check again and are stopped because their places are taken;
    // message 500 is still a known duplicate. The buffer stays at 501 either way.
    await processor.processMessage(nth(0));
    await processor.processMessage(nth(249));
    await processor.processMessage(nth(500));
    expect(buffered()).toBe(501);
  });

  it('never runs a round twice when a second message comes while the round is running', async () => {
    const processor = await started();
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before it is used, though the
    // compiler can't see that.
    processor.gate = new Promise((resolve) => (release = resolve));
    const first = processor.processMessage(msg(1, 'r1'));
    await Promise.resolve();
    const second = await processor.processMessage(msg(2, 'r2'));
    // The second call only buffers r2 and returns nothing. The first call, still inside round 1,
    // picks r2 up when it resumes and returns the output of both rounds.
    expect(second).toEqual([]);
    processor.gate = null;
    release();
    expect((await first).map((m) => m.round)).toEqual([2, 3]);
    expect(processor.calls.map(([round]) => round)).toEqual([1, 2]);
  });
});

describe('bounded buffer', () => {
  // The value 1.5 lies between 1 and 4, so `getExpectedMessageCount` alone would give it a nonzero
  // count; whole numbers must be required separately. No hash may be kept either, so a dropped
  // round takes up no memory.
  it.each([1.5, 4.5, 5, 9, -1, 2 ** 53])(
    'drops round %s, which the protocol does not have',
    async (round) => {
      const processor = await started();
      expect(await processor.processMessage(msg(round, 'AA=='))).toEqual([]);
      expect(processor.roundStates.has(round)).toBe(false);
      expect(processor.receivedMessageHashes.size).toBe(0);
    },
  );

  // A place is one sender, round and recipient, and holds one message. Senders outside the group
  // share a single place per round, and unknown recipients count as the broadcast, so made-up ids
  // can't make the buffer grow.
  it.each([
    ['the same place with new content', msg(2, 'second'), false],
    ['an id no member has, which counts as the broadcast', msg(2, 'second', PEER, 'f'.repeat(66)), false],
    ['another stranger in the first stranger’s place', msg(2, 'second', 'e'.repeat(66)), false],
    ['the same sender to another member', msg(2, 'second', PEER, THIRD), true],
    ['the same sender in another round', msg(3, 'second'), true],
    ['another member', msg(2, 'second', THIRD), true],
  ])('after a first message, %s is kept: %s', async (_name, second, kept) => {
    const processor = await started([SELF, PEER, THIRD]);
    await processor.processMessage(msg(2, 'first'));
    await processor.processMessage(msg(2, 'stranger', 'd'.repeat(66)));
    await processor.processMessage(second);
    const count = (round: number) => processor.roundStates.get(round)?.messages.length ?? 0;
    // The first two messages are both kept, one from PEER and one from a stranger, so the total is
    // 2 before the row's message and 3 only if that is kept as well. Round 3 may have no entry
    // yet, hence the fallback to 0.
    expect(count(2) + count(3)).toBe(kept ? 3 : 2);
  });
});

describe('failures', () => {
  // The message has to survive the failure, because its sender's copy would be refused as a
  // duplicate. The next accepted message for the round sets off the second try.
  it('wraps, emits and raises a failed round, keeping its messages for a later try', async () => {
    const processor = await started();
    const errors: unknown[] = [];
    processor.on('error', (error: unknown) => errors.push(error));
    processor.failWith = new Error('engine refused');

    const error = await processor.processMessage(msg(1, 'r1')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SDKError);
    expect(error).toMatchObject({ code: 'UNKNOWN_ERROR', message: 'engine refused' });
    expect(errors).toEqual([error]);
    expect(processor.roundStates.get(1)).toMatchObject({ processed: false, messages: [msg(1, 'r1')] });

    processor.failWith = null;
    // The sender's broadcast place is taken; a message to this party is its own.
    await processor.processMessage(msg(1, 'r1-again', PEER, SELF));
    // The failed try left its own entry, [1, ['r1']], so the last entry is the one to look at.
    expect(processor.calls.at(-1)).toEqual([1, ['r1', 'r1-again']]);
  });

  it('passes an SDK error through as the same object and uses the fallback for an empty message', async () => {
    const processor = await started();
    const sdkError = new InvalidMessageError('bad');
    processor.failWith = sdkError;
    await expect(processor.processMessage(msg(1, 'a'))).rejects.toBe(sdkError);
    processor.failWith = new Error('');
    // Message "a" is still buffered in PEER's broadcast place, so "b" goes to SELF to be accepted
    // and make the round run again.
    await expect(processor.processMessage(msg(1, 'b', PEER, SELF))).rejects.toMatchObject({
      message: 'Failed to process message',
    });
  });

  // The error reports round -1 rather than the message's own round 1, and the current round at the
  // time of the call. Being late is raised to the caller alone, unlike a failed round, which is
  // also emitted.
  it('refuses any message once complete, without an "error" event', async () => {
    const processor = await started();
    const errors: unknown[] = [];
    processor.on('error', (error: unknown) => errors.push(error));
    processor.finish();
    const error = await processor.processMessage(msg(1, 'late')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidRoundError);
    expect(error).toMatchObject({
      message: 'Invalid round -1 (current round: 1)',
      context: { round: -1, currentRound: 1, reason: 'Processor already complete' },
    });
    expect(errors).toEqual([]);
  });

  it('destroy empties the buffer and silences every listener', async () => {
    const processor = await started();
    await processor.processMessage(msg(2, 'r2'));
    const heard: unknown[] = [];
    processor.on('error', (e: unknown) => heard.push(e));
    processor.on('round-complete', (r: unknown) => heard.push(r));
    processor.destroy();
    expect(processor.roundStates.size).toBe(0);
    expect(processor.receivedMessageHashes.size).toBe(0);
    // Emitting "error" with no listener left must not throw here, unlike Node's own EventEmitter.
    processor.emit('error', new Error('x'));
    processor.emit('round-complete', 1, []);
    expect(heard).toEqual([]);
    expect(
      logLines.some((l) => l.endsWith('DEBUG (TestProcessor): Cleaning up processor processor="test"')),
    ).toBe(true);
  });
});

describe('message conversion', () => {
  const processor = new TestProcessor(config([SELF, PEER, THIRD]));

  // The engine names a recipient by member index, and no index means everyone. The bytes 1, 2, 255
  // become "AQL/", which also shows that the standard base64 alphabet is used, with its slash.
  it.each([
    [undefined, BROADCAST_ID],
    [1, PEER],
    [2, THIRD],
  ])('engine recipient %s becomes to_id %s', (to, toId) => {
    const converted = processor.convertToProtocolMessage(
      { payload: new Uint8Array([1, 2, 255]), from: 0, to },
      3,
    );
    expect(converted).toMatchObject({
      group_id: GROUP_ID,
      from_id: SELF,
      to_id: toId,
      content: 'AQL/',
      round: 3,
    });
  });

  // Three members allow the indexes 0, 1 and 2. The value 1.5 is inside that range but names no
  // member, so a check of the bounds alone would let it through.
  it.each([3, -1, 1.5])('refuses the recipient index %s', (to) => {
    expect(() => processor.convertToProtocolMessage({ payload: new Uint8Array(), from: 0, to }, 2)).toThrow(
      `Invalid message: to_id index ${to} is out of bounds for group with 3 members`,
    );
  });

  it('carries the out-of-range details in the error context', () => {
    try {
      processor.convertToProtocolMessage({ payload: new Uint8Array(), from: 0, to: 7 }, 2);
    } catch (error) {
      expect((error as SDKError).context).toEqual({ toId: 7, totalMembers: 3 });
    }
    // If the conversion did not throw, the catch block would be skipped and the test would pass
    // without checking anything; requiring one assertion prevents that.
    expect.assertions(1);
  });

  // The sender becomes its index, here 2 for THIRD, and so does a known recipient. For the
  // broadcast and for unknown ids there is no `to`.
  it.each([
    ['a broadcast', BROADCAST_ID, undefined],
    ['a member', SELF, 0],
    ['an id no member has (counts as a broadcast)', 'f'.repeat(66), undefined],
  ])('turns a message to %s into an engine message', (_name, toId, to) => {
    const engine = processor.convertToWasmMessage(msg(2, 'AQL/', THIRD, toId));
    expect(engine).toEqual(
      to === undefined
        ? { payload: new Uint8Array([1, 2, 255]), from: 2 }
        : { payload: new Uint8Array([1, 2, 255]), from: 2, to },
    );
  });

  // These compare identity, not content: handing out a cached message or sharing its payload array
  // would fail.
  it('builds a new engine message every time', () => {
    const message = msg(2, 'AQL/');
    const first = processor.convertToWasmMessage(message);
    expect(processor.convertToWasmMessage(message)).not.toBe(first);
    expect(processor.convertToWasmMessage(message).payload).not.toBe(first.payload);
  });

  it('refuses a sender outside the group and a content that is not base64', () => {
    const stranger = 'e'.repeat(66);
    expect(() => processor.convertToWasmMessage(msg(1, 'AA==', stranger))).toThrow(
      `Invalid message: from_id not found in group members: ${stranger}`,
    );
    expect(() => processor.convertToWasmMessage(msg(1, 'not base64'))).toThrow();
    // A sender's id is the relay's text: it is named as plain text, cut short.
    const hostile = `\u202E${stranger}\u0007${'f'.repeat(1_000_000)}`;
    // The direction mark and the bell character are gone, and the text is cut to the limit: 66
    // characters of the id, the limit minus 67 of "f", and one for the ellipsis.
    const shown = `${stranger}${'f'.repeat(RELAY_TEXT_MAX_CHARS - 67)}\u2026`;
    expect(() => processor.convertToWasmMessage(msg(1, 'AA==', hostile))).toThrow(
      expect.objectContaining({ message: `Invalid message: from_id not found in group members: ${shown}` }),
    );
  });

  // `filterMessages` only leaves out this party's own message, so "d", meant for THIRD, stays.
  // `selectMessages` also leaves out "d".
  it('keeps only peers’ messages, and of those only the ones for this party or everyone', () => {
    const list = [msg(1, 'a', SELF), msg(1, 'b'), msg(1, 'c', PEER, SELF), msg(1, 'd', PEER, THIRD)];
    expect(processor.filterMessages(list).map((m) => m.content)).toEqual(['b', 'c', 'd']);
    expect(processor.selectMessages(list).map((m) => m.content)).toEqual(['b', 'c']);
  });
});

describe('hashes, hex and relay statuses', () => {
  // Computes the same hash with BigInt, where nothing overflows or rounds, and reduces it after
  // each character. The last step reads the 32 bits as signed, so results from 2^31 up come out
  // negative.
  function reference(text: string): number {
    let h = 0n;
    for (const char of text) h = (31n * h + BigInt(char.charCodeAt(0))) % 2n ** 32n;
    return Number(BigInt.asIntN(32, h));
  }

  it.each([
    ['the empty text', ''],
    ['"abc"', 'abc'],
    ['a long text', 'x'.repeat(1000)],
    ['a message key', `${PEER}:0:3:${'QUJD'.repeat(200)}`],
  ])('hashes %s as 31h + c mod 2^32, read as signed', (_name, text) => {
    expect(hashText(text)).toBe(reference(text));
  });

  it('hashes a message over from, to, round and content', () => {
    // Worked through: 97, then 31 * 97 + 98 = 3105, then 31 * 3105 + 99 = 96354.
    expect(hashText('abc')).toBe(96354);
    expect(hashText('x'.repeat(1000))).toBeLessThan(0);
    const processor = new TestProcessor(config());
    expect(processor.hashMessage(msg(2, 'AQ=='))).toBe(hashText(`${PEER}:0:2:AQ==`));
  });

  // An odd last digit forms a byte of its own: "0a1" gives 0x0a and 0x01, not 0x00 and 0xa1 as
  // padding on the left would.
  it.each([
    ['0a1', [0x0a, 0x1]],
    ['FF00', [0xff, 0x00]],
    ['', []],
  ])('reads hex %j from the left in pairs', (hex, bytes) => {
    expect(new TestProcessor(config()).hexToBytes(hex)).toEqual(new Uint8Array(bytes));
  });

  it('reads a 64-digit group id as 32 bytes and refuses non-hex text', () => {
    const processor = new TestProcessor(config());
    expect(processor.hexToBytes(GROUP_ID)).toEqual(new Uint8Array(32).fill(0xff));
    expect(() => processor.hexToBytes('zz')).toThrow('Invalid hex text');
  });

  // The status is the text between the first and second colon, so a reason after it is cut off,
  // and a bare "END:" gives an empty status.
  it.each([
    ['END:SUCCESS', 'SUCCESS'],
    ['END:FAILED:participant disconnected', 'FAILED'],
    ['END:', ''],
  ])('reads the status of %j as %j', (content, status) => {
    expect(endStatus(content)).toBe(status);
  });

  // At 68 characters it is two longer than the member ids used here, so it can't equal one of
  // them.
  it('names the relay with 68 zeros', () => {
    expect(SYSTEM_PARTY_ID).toMatch(/^0{68}$/);
  });
});

/*
 * Exercises WebSocketManager against two kinds of peer: a relay started anew for each test, whose
 * faults can be switched on, and an in-process socket whose events a test raises by hand where
 * order or input size must be exact. Relay tests register parties and a group, record a manager's
 * events before it connects, and then poll that record until the expected event is there. Captured
 * log lines and a list of secrets are shared by all tests, reset before each one and compared
 * after it, so every test also checks that logging leaks none of them.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import { startRelay, type Relay } from '../../../test/support/relay';
import { ConnectionClosedError, ConnectionTimeoutError, RunInputLimitError } from '../errors';
import { MAX_RUN_INPUT_CODE_UNITS, SYSTEM_PARTY_ID } from '../wire';
import type { ProtocolMessage } from '../types';
import { importChannelKey, sealContent, toBase64 } from './contentCodec';
import { WebSocketManager, type WebSocketConstructor, type WebSocketLike } from './WebSocketManager';

/**
 * The event's name followed by the arguments it was emitted with, so a whole history can be
 * compared at once; an event without arguments is a list of one.
 */
type Recorded = [string, ...unknown[]];

interface Party {
  partyId: string;
  token: string;
}

let relay: Relay;
let logLines: string[];
/**
 * Starts each test with the channel key's text and grows by a token with each registration. A
 * token that a test makes up by hand is not added, so such a test has to look for it itself.
 */
let secrets: string[];

/**
 * One random key serves the whole run of these tests. Its bytes and its base64 text are both kept
 * because the manager accepts either form.
 */
const KEY = new Uint8Array(randomBytes(32));
const KEY_TEXT = toBase64(KEY);

beforeEach(async () => {
  relay = await startRelay();
  logLines = [];
  secrets = [KEY_TEXT];
  // Log output is collected instead of printed, both for tests that look for a line and for the
  // search for secrets after each test.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
});

afterEach(async () => {
  // Done here and not only in the tests, so that one that fails halfway leaves neither a faked
  // clock nor a replaced decrypt function to the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await relay.close();
  // Tokens, the channel key and the connection URL never reach a log line.
  const log = logLines.join('\n');
  for (const secret of secrets) expect(log).not.toContain(secret);
  expect(log).not.toContain('?token=');
});

async function post(path: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(relay.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // A refused request ends the test at its cause, rather than later as a timeout on an event that
  // could not come.
  expect(response.ok).toBe(true);
  return response.json();
}

async function register(): Promise<Party> {
  // The prefix and 32 random bytes make 66 hex digits, the length of a compressed public key.
  // Being random, ids do not collide between parties.
  const partyId = '02' + randomBytes(32).toString('hex');
  const reply = await post('/party/register', { party_id: partyId });
  secrets.push(reply.token);
  return { partyId, token: reply.token };
}

/** A two-party group whose keygen run starts once both are connected. */
async function pair(): Promise<{ groupId: string; a: Party; b: Party }> {
  const a = await register();
  const b = await register();
  const groupId = randomBytes(32).toString('hex');
  // The group has to exist before the second party can join it, so the two calls are awaited in
  // turn.
  await post('/group/create', { group_id: groupId, n: 2, t: 2, timeout: 60 }, a.token);
  await post('/group/join', { group_id: groupId }, b.token);
  return { groupId, a, b };
}

/**
 * Debug logging is on unless a test turns it off, so the search for secrets after each test covers
 * the debug lines too.
 */
function manager(debug = true): WebSocketManager {
  return new WebSocketManager(relay.wsUrl, debug, { WebSocket });
}

/**
 * Has to be called before connect if "connected" is to be seen. Each call adds its own listeners
 * and returns its own list, so a second recorder on the same manager starts empty while the first
 * goes on filling.
 */
function record(mgr: WebSocketManager): Recorded[] {
  const events: Recorded[] = [];
  for (const name of ['connected', 'disconnected', 'error', 'message']) {
    mgr.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  return events;
}

function messagesOf(events: Recorded[]): ProtocolMessage[] {
  return events.filter((e) => e[0] === 'message').map((e) => e[1] as ProtocolMessage);
}

/**
 * Checks every 5 ms and names what was awaited when time runs out. The wait uses setTimeout, so
 * this must not be left waiting while that timer is faked: the pause would end only if the test
 * moved the clock.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A pause for proving that something does not happen: a late or unwanted event gets 50 ms to turn
 * up before the record is compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * The given fields are spread last and so win over the defaults. The timestamp is taken anew on
 * each call, which is why a comparison with a second such record has to leave it open.
 */
function message(groupId: string, from: string, fields: Partial<ProtocolMessage> = {}): ProtocolMessage {
  return {
    group_id: groupId,
    from_id: from,
    to_id: '0',
    content: 'aGVsbG8=',
    round: 1,
    timestamp: new Date().toISOString(),
    ...fields,
  };
}

/** Two connected managers in one started run: a sends, b listens. */
async function connectedPair(withKey: boolean) {
  const { groupId, a, b } = await pair();
  const ma = manager();
  const mb = manager();
  ma.setOwnPartyId(a.partyId);
  mb.setOwnPartyId(b.partyId);
  if (withKey) {
    // One side gets the key as text and the other as bytes. What a seals can be opened by b only
    // if both forms lead to the same key.
    await ma.setEncryptionKey(KEY_TEXT);
    await mb.setEncryptionKey(KEY);
  }
  const eventsA = record(ma);
  const eventsB = record(mb);
  await mb.connect(groupId, 'keygen', b.token);
  await ma.connect(groupId, 'keygen', a.token);
  // The first message on each side is the relay's "start". Waiting for it on both means the run is
  // under way, and tests then count events from that point.
  await until(() => messagesOf(eventsA).length > 0 && messagesOf(eventsB).length > 0, 'start');
  return { groupId, a, b, ma, mb, eventsA, eventsB };
}

/** The sealed round-3 form: envelope around the base64 of a gzip stream. */
function openRound3(content: string): string {
  // Undoes the layers from the outside in: base64 envelope, decryption, base64 of the gzip stream,
  // inflation.
  return gunzipSync(Buffer.from(openEnvelope(content).toString('utf8'), 'base64')).toString('utf8');
}

/**
 * The envelope is a 12-byte nonce, the ciphertext and a 16-byte tag, so a one-byte text takes 29
 * bytes before base64. Node's own cipher opens it, not the codec used for sealing, so a change
 * made to both halves of that codec would still be noticed here.
 */
function openEnvelope(content: string): Buffer {
  const envelope = Buffer.from(content, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', KEY, envelope.subarray(0, 12));
  decipher.setAuthTag(envelope.subarray(envelope.length - 16));
  // The tag is checked in final(), which throws if the key or a byte is wrong, so a returned text
  // has also been authenticated.
  return Buffer.concat([decipher.update(envelope.subarray(12, envelope.length - 16)), decipher.final()]);
}

describe('connecting', () => {
  it('opens, emits "connected" and is connected', async () => {
    const { groupId, a } = await pair();
    const mgr = manager();
    const events = record(mgr);
    await mgr.connect(groupId, 'keygen', a.token);
    expect(events).toEqual([['connected']]);
    expect(mgr.isConnected()).toBe(true);
    expect(mgr.isConnecting).toBe(false);
    expect(relay.connectionCount()).toBe(1);
    await mgr.disconnect();
  });

  it('times out after 10 000 ms against a relay that never answers the upgrade', async () => {
    const { groupId, a } = await pair();
    relay.faults.upgrade = 'hang';
    const mgr = manager();
    const events = record(mgr);
    // Only these two timers are faked, and before connect is called, so that its time limit runs
    // on the faked clock while socket traffic and promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempt = mgr.connect(groupId, 'keygen', a.token);
    // The handler is attached at once, because the promise rejects while the clock is being moved;
    // without it that would count as an unhandled rejection.
    const outcome = attempt.catch((error: unknown) => error);

    // One millisecond short of the limit nothing may have happened; the next one ends the attempt.
    // Together the two steps pin the limit to exactly 10 000 ms.
    vi.advanceTimersByTime(9999);
    expect(events).toEqual([]);
    expect(mgr.isConnecting).toBe(true);

    vi.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ConnectionTimeoutError);
    expect((error as Error).message).toBe('WebSocket connection timeout after 10000ms');
    // The emitted error and the rejected one have to match, and there is no "disconnected", since
    // this connection was never open.
    expect(events).toEqual([['error', error]]);
    expect(mgr.ws).toBeNull();
    expect(mgr.isConnecting).toBe(false);
    expect(logLines.some((l) => l.includes('ERROR (WebSocket): Connection timeout after 10 seconds'))).toBe(
      true,
    );

    // The manager is idle again: the next attempt opens normally.
    vi.useRealTimers();
    relay.faults.upgrade = null;
    await mgr.connect(groupId, 'keygen', a.token);
    // Leaves time for a late event from the abandoned first socket. The slice below skips the
    // timeout error, so anything besides "connected" would show.
    await settle();
    expect(events.slice(1)).toEqual([['connected']]);
    await mgr.disconnect();
  });

  it.each([
    ['an unknown token', () => 'not-a-token'],
    [
      'an HTTP error answer',
      (p: Party) => {
        relay.faults.upgrade = { status: 503 };
        return p.token;
      },
    ],
  ])('reports a refused upgrade (%s) as "error" then "disconnected"', async (_name, tokenFor) => {
    const { groupId, a } = await pair();
    const mgr = manager();
    const events = record(mgr);
    const error = await mgr.connect(groupId, 'keygen', tokenFor(a)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionClosedError);
    expect((error as Error).message).toBe('WebSocket connection closed: 0 Connection failed');
    // The rejection can reach the test before "disconnected" has been emitted, so the second event
    // is waited for before the order is compared.
    await until(() => events.length === 2, 'disconnected');
    expect(events).toEqual([['error', error], ['disconnected']]);
    expect(mgr.isConnected()).toBe(false);
  });

  it('completes at once without a second socket while an attempt is opening', async () => {
    const { groupId, a, b } = await pair();
    const mgr = manager();
    const first = mgr.connect(groupId, 'keygen', a.token);
    const socket = mgr.ws;
    // Group, kind of run and token all differ on purpose: the call resolves without using any of
    // them, and the first attempt keeps the one socket.
    await mgr.connect('other-group', 'sign', b.token);
    expect(mgr.ws).toBe(socket);
    await first;
    expect(relay.connectionCount()).toBe(1);
    await mgr.disconnect();
  });

  it('disconnects without "disconnected", keeps the key, and a closed-by-relay socket reports it', async () => {
    const { groupId, a, b, ma, mb, eventsA, eventsB } = await connectedPair(true);
    await ma.disconnect();
    await settle();
    // A close the caller asked for raises no "disconnected"; the event is left for a connection
    // that ends from the other side, as the second half of this test shows.
    expect(eventsA.some((e) => e[0] === 'disconnected')).toBe(false);
    expect(ma.isConnected()).toBe(false);
    expect(ma.cryptoKey).not.toBeNull();
    // The run ended when a left; b hears the relay's closing message.
    await until(() => messagesOf(eventsB).some((m) => m.content.startsWith('END:')), 'END');

    // Set before b reconnects, so that it applies to the new connection: the first frame sent to b
    // will be its last.
    relay.faults.closeAfter({ partyId: b.partyId, frames: 1 });
    await mb.disconnect();
    // A new recorder, so that nothing from b's first connection can satisfy the wait below.
    const events = record(mb);
    await mb.connect(groupId, 'keygen', b.token);
    // The run starts only once both are connected, and its "start" is the frame that sets off the
    // closing, so a has to come back too.
    await ma.connect(groupId, 'keygen', a.token);
    // b's connection is closed by the relay after its "start" frame.
    await until(() => events.some((e) => e[0] === 'disconnected'), 'disconnected');
    await ma.disconnect();
  });

  it('fails a pending attempt on disconnect and lets no stale timer touch the next connection', async () => {
    const { groupId, a } = await pair();
    relay.faults.upgrade = 'hang';
    const mgr = manager();
    const events = record(mgr);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The relay never answers, so this attempt is still pending when disconnect is called, and its
    // 10-second timer has been set on the faked clock.
    const stale = mgr.connect(groupId, 'keygen', a.token).catch((e: unknown) => e);
    await mgr.disconnect();
    const error = await stale;
    expect(error).toBeInstanceOf(ConnectionClosedError);
    expect(mgr.isConnecting).toBe(false);

    relay.faults.upgrade = null;
    await mgr.connect(groupId, 'keygen', a.token);
    // Twice the time limit passes at once. Had the timer of either attempt been left running, it
    // would fire here and end the open connection.
    vi.advanceTimersByTime(20_000);
    expect(mgr.isConnected()).toBe(true);
    // The attempt given up by disconnect rejects its own promise but emits no "error"; only the
    // second connection shows in the record.
    expect(events).toEqual([['connected']]);
    await mgr.disconnect();
  });
});

/** A socket that opens (or, when told, closes) on the next turn, and keeps what it was asked for. */
class FakeSocket implements WebSocketLike {
  /**
   * These settings belong to the class, because the manager creates the socket itself and a test
   * has no instance to configure beforehand. They outlast a test, so each group using this class
   * has to set them again.
   */
  static urls: string[] = [];
  static closeBeforeOpen = false;
  static closeReason = '';
  static last: FakeSocket;
  /**
   * Follows the WebSocket standard: 0 is connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: any) => void) | null = null;
  onmessage: ((event: any) => void) | null = null;
  onclose: ((event: any) => void) | null = null;
  onerror: ((event: any) => void) | null = null;
  constructor(url: string) {
    FakeSocket.urls.push(url);
    FakeSocket.last = this;
    // The outcome waits for a later turn because the handlers can be assigned only after the
    // constructor has returned.
    setTimeout(() => {
      if (FakeSocket.closeBeforeOpen) {
        this.readyState = 3;
        // Only the close handler is called, with no error before it, which is how the tests reach
        // a close without a socket error. Code 1006 stands for a connection that ended without a
        // closing handshake.
        this.onclose?.({ code: 1006, reason: FakeSocket.closeReason });
      } else {
        this.readyState = 1;
        this.onopen?.({});
      }
    }, 0);
  }
  send(): void {}
  /**
   * Changes the state but calls no close handler, so a manager that disconnects must not depend on
   * hearing one.
   */
  close(): void {
    this.readyState = 3;
  }
}

describe('connection URL and socket failures', () => {
  beforeEach(() => {
    FakeSocket.urls = [];
    FakeSocket.closeBeforeOpen = false;
    FakeSocket.closeReason = '';
  });

  it('percent-encodes the group id and the token, and drops a trailing "/" of the base', async () => {
    const mgr = new WebSocketManager('wss://relay.test/', false, { WebSocket: FakeSocket });
    // Each character here would change the URL if left as it is: "/" would add a path segment, "?"
    // and "#" would end the path early, and "&" would start another parameter.
    await mgr.connect('a/b?c#d', 'sign', 'to ken&x=1/ü');
    expect(FakeSocket.urls).toEqual([
      'wss://relay.test/ws/a%2Fb%3Fc%23d/sign?token=to%20ken%26x%3D1%2F%C3%BC',
    ]);
    await mgr.disconnect();
  });

  it('reports the close reason of a socket closed before opening as plain text', async () => {
    FakeSocket.closeBeforeOpen = true;
    // A close reason is text from the other side. The override, the control character and the
    // zero-width space go, while the ordinary blank before "away" stays.
    FakeSocket.closeReason = '\u202Egone\u0007\u200B away';
    const mgr = new WebSocketManager('wss://relay.test', false, { WebSocket: FakeSocket });
    const error = await mgr.connect('ab', 'keygen', 'secret-token').catch((e: unknown) => e);
    expect((error as Error).message).toBe('WebSocket connection closed: 1006 gone away');
  });

  it('reports a close before opening as "error" alone', async () => {
    FakeSocket.closeBeforeOpen = true;
    const mgr = new WebSocketManager('wss://relay.test', false, { WebSocket: FakeSocket });
    const events = record(mgr);
    const error = await mgr.connect('ab', 'keygen', 'secret-token').catch((e: unknown) => e);
    // An empty reason becomes "Unknown reason" in the error, while the log line keeps it as the
    // empty text it was.
    expect((error as Error).message).toBe('WebSocket connection closed: 1006 Unknown reason');
    await settle();
    expect(events).toEqual([['error', error]]);
    expect(logLines.some((l) => l.includes('Connection closed before opening code=1006 reason=""'))).toBe(
      true,
    );
  });

  it.each([
    [
      'a URL the WebSocket refuses',
      'not a url',
      WebSocket as WebSocketConstructor,
      'SyntaxError: Invalid URL: <url>',
    ],
    [
      'no WebSocket implementation',
      'ws://127.0.0.1:9',
      undefined,
      'Error: No WebSocket implementation available',
    ],
  ])(
    'fails with a plain error and no event for %s, without quoting the token',
    async (_n, base, Impl, text) => {
      const mgr = new WebSocketManager(base, false, { WebSocket: Impl });
      const events = record(mgr);
      const error = await mgr.connect('ab', 'keygen', 'secret-token-123').catch((e: unknown) => e);
      // The socket's constructor may quote the URL it refuses, and that URL carries the token, so
      // the error is expected to show a placeholder in its place.
      expect((error as Error).message).toBe(`Failed to create WebSocket: ${text}`);
      expect((error as Error).message).not.toContain('secret-token-123');
      // No socket came into being, so the rejected promise is the only report, and the manager has
      // to be free for another attempt.
      expect(events).toEqual([]);
      expect(mgr.isConnecting).toBe(false);
    },
  );
});

describe('sending', () => {
  it('keeps the newest 100 of 101 messages queued before open and sends them in order', async () => {
    const { groupId, a, b } = await pair();
    const mb = manager();
    const eventsB = record(mb);
    // The receiver connects first, so that it is already listening when the sender's queue is
    // emptied.
    await mb.connect(groupId, 'keygen', b.token);

    const ma = manager(false);
    // Sending before a connection exists resolves and queues the message. With 101 messages for
    // 100 places, m0 is dropped and m1 to m100 remain, which gives exactly one warning.
    for (let i = 0; i < 101; i++) await ma.sendMessage(message(groupId, a.partyId, { content: `m${i}` }));
    expect(ma.messageQueue).toHaveLength(100);
    const warnings = logLines.filter((l) => l.includes('WARN  (WebSocket): Message queue full'));
    expect(warnings).toEqual([
      expect.stringMatching(/Message queue full, dropping oldest message maxSize=100$/),
    ]);

    await ma.connect(groupId, 'keygen', a.token);
    expect(ma.messageQueue).toHaveLength(0);
    const expected = Array.from({ length: 100 }, (_, i) => `m${i + 1}`);
    // One more than the queue held: b also receives the relay's "start", which the filter on the
    // sender leaves out below.
    await until(() => messagesOf(eventsB).length >= 101, 'queued messages');
    expect(relay.frames.map((f) => f.content)).toEqual(expected);
    expect(
      messagesOf(eventsB)
        .filter((m) => m.from_id === a.partyId)
        .map((m) => m.content),
    ).toEqual(expected);
    await ma.disconnect();
    await mb.disconnect();
  });

  it('sends a copy: the caller’s record is unchanged and the frame keys keep their order', async () => {
    const { groupId, a, ma, mb } = await connectedPair(true);
    const original = message(groupId, a.partyId, { round: 3, content: 'cm91bmQgdGhyZWU=' });
    // A shallow copy is enough, as the fields are plain texts and numbers. Round 3 with a key is
    // the case that changes the content most, being both compressed and sealed.
    const before = { ...original };
    await ma.sendMessage(original);
    expect(original).toEqual(before);
    await until(() => relay.frames.length === 1, 'frame');
    const frame = relay.frames[0];
    expect(frame.content).not.toBe(before.content);
    expect(openRound3(frame.content)).toBe(before.content);
    await ma.disconnect();
    await mb.disconnect();
  });

  it('forgets queued output on disconnect', async () => {
    const mgr = manager();
    // With no connection and no key the message simply waits in the queue, which gives disconnect
    // something to clear.
    await mgr.sendMessage(message('ab', 'cd'));
    expect(mgr.messageQueue).toHaveLength(1);
    await mgr.disconnect();
    expect(mgr.messageQueue).toHaveLength(0);
  });

  it('refuses a second encryption while one is under way and fails the send', async () => {
    const mgr = manager();
    await mgr.setEncryptionKey(KEY);
    // Deliberately not awaited: the next call has to come while this encryption is still under
    // way.
    const first = mgr.sendMessage(message('ab', 'cd'));
    await expect(mgr.sendMessage(message('ab', 'cd', { content: 'b3RoZXI=' }))).rejects.toThrow(
      'Recursive encryption detected',
    );
    await first;
    // The refused send leaves nothing behind, and the first one completes as if the second had not
    // been made.
    expect(mgr.messageQueue).toHaveLength(1);
    expect(logLines.some((l) => l.includes('Failed to encrypt message'))).toBe(true);
  });
});

describe('receiving', () => {
  it('drops its own echoes and unwraps {type: "message"} records', async () => {
    const { groupId, a, b, ma, mb, eventsA } = await connectedPair(false);
    const before = messagesOf(eventsA).length;
    // Both frames go to a. The first bears a's own id and has to be dropped; the second comes from
    // b inside a wrapper and has to arrive as the bare record.
    relay.sendRaw(a.partyId, JSON.stringify(message(groupId, a.partyId, { content: 'b3du' })));
    relay.sendRaw(a.partyId, JSON.stringify({ type: 'message', message: message(groupId, b.partyId) }));
    await until(() => messagesOf(eventsA).length > before, 'message');
    await settle();
    expect(messagesOf(eventsA).slice(before)).toEqual([
      message(groupId, b.partyId, { timestamp: expect.any(String) }),
    ]);
    expect(logLines.some((l) => l.includes('Ignoring own message (loop prevention)'))).toBe(true);
    await ma.disconnect();
    await mb.disconnect();
  });

  it('restores a sealed round-3 content of several hundred kilobytes exactly', async () => {
    const { groupId, a, ma, mb, eventsB } = await connectedPair(true);
    // 300 000 random bytes give 400 000 base64 characters. Random data compresses badly, so the
    // sealed frame stays large as well.
    const content = randomBytes(300_000).toString('base64');
    await ma.sendMessage(message(groupId, a.partyId, { round: 3, content }));
    await until(() => messagesOf(eventsB).some((m) => m.round === 3), 'round-3 message');
    expect(messagesOf(eventsB).find((m) => m.round === 3)!.content).toBe(content);
    // On the wire: sealed, and inside the envelope a gzip stream of the content.
    expect(openRound3(relay.frames[0].content)).toBe(content);
    await ma.disconnect();
    await mb.disconnect();
  });

  it.each([
    ['an empty content', ''],
    ['a content that is not gzip', 'cGxhaW4gcm91bmQgdGhyZWU='],
    ['a content that is itself gzip', gzipSync('inner text').toString('base64')],
  ])('without a key, sends and receives a round-3 message with %s as it is', async (_name, content) => {
    const { groupId, a, ma, mb, eventsB } = await connectedPair(false);
    await ma.sendMessage(message(groupId, a.partyId, { round: 3, content }));
    await until(() => messagesOf(eventsB).some((m) => m.round === 3), 'round-3 message');
    // Neither compressed nor sealed on the wire, and not inflated on receipt: both sides agree.
    expect(relay.frames[0].content).toBe(content);
    expect(messagesOf(eventsB).find((m) => m.round === 3)!.content).toBe(content);
    await ma.disconnect();
    await mb.disconnect();
  });

  // Three ways for a frame not to open: one bit of the tag changed, a key the receiver does not
  // hold, and a text too short to contain a nonce and a tag.
  it.each([
    ['an altered tag', async (text: string) => flip(await sealContent(await importChannelKey(KEY), text))],
    [
      'another key',
      async (text: string) => sealContent(await importChannelKey(new Uint8Array(randomBytes(32))), text),
    ],
    ['a text that is no envelope', async () => 'c2hvcnQ='],
  ])('drops a frame sealed with %s without an event', async (_name, seal) => {
    const { groupId, a, b, ma, mb, eventsB } = await connectedPair(true);
    const before = eventsB.length;
    relay.sendRaw(
      b.partyId,
      JSON.stringify(message(groupId, a.partyId, { content: await seal('aGVsbG8=') })),
    );
    // A frame that does open follows the damaged one. Its arrival shows that the connection and
    // the key still work, and marks the point by which the first would have been emitted.
    const good = await sealContent(await importChannelKey(KEY), 'Z29vZA==');
    relay.sendRaw(b.partyId, JSON.stringify(message(groupId, a.partyId, { content: good })));
    await until(() => eventsB.length > before, 'good message');
    await settle();
    expect(eventsB.slice(before)).toEqual([['message', expect.objectContaining({ content: 'Z29vZA==' })]]);
    expect(logLines.some((l) => l.includes('ERROR (WebSocket): Failed to decrypt message'))).toBe(true);
    await ma.disconnect();
    await mb.disconnect();
  });

  it('lets "start", "END:" and the "DONE" notice through in clear text while a key is set', async () => {
    const { groupId, a, b, ma, mb, eventsA, eventsB } = await connectedPair(true);
    expect(messagesOf(eventsA)[0]).toMatchObject({ from_id: SYSTEM_PARTY_ID, content: 'start', round: 0 });

    // A member's "start" is not the relay's: it must be sealed, so the plain one is dropped.
    relay.sendRaw(b.partyId, JSON.stringify(message(groupId, a.partyId, { content: 'start', round: 0 })));
    // Awaited before the notices below, so that the sealed frame is the first the relay receives
    // and wire[0] is known to be this one.
    await ma.sendMessage(message(groupId, a.partyId, { content: 'c2VhbGVk' }));
    const done = (from: string) =>
      message(groupId, from, { to_id: SYSTEM_PARTY_ID, content: 'DONE', round: 5 });
    // The relay ends the run with "END:SUCCESS" once both members have sent this notice. It has to
    // read the notice itself and holds no key, so the content must not be sealed.
    await ma.sendMessage(done(a.partyId));
    await mb.sendMessage(done(b.partyId));

    await until(() => messagesOf(eventsB).some((m) => m.content === 'END:SUCCESS'), 'END:SUCCESS');
    await until(() => messagesOf(eventsA).some((m) => m.content === 'END:SUCCESS'), 'END:SUCCESS');
    // Exactly three: the relay's "start", the sealed message and the end. The member's plain
    // "start" would have made a fourth.
    await until(() => messagesOf(eventsB).length === 3, 'sealed message');
    // Plain frames are emitted at once, decrypted ones when decryption ends: order may differ.
    expect(
      messagesOf(eventsB)
        .map((m) => m.content)
        .sort(),
    ).toEqual(['END:SUCCESS', 'c2VhbGVk', 'start']);
    const wire = relay.frames.map((f) => f.content);
    expect(wire[0]).not.toBe('c2VhbGVk');
    expect(openEnvelope(wire[0]).toString('utf8')).toBe('c2VhbGVk');
    expect(wire.slice(1)).toEqual(['DONE', 'DONE']);
    expect(
      logLines.some((l) => l.includes('INFO  (WebSocket): Received END message content="END:SUCCESS"')),
    ).toBe(true);
    await ma.disconnect();
    await mb.disconnect();
  });

  it.each([
    ['text that is not JSON', '\u202E{oops', 'Failed to parse WebSocket message', true],
    ['null', 'null', 'Invalid ProtocolMessage received', false],
    ['a bare number', '42', 'Invalid ProtocolMessage received', false],
    [
      'a wrapped record without timestamp',
      '{"type":"message","message":{"group_id":"g","from_id":"f","to_id":"0","content":"x","round":1}}',
      'Invalid ProtocolMessage received',
      false,
    ],
    [
      'a round given as text',
      '{"group_id":"g","from_id":"f","to_id":"0","content":"x","round":"1","timestamp":"t"}',
      'Invalid ProtocolMessage received',
      false,
    ],
  ])('logs %s clearly and goes on', async (_name, text, line, emitsError) => {
    const { groupId, a, b, ma, mb, eventsB } = await connectedPair(false);
    const before = eventsB.length;
    relay.sendRaw(b.partyId, text);
    // A valid frame follows the bad one, so the test sees both that the connection goes on and
    // where the effects of the bad frame end.
    relay.sendRaw(b.partyId, JSON.stringify(message(groupId, a.partyId, { content: 'YWZ0ZXI=' })));
    await until(() => messagesOf(eventsB.slice(before)).length === 1, 'next message');
    const after = eventsB.slice(before);
    // Text that cannot be parsed raises an "error" event; a record that parses but has the wrong
    // shape is only logged.
    expect(after.map((e) => e[0])).toEqual(emitsError ? ['error', 'message'] : ['message']);
    if (emitsError) {
      // Its message does not quote the frame, as the parser's own would.
      expect(after[0][1]).toBeInstanceOf(SyntaxError);
      expect((after[0][1] as Error).message).toBe('WebSocket frame is not valid JSON');
    }
    expect(logLines.some((l) => l.includes(`ERROR (WebSocket): ${line}`))).toBe(true);
    expect(mb.isConnected()).toBe(true);
    await ma.disconnect();
    await mb.disconnect();
  });

  it.each([
    ['protocol content on round 3', { round: 3, content: 'H4sIAAAAAAAAA0tMTAQAgcLwXgQAAAA=' }, 'refused'],
    ['protocol content on round 1', { round: 1, content: 'aGVsbG8=' }, 'refused'],
    ['its "END:" on a round other than 0', { round: 5, content: 'END:SUCCESS' }, 'passed on'],
    ['its "start"', { round: 0, content: 'start' }, 'passed on'],
  ])('from the relay, %s is %s', async (_name, fields, verdict) => {
    const { groupId, b, ma, mb, eventsB } = await connectedPair(true);
    const before = eventsB.length;
    // The frame is in clear text although a key is set. The relay's own notices are let through
    // that way, which is why protocol content under the relay's id has to be refused separately.
    relay.sendRaw(
      b.partyId,
      JSON.stringify(message(groupId, SYSTEM_PARTY_ID, { ...fields, to_id: b.partyId })),
    );
    await until(() => eventsB.length > before, 'an event');
    await settle();
    const after = eventsB.slice(before);
    if (verdict === 'refused') {
      // Refused means an "error" event and no message, unlike a member's frame that does not open,
      // which is dropped with a log line alone.
      expect(after.map((e) => e[0])).toEqual(['error']);
      expect((after[0][1] as Error).message).toBe(
        `Invalid message: the relay sent content on protocol round ${fields.round}`,
      );
    } else {
      expect(after).toEqual([['message', expect.objectContaining(fields)]]);
    }
    await ma.disconnect();
    await mb.disconnect();
  });

  it('drops a binary frame with a log line', async () => {
    // A small server of the test's own, since it has to send a binary frame. Port 0 lets the
    // system choose a free port, which is read back below.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      // The ws library sends a Buffer as a binary frame and a string as a text frame. The binary
      // one goes first, so the message that arrives shows it has already been dealt with.
      socket.send(Buffer.from([1, 2, 3]));
      socket.send(JSON.stringify(message('g', 'peer')));
    });
    const { port } = server.address() as { port: number };
    const mgr = new WebSocketManager(`ws://127.0.0.1:${port}`, false, { WebSocket });
    const events = record(mgr);
    await mgr.connect('g', 'keygen', 't');
    await until(() => messagesOf(events).length === 1, 'message');
    expect(events.map((e) => e[0])).toEqual(['connected', 'message']);
    expect(logLines.some((l) => /Unsupported message data type dataType="(Buffer|Uint8Array)"/.test(l))).toBe(
      true,
    );
    await mgr.disconnect();
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('opening sealed frames', () => {
  const PEER = `03${'22'.repeat(32)}`;

  async function receiving(): Promise<{
    mgr: WebSocketManager;
    events: Recorded[];
    deliver: (text: string) => void;
  }> {
    // The hook that resets this setting belongs to another group of tests, so it is set here
    // before a socket is made.
    FakeSocket.closeBeforeOpen = false;
    const mgr = new WebSocketManager('ws://relay.test', false, { WebSocket: FakeSocket });
    await mgr.setEncryptionKey(KEY);
    const events = record(mgr);
    await mgr.connect('ab', 'keygen', 'token');
    const socket = FakeSocket.last;
    // Calls the handler directly and returns at once, so several frames can be handed over within
    // one turn. It stays bound to the first socket; after a reconnect, frames have to go through
    // FakeSocket.last.
    return { mgr, events, deliver: (text) => socket.onmessage?.({ data: text }) };
  }

  it('opens and inflates frames that arrive together one at a time, in their order', async () => {
    const { mgr, events, deliver } = await receiving();
    const key = await importChannelKey(KEY);
    // Each content is one digit repeated 400 000 times: small when compressed, large once
    // inflated, and easy to tell apart when the order is compared.
    const contents = [0, 1, 2, 3].map((i) => `${i}`.repeat(400_000));
    const frames = await Promise.all(
      contents.map(async (content) =>
        JSON.stringify(
          message('ab', PEER, {
            round: 3,
            content: await sealContent(key, gzipSync(content).toString('base64')),
          }),
        ),
      ),
    );
    // How many messages were out when each decryption began: none before the first, and each
    // later one waits for the one before it.
    const outAtDecrypt: number[] = [];
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'decrypt').mockImplementation((...args) => {
      outAtDecrypt.push(messagesOf(events).length);
      return decrypt(...args);
    });
    for (const frame of frames) deliver(frame);
    await until(() => messagesOf(events).length === 4, 'four messages');
    // Before decryption number n begins, n messages are already out. Frames opened side by side
    // would show zeros here instead.
    expect(outAtDecrypt).toEqual([0, 1, 2, 3]);
    expect(messagesOf(events).map((m) => m.content)).toEqual(contents);
    await mgr.disconnect();
  });

  it('counts every frame whole as it arrives, used or not, and refuses the run once past its cap', async () => {
    const { mgr, events, deliver } = await receiving();
    const key = await importChannelKey(KEY);
    const opens = JSON.stringify(message('ab', PEER, { content: await sealContent(key, 'b3BlbnM=') }));
    const unopened = JSON.stringify(message('ab', PEER, { content: 'c2VhbGVkIGVsc2V3aGVyZQ==' }));
    const misshapen = JSON.stringify({ ...message('ab', PEER), round: '2' });
    const texts = [opens, unopened, misshapen];
    // A binary frame counts its bytes, as a buffer (Node) or a blob (browsers).
    const binary = [new Uint8Array(1000), new Blob([new Uint8Array(500)])];
    // The sum starts at 1500 for the two binary frames, 1000 bytes and 500. The filler added below
    // then brings the total to the cap exactly.
    const used = texts.reduce((sum, text) => sum + text.length, 1500);
    // Text that is not JSON takes the run exactly to its cap.
    texts.push('x'.repeat(MAX_RUN_INPUT_CODE_UNITS - used));
    for (const data of binary) FakeSocket.last.onmessage?.({ data });
    for (const text of texts) deliver(text);
    await until(() => messagesOf(events).length === 1, 'the frame that opens');
    await settle();
    // Reaching the cap is still allowed. Only one of these frames led to a message, yet all of
    // them were counted, including the binary ones and those with the wrong shape.
    expect(mgr.runInput).toBe(MAX_RUN_INPUT_CODE_UNITS);
    expect(events.filter((e) => e[1] instanceof RunInputLimitError)).toEqual([]);

    // One unit more refuses the run, once; what follows is dropped unread, without a log line.
    deliver('{');
    // This frame opened without trouble earlier, so its absence now shows that the run is refused
    // and not that the frame is bad.
    deliver(opens);
    deliver('not json either');
    await settle();
    const refusals = events.filter((e) => e[1] instanceof RunInputLimitError);
    expect(refusals).toHaveLength(1);
    expect(refusals[0][1]).toMatchObject({
      code: 'INVALID_MESSAGE',
      message: `Run stopped: its messages passed ${MAX_RUN_INPUT_CODE_UNITS} bytes`,
      context: { limit: MAX_RUN_INPUT_CODE_UNITS },
    });
    const lines = logLines.length;
    deliver('{also not json');
    await settle();
    // A refused run also stays quiet: bad text would normally log a parse failure, but here the
    // number of lines must not change.
    expect(logLines).toHaveLength(lines);
    expect(messagesOf(events)).toHaveLength(1);

    // The count is the run's, not the socket's: a new socket of the same run is still refused, and
    // only the next run begins at nothing.
    await mgr.disconnect();
    await mgr.connect('ab', 'keygen', 'token');
    FakeSocket.last.onmessage?.({ data: opens });
    await settle();
    expect(messagesOf(events)).toHaveLength(1);
    // Clears both the count and the refusal. Afterwards runInput holds this one frame's length and
    // nothing from before, and the same frame is handed on again.
    mgr.beginRun();
    FakeSocket.last.onmessage?.({ data: opens });
    await until(() => messagesOf(events).length === 2, 'a frame of the next run');
    expect(mgr.runInput).toBe(opens.length);
    await mgr.disconnect();
  });

  it('counts what inflating a round-3 content adds, and hands nothing on past the cap', async () => {
    const { mgr, events, deliver } = await receiving();
    const key = await importChannelKey(KEY);
    // Each content is a letter followed by 3 MiB of the same character, so it shrinks to a few
    // kilobytes on the wire. The letter tells which frames got through.
    const inflating = async (tag: string) =>
      JSON.stringify(
        message('ab', PEER, {
          round: 3,
          content: await sealContent(key, gzipSync(tag + 'A'.repeat(3 * 1024 * 1024)).toString('base64')),
        }),
      );
    const frames = await Promise.all(['a', 'b', 'c'].map(inflating));
    // Each frame is a few kilobytes: only their inflation passes the cap.
    expect(frames.reduce((sum, text) => sum + text.length, 0)).toBeLessThan(100_000);
    for (const frame of frames) deliver(frame);
    await until(() => events.some((e) => e[1] instanceof RunInputLimitError), 'the refusal');
    await settle();
    // Two inflated contents fit under the cap and the third passes it, so "c" is withheld although
    // it opened correctly. The error names the round as well as the limit.
    expect(messagesOf(events).map((m) => m.content[0])).toEqual(['a', 'b']);
    expect(events.filter((e) => e[0] === 'error')).toEqual([
      ['error', expect.objectContaining({ context: { limit: MAX_RUN_INPUT_CODE_UNITS, round: 3 } })],
    ]);
    await mgr.disconnect();
  });

  it('logs a frame that fails the shape check by its shape alone, never its text', async () => {
    const { mgr, deliver } = await receiving();
    // Twenty fields on top of the record's own six make 26. The log line names eight of them and
    // sums up the others as "18 more", so a frame with many fields cannot stretch it.
    const fields = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`extra${i}`, i]));
    deliver(
      JSON.stringify({ ...message('ab', PEER, { content: 'A'.repeat(200_000) }), round: '3', ...fields }),
    );
    await until(() => logLines.some((l) => l.includes('Invalid ProtocolMessage received')), 'the log line');
    const line = logLines.find((l) => l.includes('Invalid ProtocolMessage received'))!;
    expect(line.length).toBeLessThan(400);
    // A text is shown by its type and length, which is enough to find the wrong field, here a
    // round given as text, without repeating what the peer sent.
    expect(line).toContain('content: string(200000)');
    expect(line).toContain('round: string(1)');
    expect(line).toContain('18 more');
    expect(line).not.toContain('AAAA');
    await mgr.disconnect();
  });
  it('does not hold the next connection’s frames behind one of the last connection that never opens', async () => {
    const { mgr, events } = await receiving();
    const key = await importChannelKey(KEY);
    const frame = async (content: string) =>
      JSON.stringify(message('ab', PEER, { content: await sealContent(key, content) }));
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    let calls = 0;
    vi.spyOn(crypto.subtle, 'decrypt').mockImplementation((...args) =>
      calls++ === 0 ? new Promise<ArrayBuffer>(() => {}) : decrypt(...args),
    );
    FakeSocket.last.onmessage?.({ data: await frame('c3R1Y2s=') });
    // Disconnecting has to happen while that frame is being opened. One that had not yet begun
    // would not test the same thing.
    await until(() => calls === 1, 'the first frame to be opening');
    await mgr.disconnect();
    await mgr.connect('ab', 'keygen', 'token');
    FakeSocket.last.onmessage?.({ data: await frame('bmV4dA==') });
    await until(() => messagesOf(events).length === 1, 'the next connection’s frame');
    expect(messagesOf(events)[0].content).toBe('bmV4dA==');
    await mgr.disconnect();
  });

  it('refuses the run at the frame that passes its cap, though the frames before it wait to be opened', async () => {
    const { mgr, events, deliver } = await receiving();
    const key = await importChannelKey(KEY);
    // Base64 makes the sealed text a third longer, so each frame is a little over 4/9 of the cap.
    // Two come to about 8/9 and fit; the third brings the total to about 12/9 and passes it.
    const sealed = await sealContent(key, 'A'.repeat(MAX_RUN_INPUT_CODE_UNITS / 3));
    const frame = (round: number) => JSON.stringify(message('ab', PEER, { round, content: sealed }));
    // Handed over in one go: none has begun to be opened when the next comes.
    for (const round of [1, 2, 4]) deliver(frame(round));
    await until(() => events.some((e) => e[0] === 'error'), 'the refusal');
    await settle();
    const errors = events.filter((e) => e[0] === 'error').map((e) => e[1]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(RunInputLimitError);
    // The run is refused whole: what was waiting is not handed on either.
    expect(messagesOf(events)).toEqual([]);
    await mgr.disconnect();
  });
});

describe('channel key', () => {
  it('refuses a key of the wrong length and keeps the previous one', async () => {
    const mgr = manager();
    await mgr.setEncryptionKey(KEY_TEXT);
    const key = mgr.cryptoKey;
    await expect(mgr.setEncryptionKey(new Uint8Array(31))).rejects.toThrow(
      'Encryption key must be 32 bytes for AES-256-GCM',
    );
    await expect(mgr.setEncryptionKey('bm90IGJhc2U2NA')).rejects.toThrow();
    // The very same key object has to remain: a failed change, whether from bytes of the wrong
    // length or from a text that cannot be read, must not leave the manager without a key.
    expect(mgr.cryptoKey).toBe(key);
    expect(logLines.some((l) => l.endsWith('DEBUG (WebSocket): Encryption key configured'))).toBe(true);
  });

  it('fails to seal or open without a key', async () => {
    const mgr = manager();
    await expect(mgr.encryptContent('x')).rejects.toThrow('No encryption key set');
    await expect(mgr.decryptContent('x')).rejects.toThrow('No encryption key set');
  });

  it('raises a plain "Decryption failed: " error for a damaged text', async () => {
    const mgr = manager();
    await mgr.setEncryptionKey(KEY);
    const sealed = await mgr.encryptContent('x');
    // One changed bit in the tag is enough for Web Crypto to reject the whole text with an
    // OperationError; no partly decrypted text is returned.
    await expect(mgr.decryptContent(flip(sealed))).rejects.toThrow(/^Decryption failed: OperationError/);
    // The undamaged text still opens afterwards, so a failed decryption leaves the key in use.
    expect(await mgr.decryptContent(sealed)).toBe('x');
  });
});

/**
 * Changes the lowest bit of the last byte, which lies in the 16-byte tag at the end of the
 * envelope. Length and ciphertext stay as they were, so only the authentication can fail.
 */
function flip(sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  bytes[bytes.length - 1] ^= 1;
  return bytes.toString('base64');
}

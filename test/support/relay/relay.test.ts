/*
 * Exercises the relay over real HTTP and WebSocket connections: its routes, the start and end of
 * runs, frame routing, injected faults and the state file. Tests and helpers share the
 * module-level `relay`, started anew for each test; some tests close it and assign another, and
 * the helpers follow because they read the variable when called. The usual path is to register
 * parties, form a group and connect clients, which `startedRun` bundles up to the "start" message.
 * Tests then send frames and wait on what each client has received, while faults are set directly
 * on the relay object.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startRelay, SYSTEM_PARTY_ID, type Relay } from './index';

let relay: Relay;

beforeEach(async () => {
  relay = await startRelay();
});
afterEach(() => relay.close());

interface Party {
  partyId: string;
  token: string;
}

/**
 * Shared by party and group ids and never reset, so ids stay distinct even when a relay restarts
 * with its earlier state.
 */
let idCounter = 0;

/**
 * An HTTP error status is returned, not thrown, so tests can compare a 409 and its body directly.
 * The reply must be JSON, or parsing rejects.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const response = await fetch(relay.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

async function register(): Promise<Party> {
  idCounter += 1;
  // The prefix and 64 padded digits give 66 hex characters, the shape of a compressed public key;
  // counter 10 yields "02", 63 zeros and "a". No key pair lies behind it.
  const partyId = '02' + idCounter.toString(16).padStart(64, '0');
  const { json } = await post('/party/register', { party_id: partyId });
  return { partyId, token: json.token };
}

/** A group of `n` fresh parties, the first one its creator. */
async function group(n: number, t: number): Promise<{ groupId: string; parties: Party[] }> {
  const parties = [];
  for (let i = 0; i < n; i++) parties.push(await register());
  idCounter += 1;
  const groupId = 'ab' + idCounter.toString(16).padStart(62, '0');
  await post('/group/create', { group_id: groupId, n, t, timeout: 60 }, parties[0].token);
  // The creator is already a member, so only the other n - 1 parties join. They join one at a
  // time, which keeps the member order equal to `parties`; the restart test compares that order.
  for (const party of parties.slice(1)) await post('/group/join', { group_id: groupId }, party.token);
  return { groupId, parties };
}

/**
 * One party's connection, with its parsed frames kept in arrival order. Each frame or close wakes
 * the pending `until` calls, which then check their condition again.
 */
class Client {
  received: any[] = [];
  closed: { code: number } | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    readonly ws: WebSocket,
    readonly party: Party,
  ) {
    // Attached in the constructor, before the socket opens, so a "start" that follows the open at
    // once is not missed.
    ws.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()));
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake();
    });
  }

  private wake() {
    // `splice(0)` empties the list as it hands the waiters over, so each is called once; an
    // `until` that is still unsatisfied adds a new one.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Resolves once `predicate` holds for the received frames (or the close). */
  async until(predicate: () => boolean, ms = 2000): Promise<void> {
    // One deadline covers all the waits: with 2000 ms, a frame at 1500 ms that does not satisfy
    // the predicate leaves 500 ms for the next wait.
    const deadline = Date.now() + ms;
    while (!predicate()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; received ${JSON.stringify(this.received)}`);
      // No await lies between the predicate check and adding the waiter, so no frame can slip in
      // between unnoticed. The timer also ends the wait, and the next pass then throws with the
      // frames received so far.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  contents(): string[] {
    return this.received.map((m) => m.content);
  }

  /**
   * `fields` is spread last, so a caller can override any default, even `from_id`, which the
   * spoofing test relies on. Left alone, a frame is a round 1 broadcast.
   */
  send(fields: Partial<Record<string, unknown>>) {
    this.ws.send(
      JSON.stringify({
        group_id: fields.group_id,
        from_id: this.party.partyId,
        to_id: '0',
        content: '',
        round: 1,
        timestamp: new Date().toISOString(),
        ...fields,
      }),
    );
  }
}

/**
 * Resolves when the socket opens, which says nothing yet about the run having started.
 */
function connect(groupId: string, protocol: string, party: Party): Promise<Client> {
  const url = `${relay.wsUrl}/ws/${encodeURIComponent(groupId)}/${protocol}?token=${encodeURIComponent(party.token)}`;
  const ws = new WebSocket(url);
  const client = new Client(ws, party);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    // A refused upgrade arrives here with its status, so a test can match "HTTP 403" rather than a
    // general socket error.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

async function startedRun(n: number, t: number, protocol = 'keygen') {
  const { groupId, parties } = await group(n, t);
  // Keygen needs all n members, other protocols only t. `startedRun(3, 2, 'sign')` therefore
  // connects two clients and leaves `parties[2]` free for a later connection.
  const needed = protocol === 'keygen' ? n : t;
  const clients = await Promise.all(parties.slice(0, needed).map((p) => connect(groupId, protocol, p)));
  await Promise.all(clients.map((c) => c.until(() => c.contents().includes('start'))));
  return { groupId, parties, clients };
}

describe('relay REST', () => {
  it('answers the health check and CORS preflight', async () => {
    expect(await (await fetch(`${relay.url}/health`)).json()).toEqual({ status: 'ok' });
    const preflight = await fetch(`${relay.url}/group/info`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('refuses a second registration of an id and a join of a full group', async () => {
    const party = await register();
    expect((await post('/party/register', { party_id: party.partyId })).status).toBe(409);
    const { groupId } = await group(2, 2);
    const late = await register();
    expect(await post('/group/join', { group_id: groupId }, late.token)).toEqual({
      status: 409,
      json: { error: 'Group is full' },
    });
  });
});

describe('relay WebSocket', () => {
  // Each case breaks one thing. The protocol case connects as the group's creator, a member with a
  // valid token, so only the protocol name can cause the refusal.
  it.each([
    ['an unknown token', async () => ({ partyId: 'x', token: 'nope' }), 'keygen', 'HTTP 401'],
    ['a non-member', async () => register(), 'keygen', 'HTTP 403'],
    ['an unknown protocol', async (_g: string, p: Party) => p, 'chat', 'HTTP 404'],
  ])('refuses the upgrade for %s', async (_name, who, protocol, failure) => {
    const { groupId, parties } = await group(2, 2);
    await expect(connect(groupId, protocol, await who(groupId, parties[0]))).rejects.toThrow(failure);
  });

  it('starts keygen only when all members are connected and routes frames', async () => {
    const { groupId, parties } = await group(3, 2);
    const a = await connect(groupId, 'keygen', parties[0]);
    const b = await connect(groupId, 'keygen', parties[1]);
    // Two of three members are connected, which meets the threshold of 2, yet keygen has to wait
    // for the third.
    expect(relay.run(groupId, 'keygen')?.started).toBe(false);
    const c = await connect(groupId, 'keygen', parties[2]);
    for (const client of [a, b, c]) await client.until(() => client.received.length === 1);
    expect(a.received[0]).toMatchObject({
      group_id: groupId,
      from_id: SYSTEM_PARTY_ID,
      to_id: parties[0].partyId,
      content: 'start',
      round: 0,
    });

    a.send({ group_id: groupId, content: 'broadcast' });
    a.send({ group_id: groupId, to_id: parties[2].partyId, content: 'to-c', round: 2 });
    await c.until(() => c.contents().includes('to-c'));
    await b.until(() => b.contents().includes('broadcast'));
    // Both frames left on one socket, so c sees them in sending order. The checks below show that
    // b does not get the frame addressed to c and that the sender gets no echo of its broadcast.
    expect(c.contents()).toEqual(['start', 'broadcast', 'to-c']);
    expect(b.contents()).toEqual(['start', 'broadcast']);
    expect(a.contents()).toEqual(['start']);
  });

  it('can wrap forwarded frames in a message record', async () => {
    // The relay from `beforeEach` is closed before the variable is reassigned; `afterEach` closes
    // only the current one.
    await relay.close();
    relay = await startRelay({ wrapFrames: true });
    const { groupId, parties, clients } = await startedRun(2, 2);
    clients[0].send({ group_id: groupId, content: 'hello' });
    // Counts the "start" and the forwarded frame. `startedRun` finds "start" by its top-level
    // `content`, so that message is not wrapped even with this option.
    await clients[1].until(() => clients[1].received.length === 2);
    expect(clients[1].received[1]).toMatchObject({
      type: 'message',
      message: { from_id: parties[0].partyId, content: 'hello' },
    });
  });

  it('drops frames that speak for another party or group', async () => {
    const { groupId, parties, clients } = await startedRun(2, 2);
    const [a, b] = clients;
    a.send({ group_id: groupId, from_id: parties[1].partyId, content: 'spoofed' });
    a.send({ group_id: 'cd'.repeat(32), content: 'elsewhere' });
    // Serves as a marker: frames on one socket keep their order, so once this one arrives the two
    // before it have been dealt with.
    a.send({ group_id: groupId, content: 'genuine' });
    await b.until(() => b.contents().includes('genuine'));
    expect(b.contents()).toEqual(['start', 'genuine']);
    expect(relay.rejected.map((r) => r.reason)).toEqual([
      'from_id is not the sender',
      'group_id does not match the connection',
    ]);
  });

  it('ends with END:SUCCESS once every participant sent DONE, and a new run can follow', async () => {
    const { groupId, parties, clients } = await startedRun(3, 2, 'sign');
    const [a, b] = clients;
    a.send({ group_id: groupId, to_id: SYSTEM_PARTY_ID, content: 'DONE', round: 5 });
    // The absence of a message cannot be awaited, so the relay gets 50 ms in which a premature end
    // would show.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.contents()).toEqual(['start']);
    b.send({ group_id: groupId, to_id: SYSTEM_PARTY_ID, content: 'DONE', round: 5 });
    for (const client of clients) await client.until(() => client.contents().includes('END:SUCCESS'));
    expect(a.received.at(-1)).toMatchObject({ from_id: SYSTEM_PARTY_ID, content: 'END:SUCCESS' });
    a.ws.close();
    b.ws.close();

    // Another co-signer subset signs next on the same group and protocol.
    const next = await Promise.all([
      connect(groupId, 'sign', parties[0]),
      connect(groupId, 'sign', parties[2]),
    ]);
    for (const client of next) await client.until(() => client.contents().includes('start'));
    // Both sides are sorted because the order of participants may depend on which connection came
    // first.
    expect(relay.run(groupId, 'sign')?.participants.sort()).toEqual(
      [parties[0].partyId, parties[2].partyId].sort(),
    );
  });

  it('refuses a party beyond the signers of a running run', async () => {
    const { groupId, parties } = await startedRun(3, 2, 'sign');
    // The third party is a member, so the upgrade itself succeeds and `connect` resolves; the
    // refusal comes afterwards as close code 4009.
    const extra = await connect(groupId, 'sign', parties[2]);
    await extra.until(() => extra.closed !== null);
    expect(extra.closed?.code).toBe(4009);
  });

  it('tells the others END:FAILED when one leaves mid-run', async () => {
    const { clients } = await startedRun(3, 2);
    const [a, b, c] = clients;
    b.ws.close();
    for (const client of [a, c])
      await client.until(() => client.contents().some((m) => m.startsWith('END:')));
    expect(a.contents().at(-1)).toMatch(/^END:FAILED:/);
    // The text has the form "END:FAILED:" plus a reason, so index 1 after splitting at colons is
    // the status.
    expect(a.contents().at(-1)?.split(':')[1]).toBe('FAILED');
  });
});

describe('relay fault injection', () => {
  it('drops, duplicates and reorders frames between parties', async () => {
    const { groupId, clients } = await startedRun(2, 2);
    const [a, b] = clients;
    relay.faults.drop((f) => f.content === 'm1', 1);
    relay.faults.duplicate((f) => f.content === 'm2');
    relay.faults.reorder((f) => f.content === 'm3', 1);
    // The first "m1" uses up the single drop, "m2" goes out twice, and "m3" is held until "m4" has
    // gone. The last "m1" passes because its rule is spent. With "start" that makes six frames.
    for (const content of ['m1', 'm2', 'm3', 'm4', 'm1']) a.send({ group_id: groupId, content });
    await b.until(() => b.received.length === 6);
    expect(b.contents()).toEqual(['start', 'm2', 'm2', 'm4', 'm3', 'm1']);
  });

  it('delays frames, closes a socket after k frames and sends an early END', async () => {
    const { groupId, parties, clients } = await startedRun(2, 2);
    const [a, b] = clients;
    relay.faults.delay(100, (f) => f.content === 'slow');
    a.send({ group_id: groupId, content: 'slow' });
    a.send({ group_id: groupId, content: 'fast' });
    await b.until(() => b.received.length === 3);
    expect(b.contents()).toEqual(['start', 'fast', 'slow']);

    relay.sendEnd(groupId, 'keygen', 'SUCCESS', parties[0].partyId);
    await a.until(() => a.contents().includes('END:SUCCESS'));

    // b has had "start", "fast" and "slow", so "last" is its fourth frame and triggers the close.
    // Terminating skips the closing handshake, which the client reports as 1006.
    relay.faults.closeAfter({ partyId: parties[1].partyId, frames: 4, terminate: true });
    a.send({ group_id: groupId, content: 'last' });
    await b.until(() => b.closed !== null);
    expect(b.closed?.code).toBe(1006);
  });

  it('sends raw text and can leave an upgrade unanswered', async () => {
    const { parties, clients } = await startedRun(2, 2);
    // The client helper parses frames, so take this one straight off the socket.
    clients[0].ws.removeAllListeners('message');
    // The listener is in place before the relay sends, so the text cannot arrive unheard.
    const received = new Promise((resolve) => clients[0].ws.once('message', (d) => resolve(d.toString())));
    relay.sendRaw(parties[0].partyId, '{not json');
    expect(await received).toBe('{not json');

    relay.faults.upgrade = 'hang';
    const { groupId, parties: others } = await group(2, 2);
    const ws = new WebSocket(`${relay.wsUrl}/ws/${groupId}/keygen?token=${others[0].token}`);
    // Terminating a socket that is still connecting emits "error", and Node throws when an error
    // event has no listener.
    ws.on('error', () => {});
    // An unanswered upgrade gives no event to wait for, so 200 ms without an open counts as
    // hanging.
    const opened = await Promise.race([
      new Promise((r) => ws.once('open', () => r(true))),
      new Promise((r) => setTimeout(() => r(false), 200)),
    ]);
    expect(opened).toBe(false);
    ws.terminate();
  });
});

describe('relay state file', () => {
  let dir: string;
  let stateFile: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrelle-relay-'));
    stateFile = join(dir, 'relay.json');
    // The outer `beforeEach` has already started a relay without a state file; it is closed before
    // one that uses the file replaces it.
    await relay.close();
    relay = await startRelay({ stateFile });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const restart = async () => {
    await relay.close();
    relay = await startRelay({ stateFile });
  };

  it('keeps every party with its token, and every group with its members, across a restart', async () => {
    // Belongs to no group at first, so the restart shows that a party is kept on its own account,
    // not merely as a group member.
    const loner = await register();
    await restart();
    const info = await fetch(`${relay.url}/party/info`, {
      headers: { Authorization: `Bearer ${loner.token}` },
    });
    expect(info.status).toBe(200);
    const waiting = 'cd'.repeat(32);
    await post('/group/create', { group_id: waiting, n: 2, t: 2, timeout: 60 }, loner.token);
    await restart();
    // One of two members has joined, so the group must come back still waiting.
    expect((await post('/group/info', { group_id: waiting }, loner.token)).json.status).toBe('waiting');
    const { groupId, parties } = await group(2, 2);
    await restart();
    const { status, json } = await post('/group/info', { group_id: groupId }, parties[1].token);
    expect(status).toBe(200);
    expect(json.members.map((m: { party_id: string }) => m.party_id)).toEqual(parties.map((p) => p.partyId));
    // Both can run again: the start comes once both are connected.
    const clients = await Promise.all(parties.map((p) => connect(groupId, 'sign', p)));
    await Promise.all(clients.map((c) => c.until(() => c.contents().includes('start'))));
  });

  it.each([
    ['a group without members', (state: any) => delete state.groups[0].members],
    ['a party without a token', (state: any) => delete state.parties[0].token],
    ['another version', (state: any) => (state.version = 2)],
  ])('refuses to start on a state file with %s, and leaves the file as it was', async (_, spoil) => {
    await group(2, 2);
    // Closed before the file is read and spoiled, so the running relay cannot write over the
    // changed text.
    await relay.close();
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    spoil(state);
    const text = JSON.stringify(state);
    writeFileSync(stateFile, text);
    await expect(startRelay({ stateFile })).rejects.toThrow(/is not in the expected form; move it away/);
    expect(readFileSync(stateFile, 'utf8')).toBe(text);
    // The failed start leaves `relay` pointing at the closed one, so a new relay is started for
    // `afterEach` to close.
    relay = await startRelay();
  });
});

/*
 * Runs ApiClient over real HTTP against a relay started once and shared by the tests, pinning the
 * requests it sends, the results it maps and the exact words of its failures. Ordinary cases let
 * the relay answer by itself; the others plant a reply, a refusal or a held request through
 * `relay.faults` before making the call under test. `fetch` is spied on but not replaced, so the
 * client's own sending and reading code runs throughout. Where a test needs a token, registration
 * comes before the planting or spying, since registering is a request too.
 */
import { startRelay, type Relay } from '../../../test/support/relay';
import { RELAY_TEXT_MAX_CHARS } from '../support/outsideText';
import {
  ApiClient,
  RELAY_REPLY_MAX_BYTES,
  RELAY_REQUEST_TIMEOUT_MS,
  RelayReplyTooLargeError,
  RelayTimeoutError,
} from './ApiClient';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have been collected. `relay.url`
 * can therefore be read inside tests and callbacks but not while a table is being built, which is
 * why table rows hold functions that take a client.
 */
let relay: Relay;

beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());
// The relay outlives each test, so a planted reply left unused, or a spy still holding earlier
// calls, would leak into the next test and shift what `mock.calls[0]` means there.
afterEach(() => {
  relay.faults.reset();
  vi.restoreAllMocks();
});

/**
 * Call it before installing a `fetch` spy or planting a fault: the registration then reaches the
 * relay normally, and the first recorded call is the request under test.
 */
async function registered(): Promise<ApiClient> {
  const client = new ApiClient(relay.url);
  await client.register();
  return client;
}

describe('ApiClient identifiers', () => {
  it('makes party ids of 66 hex digits led by 02 or 03 after the parity of the second byte', () => {
    const client = new ApiClient(relay.url);
    // The bytes are random, so one id would exercise one parity. Over 200 ids both are practically
    // certain to occur: a second byte of 1f is 31, odd, and needs 03, while 1e needs 02.
    for (let i = 0; i < 200; i++) {
      const id = client.generatePartyId();
      expect(id).toMatch(/^0[23][0-9a-f]{64}$/);
      const secondByte = parseInt(id.slice(2, 4), 16);
      expect(id.slice(0, 2)).toBe(secondByte % 2 === 0 ? '02' : '03');
    }
    expect(client.generateGroupId()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('ApiClient against the relay', () => {
  it('registers and keeps the relay token in its record', async () => {
    const client = new ApiClient(relay.url);
    const result = await client.register();
    // This message comes from the relay. The client's fallback reads 'Registration successful', so
    // a client that ignored the reply's message would fail here.
    expect(result).toEqual({
      success: true,
      message: 'Party registered successfully',
      partyId: expect.stringMatching(/^0[23][0-9a-f]{64}$/),
      token: expect.any(String),
    });
    expect(client.getPartyId()).toBe(result.partyId);
    expect(client.getApiKey()).toBe(result.token);
  });

  it('creates a group with the body in key order and maps the reply', async () => {
    const client = await registered();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Threshold and party count differ on purpose: 2 and 3 must arrive as t = 2 and n = 3, and
    // swapped arguments would go unnoticed with equal numbers.
    const { group, message, success } = await client.createGroup(2, 3, 60);
    const body = fetchSpy.mock.calls[0][1]?.body as string;
    // `JSON.parse` keeps the order in which these keys stand in the body, and comparing arrays
    // makes that order count. `toMatchObject` on the next line ignores it.
    expect(Object.keys(JSON.parse(body))).toEqual(['group_id', 'n', 't', 'timeout']);
    expect(JSON.parse(body)).toMatchObject({ n: 3, t: 2, timeout: 60 });
    expect(success).toBe(true);
    expect(message).toBe('Group created successfully');
    expect(group).toMatchObject({
      groupId: JSON.parse(body).group_id,
      totalParties: 3,
      threshold: 2,
      timeout: 60,
      members: [{ partyId: client.getPartyId(), index: 0 }],
      status: 'waiting',
    });
    expect(group.createdBy.partyId).toBe(client.getPartyId());
  });

  it('joins with a second request that reads the group, members indexed by position', async () => {
    const creator = await registered();
    const { group } = await creator.createGroup(2, 2, 60);
    const joiner = await registered();
    // Installed after both registrations and the group creation, so the list of calls below holds
    // just the two requests made by `joinGroup`.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const result = await joiner.joinGroup(group.groupId);

    expect(fetchSpy.mock.calls.map((c) => String(c[0]))).toEqual([
      `${relay.url}/group/join`,
      `${relay.url}/group/info`,
    ]);
    expect(result.message).toBe('Joined group successfully');
    expect(result.group.members).toEqual([
      { partyId: creator.getPartyId(), index: 0 },
      { partyId: joiner.getPartyId(), index: 1 },
    ]);
    expect(result.group.status).toBe('ready');
    // The creator's token is not handed to another member.
    expect(result.group.createdBy.token).toBeUndefined();
    // Searches the serialised result as a whole, so the creator's token would be found at whatever
    // depth it was nested, not just under `createdBy`.
    expect(JSON.stringify(result)).not.toContain(creator.getApiKey());
  });

  it('reads group info and party info with the bearer token', async () => {
    const client = await registered();
    const { group } = await client.createGroup(2, 2, 30);
    const info = await client.getGroupInfo(group.groupId);
    expect(info.groupId).toBe(group.groupId);
    expect(info.members).toEqual([{ partyId: client.getPartyId(), index: 0 }]);

    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const party = await client.getPartyInfo();
    expect(party).toMatchObject({ party_id: client.getPartyId(), groups: [group.groupId] });
    // `toEqual` compares the full header set, so a Content-Type header added to this GET, which
    // has no body, would fail the test.
    expect(fetchSpy.mock.calls[0][1]?.headers).toEqual({ Authorization: `Bearer ${client.getApiKey()}` });
  });

  it.each([
    ['createGroup', (c: ApiClient) => c.createGroup(2, 2, 60), 'API key required for group operations'],
    ['joinGroup', (c: ApiClient) => c.joinGroup('ab'.repeat(32)), 'API key required for group operations'],
    [
      'getGroupInfo',
      (c: ApiClient) => c.getGroupInfo('ab'.repeat(32)),
      'API key required for group operations',
    ],
    ['getPartyInfo', (c: ApiClient) => c.getPartyInfo(), 'API key required for party operations'],
  ])('%s without a token fails before any request', async (_name, call, message) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // `requireToken` tests for falsiness, so an empty key counts as no key. Without that, '' would
    // go out as a bearer header with nothing after the word.
    for (const apiKey of [undefined, '']) {
      const client = new ApiClient(relay.url);
      client.updateConfig({ relayerUrl: relay.url, websocketUrl: '', apiKey });
      // An Error object given to `toThrow` has its whole message compared, while a plain string
      // would match any part of it. The methods are async, so even this early failure arrives as a
      // rejection.
      await expect(call(client)).rejects.toThrow(new Error(message));
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    [
      'join of an unknown group',
      (c: ApiClient) => c.joinGroup('ab'.repeat(32)),
      'Failed to join group: Not Found - Group not found',
    ],
    [
      'group info for a non-member',
      async (c: ApiClient) => {
        // The group belongs to a second party, so `c` holds a valid token and names an existing
        // group; membership is the one thing it lacks.
        const other = await registered();
        const { group } = await other.createGroup(2, 2, 60);
        return c.getGroupInfo(group.groupId);
      },
      'Failed to get group info: Forbidden - Not a member of this group',
    ],
    [
      'a group with a bad threshold',
      (c: ApiClient) => c.createGroup(3, 2, 60),
      'Failed to create group: Bad Request - n and t must be integers with 2 <= t <= n',
    ],
  ])('reports the relay error text for %s', async (_name, call, message) => {
    const client = await registered();
    await expect(call(client)).rejects.toThrow(new Error(message));
  });

  it('reports an unknown token with the status text and the relay error', async () => {
    const client = new ApiClient(relay.url);
    client.updateConfig({ relayerUrl: relay.url, websocketUrl: '', apiKey: 'not-a-token' });
    // The made-up token is not empty, so it passes `requireToken` and is sent. The refusal is the
    // relay's 401, not the client's own check.
    await expect(client.getPartyInfo()).rejects.toThrow(
      new Error('Failed to get party info: Unauthorized - Invalid or missing token'),
    );
  });

  it('reports a non-JSON error body with nothing after the dash', async () => {
    const client = await registered();
    relay.faults.failHttp({
      path: '/group/info',
      status: 404,
      body: '<html>gone</html>',
      contentType: 'text/html',
    });
    // `ensureOk` cannot parse the HTML and goes on with an empty object, so there is no error text
    // to add. The status text still gets through, and the separator keeps its trailing space.
    await expect(client.getGroupInfo('ab'.repeat(32))).rejects.toThrow(
      new Error('Failed to get group info: Not Found - '),
    );
  });

  it('fails a join whose group read fails, though the relay recorded the membership', async () => {
    const creator = await registered();
    const { group } = await creator.createGroup(2, 2, 60);
    const joiner = await registered();
    relay.faults.failHttp({ path: '/group/info', status: 500, body: '{"error":"db down"}' });
    await expect(joiner.joinGroup(group.groupId)).rejects.toThrow(
      'Failed to get group info: Internal Server Error - db down',
    );
    // Counts on the planted failure having been used up by the joiner's read, so this one reaches
    // the relay. It shows that a rejected `joinGroup` does not mean the party stayed out: the join
    // request had already succeeded.
    expect((await creator.getGroupInfo(group.groupId)).members).toHaveLength(2);
  });

  it('fails a registration refused by the relay and keeps its record', async () => {
    const client = new ApiClient(relay.url);
    relay.faults.failHttp({
      path: '/party/register',
      status: 409,
      body: '{"error":"Party already registered"}',
    });
    await expect(client.register()).rejects.toThrow(
      new Error('Registration failed: Conflict - Party already registered'),
    );
    // `register` writes the party id and token after the reply has been read and checked, so a
    // refusal leaves neither behind in the record.
    expect(client.config).toEqual({ relayerUrl: relay.url, websocketUrl: '' });
  });

  it('takes the party id from the reply when it differs from the one sent', async () => {
    const client = new ApiClient(relay.url);
    const handedOut = `03${'c'.repeat(64)}`;
    relay.faults.failHttp({
      path: '/party/register',
      status: 200,
      body: JSON.stringify({ party_id: handedOut, token: 't1' }),
    });
    // The planted reply has no message, which brings out the client's fallback text. The id handed
    // out has to have the party id form, 03 and 64 hex digits, or the reply would be rejected.
    expect(await client.register()).toEqual({
      success: true,
      message: 'Registration successful',
      partyId: handedOut,
      token: 't1',
    });
    expect(client.getPartyId()).toBe(handedOut);
  });

  it('fails with a parse error of its own when a success reply is not JSON', async () => {
    const client = await registered();
    // The parser's message would quote the start of the body.
    relay.faults.failHttp({ path: '/group/info', status: 200, body: '\u202Eok' });
    // Turning the rejection into a value lets both class and message be checked. Should the call
    // succeed by mistake, the value is a group and the `instanceof` check fails.
    const failure = await client.getGroupInfo('ab'.repeat(32)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).toBe('Relay reply to /group/info is not valid JSON');
  });

  // Four characters here are invisible or controls: a direction override, a bell, an escape and a
  // zero-width space. The million x's keep the JSON body below the 1,048,576-byte reply cap; above
  // it `ensureOk` would drop the body and report no error text at all.
  const hostile = `\u202Edenied\u0007\u001b[2J\u200B${'x'.repeat(1_000_000)}`;
  // What remains is cut to RELAY_TEXT_MAX_CHARS with the ellipsis counted in: 'denied[2J' is 9
  // characters, plus MAX - 10 x's, plus 1 for the ellipsis.
  const shownHostile = `denied[2J${'x'.repeat(RELAY_TEXT_MAX_CHARS - 10)}\u2026`;
  // In the second case the error is an object, so the client serialises it before cleaning.
  // `{"text":"` takes 9 characters, 'denied' 6, the two escapes 12 and '[2J' 3, which makes 30;
  // MAX - 31 x's and the ellipsis fill the limit. The third case shows that a field other than
  // `error` is left out of the message.
  it.each([
    ['an error text', { error: hostile }, `Forbidden - ${shownHostile}`],
    [
      'an error that is no text',
      { error: { text: hostile } },
      // Its JSON spells the controls out as visible text.
      `Forbidden - {"text":"denied\\u0007\\u001b[2J${'x'.repeat(RELAY_TEXT_MAX_CHARS - 31)}\u2026`,
    ],
    ['no error', { detail: hostile }, 'Forbidden - '],
  ])('reports %s of a megabyte as plain text cut short', async (_case, body, shown) => {
    const client = await registered();
    relay.faults.failHttp({ path: '/group/info', status: 403, body: JSON.stringify(body) });
    const failure = await client.getGroupInfo('ab'.repeat(32)).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(`Failed to get group info: ${shown}`);
  });

  it('shares the record given by updateConfig, so later changes are seen', async () => {
    // This address is never contacted: requests take their base URL from `config.relayerUrl`,
    // which `updateConfig` replaces below, and not from the `relayerUrl` field set by the
    // constructor.
    const client = new ApiClient('http://unused');
    const config = { relayerUrl: relay.url, websocketUrl: '' };
    client.updateConfig(config);
    await client.register();
    // Identity, not equality: `updateConfig` keeps the reference, so `register` writes the id and
    // token into the caller's own object. A defensive copy would break callers that rely on this.
    expect(client.config).toBe(config);
    expect(config).toMatchObject({ partyId: expect.any(String), apiKey: expect.any(String) });
  });

  it('appends paths to the base URL as given', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The outcome does not matter here, just the URL, so a refusal of the doubled slash is
    // swallowed. A base URL therefore has to be given without a trailing slash to yield the usual
    // paths.
    await new ApiClient(`${relay.url}/`).register().catch(() => {});
    expect(String(fetchSpy.mock.calls[0][0])).toBe(`${relay.url}//party/register`);
  });
});

describe('ApiClient reading relay replies', () => {
  // A valid reply in the relay's field names, from which the cases below each depart. Its
  // `group_id` equals the one `info` asks for, or the check for another group would fire. The
  // short ids such as '02aa' pass because members' ids are not held to the 66-digit form demanded
  // at registration.
  const group = {
    group_id: 'ab'.repeat(32),
    n: 2,
    t: 2,
    timeout: 60,
    created_at: 'c',
    updated_at: 'u',
    created_by: { id: 'p', party_id: 'p', created_at: 'c' },
    members: [{ party_id: '02aa' }, { party_id: '03bb' }],
    status: 'ready',
  };
  const without = (name: string) => Object.fromEntries(Object.entries(group).filter(([key]) => key !== name));
  const info = (c: ApiClient) => c.getGroupInfo(group.group_id);

  // Columns are label, path, planted body, call and expected problem. `createGroup` draws a random
  // group id, so the fixed `group_id` here can never match it; the created-group cases that expect
  // a members problem thus also pin that members are checked before the id is compared.
  it.each([
    ['a group without members', '/group/info', without('members'), info, '"members" is missing'],
    [
      'members that are not a list',
      '/group/info',
      { ...group, members: { 0: {} } },
      info,
      '"members" is not a list',
    ],
    ['a group without created_by', '/group/info', without('created_by'), info, '"created_by" is missing'],
    [
      'created_by that is text',
      '/group/info',
      { ...group, created_by: 'p' },
      info,
      '"created_by" is not an object',
    ],
    [
      'a member without party_id',
      '/group/info',
      { ...group, members: [{}, { index: 1 }] },
      info,
      '"members[0].party_id" is missing',
    ],
    [
      'a member that is a number',
      '/group/info',
      { ...group, members: [{ party_id: '02aa' }, 7] },
      info,
      '"members[1]" is not an object',
    ],
    [
      'a threshold given as text',
      '/group/info',
      { ...group, t: '2' },
      info,
      '"t" is not a positive whole number',
    ],
    ['a group without n', '/group/info', without('n'), info, '"n" is missing'],
    [
      'a group id that is a number',
      '/group/info',
      { ...group, group_id: 12 },
      info,
      '"group_id" is not a text',
    ],
    ['a list in place of the group', '/group/info', [group], info, 'is not a JSON object'],
    ['null in place of the group', '/group/info', null, info, 'is not a JSON object'],
    [
      'a created group reply without "group"',
      '/group/create',
      { message: 'ok' },
      (c: ApiClient) => c.createGroup(2, 2, 60),
      '"group" is missing',
    ],
    [
      'a created group without members',
      '/group/create',
      { group: without('members') },
      (c: ApiClient) => c.createGroup(2, 2, 60),
      '"group.members" is missing',
    ],
    [
      'a join reply that is text',
      '/group/join',
      'joined',
      (c: ApiClient) => c.joinGroup(group.group_id),
      'is not a JSON object',
    ],
    [
      'a join message that is not text',
      '/group/join',
      { message: 5 },
      (c: ApiClient) => c.joinGroup(group.group_id),
      '"message" is not a text',
    ],
    [
      'more members than the group has parties',
      '/group/info',
      { ...group, members: [...group.members, { party_id: '02cc' }] },
      info,
      '"members" holds 3 members for a group of 2',
    ],
    [
      'a created group with more members than parties',
      '/group/create',
      { group: { ...group, n: 1, t: 1 } },
      (c: ApiClient) => c.createGroup(2, 2, 60),
      '"group.members" holds 2 members for a group of 1',
    ],
    [
      'a party listed twice',
      '/group/info',
      { ...group, members: [{ party_id: '02aa' }, { party_id: '02aa' }] },
      info,
      '"members[1].party_id" repeats the party of members[0]',
    ],
    [
      'a registration without a token',
      '/party/register',
      { party_id: '02aa' },
      (c: ApiClient) => c.register(),
      '"token" is missing',
    ],
    [
      'a registration with an empty token',
      '/party/register',
      { token: '' },
      (c: ApiClient) => c.register(),
      '"token" is missing',
    ],
    [
      'a registration without a party id',
      '/party/register',
      { token: 't' },
      (c: ApiClient) => c.register(),
      '"party_id" is missing',
    ],
    ...[
      ['with a direction mark', `02${'a'.repeat(32)}\u202e${'b'.repeat(32)}`],
      ['in capitals', `02${'A'.repeat(64)}`],
      ['led by 04', `04${'a'.repeat(64)}`],
      ['one digit short', `02${'a'.repeat(63)}`],
    ].map(
      ([form, partyId]) =>
        [
          `a registration with a party id ${form}`,
          '/party/register',
          { token: 't', party_id: partyId },
          (c: ApiClient) => c.register(),
          '"party_id" is not a party id of 66 lower-case hex digits led by 02 or 03',
        ] as const,
    ),
    [
      'a group reply naming another group',
      '/group/info',
      { ...group, group_id: 'cd'.repeat(32) },
      info,
      '"group_id" names another group than the one asked for',
    ],
    [
      'a created group naming another group',
      '/group/create',
      { group },
      (c: ApiClient) => c.createGroup(2, 2, 60),
      '"group.group_id" names another group than the one asked for',
    ],
    [
      'a registration with a numeric party id',
      '/party/register',
      { token: 't', party_id: 2 },
      (c: ApiClient) => c.register(),
      '"party_id" is not a text',
    ],
  ] as const)('names what is wrong in %s', async (_case, path, body, call, problem) => {
    const client = await registered();
    // A copy, because `register` changes the config object in place and comparing it with itself
    // would prove nothing. In the registration cases the client already has an id and token, and a
    // bad second reply must leave both as they were.
    const before = { ...client.config };
    relay.faults.failHttp({ path, status: 200, body: JSON.stringify(body), contentType: 'application/json' });
    const failure = await call(client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // A problem with the reply as a whole reads on from the path, as in 'Relay reply to
    // /group/info is not a JSON object'. One about a field follows a colon and starts with the
    // quoted field name.
    expect((failure as Error).message).toBe(
      problem.startsWith('is') ? `Relay reply to ${path} ${problem}` : `Relay reply to ${path}: ${problem}`,
    );
    expect(client.config).toEqual(before);
  });

  it('carries the members it does not read as the relay sent them', async () => {
    const client = await registered();
    // `JSON.stringify` drops the undefined status, so the relay sends no such key. An empty
    // `created_by` is enough, since it need only be an object, and the odd timeout passes through
    // unchecked.
    const reply = { ...group, timeout: 'five', status: undefined, created_by: {} };
    relay.faults.failHttp({ path: '/group/info', status: 200, body: JSON.stringify(reply) });
    const read = await info(client);
    expect(read).toMatchObject({ timeout: 'five', status: undefined, createdBy: { id: undefined } });
    expect(read.members).toEqual([
      { partyId: '02aa', index: 0 },
      { partyId: '03bb', index: 1 },
    ]);
  });
});

describe('ApiClient reading replies of any length', () => {
  const MiB = 1024 * 1024;
  // Cutting the last two characters removes the closing `]}`, leaving the members list open for
  // more entries. This works only while `members` is the last key.
  const groupHead = JSON.stringify({
    group_id: 'ab'.repeat(32),
    n: 2,
    t: 2,
    created_by: { id: 'p', party_id: 'p', created_at: 'c' },
    members: [{ party_id: '02aa' }],
  }).slice(0, -2);

  /** Peak growth of the process while `run` goes on, and how long it took to settle. */
  async function measured(run: () => Promise<unknown>) {
    // Resident memory is used because it also covers buffers outside the JavaScript heap, where
    // reply bytes are held.
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer fires only when the event loop is free, so a long synchronous step such as parsing
    // can hide from it. The return line takes one more reading for that reason.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    const started = performance.now();
    const outcome = await run().catch((error: unknown) => error);
    const ms = performance.now() - started;
    clearInterval(sampler);
    return { outcome, ms, grewBy: Math.max(peak, process.memoryUsage().rss) - before };
  }

  // 10,681 chunks of 65,536 bytes make 699,990,016 bytes. Each padded member takes 20 bytes, so
  // four million come to about 80 MB, and the cap is passed after roughly 52,000 of them.
  it.each([
    ['a 700 MB reply', 200, '', ' '.repeat(64 * 1024), 10_681, RelayReplyTooLargeError],
    [
      'a group padded with 4,000,000 members',
      200,
      groupHead,
      ',{"party_id":"03bb"}',
      4_000_000,
      RelayReplyTooLargeError,
    ],
    ['a 700 MB error reply', 403, '{"error":"', 'x'.repeat(64 * 1024), 10_681, Error],
  ])(
    'refuses %s within 5 s, growing by less than 128 MB',
    async (_case, status, head, chunk, times, kind) => {
      const client = await registered();
      relay.faults.failHttp({
        path: '/group/info',
        status,
        body: head,
        stream: { chunk, times, tail: ']}' },
      });
      const { outcome, ms, grewBy } = await measured(() => client.getGroupInfo('ab'.repeat(32)));
      expect(outcome).toBeInstanceOf(kind);
      // For the 403 the size error is raised inside `ensureOk`, which treats it like an unreadable
      // body and reports the status alone. The class check cannot tell the two apart, as the size
      // error is an Error too; the message can.
      expect((outcome as Error).message).toBe(
        status === 200
          ? `Failed to get group info: reply larger than ${RELAY_REPLY_MAX_BYTES} bytes refused`
          : 'Failed to get group info: Forbidden - ',
      );
      expect(ms).toBeLessThan(5000);
      expect(grewBy).toBeLessThan(128 * MiB);
      // The relay stopped writing soon after the cap: the socket was dropped, not drained.
      await vi.waitFor(() => expect(relay.faults.httpBytesSent).toBeLessThan(64 * MiB));
    },
  );

  it('reads a reply just under the cap', async () => {
    const client = await registered();
    // Head, the two closing characters and padding add up to exactly RELAY_REPLY_MAX_BYTES, all
    // ASCII, so characters equal bytes. The client refuses only what is larger, and JSON allows
    // the trailing spaces.
    const padding = ' '.repeat(RELAY_REPLY_MAX_BYTES - groupHead.length - 2);
    relay.faults.failHttp({ path: '/group/info', status: 200, body: `${groupHead}]}${padding}` });
    expect((await client.getGroupInfo('ab'.repeat(32))).members).toEqual([{ partyId: '02aa', index: 0 }]);
  });
});

describe('ApiClient requests that get no reply', () => {
  afterEach(() => vi.useRealTimers());

  it('fails a request unanswered for the time limit with its own text', async () => {
    const client = await registered();
    const hold = relay.faults.holdHttp({ path: '/group/info' });
    // Must come before the call, because `request` sets its timer as it starts. Just these two
    // functions are faked, so the other scheduling the network code depends on keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler is attached at once: the rejection happens while the clock is being advanced,
    // before `reading` is awaited, and would otherwise count as unhandled.
    const reading = client.getGroupInfo('ab'.repeat(32)).catch((error: unknown) => error);
    await hold.arrived;
    // Fires the client's timer, which sets `timedOut` before aborting the fetch. That flag is how
    // the catch block tells its own limit from other failures.
    await vi.advanceTimersByTimeAsync(RELAY_REQUEST_TIMEOUT_MS);
    const failure = await reading;
    expect(failure).toBeInstanceOf(RelayTimeoutError);
    expect((failure as Error).message).toBe(
      `Failed to get group info: no reply within ${RELAY_REQUEST_TIMEOUT_MS} ms`,
    );
    hold.release();
  });

  it('gives up a request when the caller aborts it, with the caller’s reason', async () => {
    const client = await registered();
    const hold = relay.faults.holdHttp({ path: '/group/info' });
    const abort = new AbortController();
    const reading = client
      .getGroupInfo('ab'.repeat(32), { signal: abort.signal })
      .catch((error: unknown) => error);
    await hold.arrived;
    const reason = new Error('cleaned up');
    abort.abort(reason);
    // The very same object must come back. The inner controller aborts without a reason, so
    // `fetch` rejects with a generic abort error, which `request` swaps for the reason on the
    // caller's signal.
    expect(await reading).toBe(reason);
    // The relay notices the dropped connection some time after the client has rejected, hence the
    // polling. It shows that the abort closed the request rather than merely ignoring its reply.
    await vi.waitFor(() => expect(hold.abandoned).toBe(1));
    hold.release();
    // An aborted signal sends nothing at all.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // A signal that has already fired does not fire again for a listener added later, so `request`
    // has to look at `aborted` before it starts; otherwise this call would run until a reply or
    // the time limit.
    await expect(client.getGroupInfo('ab'.repeat(32), { signal: abort.signal })).rejects.toBe(reason);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

import { startRelay, type Relay } from '../../../test/support/relay';
import { ApiClient } from './ApiClient';

let relay: Relay;

beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());
afterEach(() => {
  relay.faults.reset();
  vi.restoreAllMocks();
});

async function registered(): Promise<ApiClient> {
  const client = new ApiClient(relay.url);
  await client.register();
  return client;
}

describe('ApiClient identifiers', () => {
  it('makes party ids of 66 hex digits led by 02 or 03 after the parity of the second byte', () => {
    const client = new ApiClient(relay.url);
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
    const { group, message, success } = await client.createGroup(2, 3, 60);
    const body = fetchSpy.mock.calls[0][1]?.body as string;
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
    for (const apiKey of [undefined, '']) {
      const client = new ApiClient(relay.url);
      client.updateConfig({ relayerUrl: relay.url, websocketUrl: '', apiKey });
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
    expect(client.config).toEqual({ relayerUrl: relay.url, websocketUrl: '' });
  });

  it('takes the party id from the reply, even when it is missing', async () => {
    const client = new ApiClient(relay.url);
    client.config.partyId = 'stale';
    relay.faults.failHttp({ path: '/party/register', status: 200, body: '{"token":"t1"}' });
    const result = await client.register();
    expect(result).toEqual({
      success: true,
      message: 'Registration successful',
      partyId: undefined,
      token: 't1',
    });
    expect(client.getPartyId()).toBeUndefined();
    expect(client.getApiKey()).toBe('t1');
  });

  it('fails with the parse error when a success reply is not JSON', async () => {
    const client = await registered();
    relay.faults.failHttp({ path: '/group/info', status: 200, body: 'ok' });
    await expect(client.getGroupInfo('ab'.repeat(32))).rejects.toThrow(SyntaxError);
  });

  it('shares the record given by updateConfig, so later changes are seen', async () => {
    const client = new ApiClient('http://unused');
    const config = { relayerUrl: relay.url, websocketUrl: '' };
    client.updateConfig(config);
    await client.register();
    expect(client.config).toBe(config);
    expect(config).toMatchObject({ partyId: expect.any(String), apiKey: expect.any(String) });
  });

  it('appends paths to the base URL as given', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await new ApiClient(`${relay.url}/`).register().catch(() => {});
    expect(String(fetchSpy.mock.calls[0][0])).toBe(`${relay.url}//party/register`);
  });
});

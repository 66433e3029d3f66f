/*
 * Checks the gateway client from the wire up to the values it hands the app. Most HTTP cases run
 * against one local gateway server, whose options a test changes before it calls the service and
 * whose recorded requests it reads afterwards. The phone shell and set-up cases swap in a stubbed
 * client, and the parser cases at the end pass objects straight in without HTTP. The server is
 * shared, so its options and request list are reset before each test, and the tests count on that
 * when they read the first request.
 */
import { startGateway, type GatewayHandle, type GatewayReply } from '../../test/support/gateway';
import { createBrowserHttp, HttpReplyTooLargeError, HttpTimeoutError } from '../platform/http/browser';
import { FakeHttp } from '../platform/http/fake';
import { createNativeHttp } from '../platform/http/native';
import {
  BlockchainService,
  GATEWAY_REPLY_MAX_BYTES,
  parseBalanceResponse,
  parseTransactionsResponse,
} from './blockchainService';

const ADDRESS = '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf';
const http = createBrowserHttp();
let gateway: GatewayHandle;

beforeAll(async () => {
  gateway = await startGateway({ apiKey: 'gw-key-1' });
});
afterAll(() => gateway.close());
// A new options object drops any failing chain, delay or custom reply the previous test set.
// Emptying the request list makes index 0 the first request of the current test. The console spies
// keep the output quiet and record the calls that the bearer key test reads.
beforeEach(() => {
  gateway.options = { apiKey: 'gw-key-1' };
  gateway.requests.length = 0;
  for (const level of ['debug', 'info', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * The service starts with the default key, and initialize replaces it only with a non-empty one,
 * so client('') sends 'build-default-key'. An undefined timeout becomes the service's 30000 ms.
 */
function client(key = 'gw-key-1', timeout?: number) {
  const service = new BlockchainService(() => http, 'build-default-key');
  service.initialize(gateway.url, timeout, key);
  return service;
}

describe('blockchainService over HTTP', () => {
  it('sends the bearer key and JSON content type, and returns the chain reply unchanged', async () => {
    const reply = await client().fetchSupportedChains();
    expect(reply.count).toBe(4);
    expect(Object.keys(reply.supported_chains ?? {})).toEqual(['eth', 'bsc', 'polygon', 'base']);
    expect(reply.supported_chains?.eth).toMatchObject({
      chain_id: 1,
      logo_url: `${gateway.url}/icons/eth.svg`,
    });
    const { headers, path } = gateway.requests[0];
    expect(path).toBe('/api/v1/chains');
    expect(headers.authorization).toBe('Bearer gw-key-1');
    expect(headers['content-type']).toBe('application/json');
  });

  // The gateway was started with 'gw-key-1', so the default key draws a 401. Each method puts that
  // status in its own message and throws it on to the caller.
  it('keeps the build default key when the settings give none, and reports the refusal status', async () => {
    const service = client('');
    await expect(service.fetchSupportedChains()).rejects.toThrow('Failed to fetch chains: 401');
    expect(gateway.requests[0].headers.authorization).toBe('Bearer build-default-key');
    await expect(service.getBalance(ADDRESS, 'eth')).rejects.toThrow('Failed to fetch tokens: 401');
    await expect(service.getTransactions(ADDRESS)).rejects.toThrow('Failed to fetch transactions: 401');
  });

  it('parses a balance reply: spam dropped, total from the gateway text', async () => {
    const balance = await client().getBalance(ADDRESS, 'eth');
    // The native balance is the fixed text '0' from the parser; the ETH holding appears as a token
    // with isNative set. The total is 4500 + 250.25 = 4750.25.
    expect(balance).toMatchObject({
      address: ADDRESS,
      chainId: 'eth',
      nativeBalance: '0',
      totalValueUSD: 4750.25,
    });
    expect(balance.tokens).toEqual([
      {
        symbol: 'ETH',
        name: 'Ether',
        balance: '1.5',
        decimals: 18,
        contractAddress: '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee',
        valueUSD: 4500,
        iconUrl: `${gateway.url}/icons/eth.svg`,
        isNative: true,
      },
      {
        symbol: 'USDC',
        name: 'USD Coin',
        balance: '250.25',
        decimals: 6,
        contractAddress: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
        valueUSD: 250.25,
        iconUrl: `${gateway.url}/icons/usdc.svg`,
        isNative: false,
      },
    ]);
  });

  // Each chain's failure is caught on its own, so one refusal does not reject the whole batch. An
  // empty balance looks the same whether the request failed or the reply held no tokens; this
  // method drops the failure count that would tell them apart.
  it('gives one failing network among several an empty balance and the others their own', async () => {
    gateway.options.failChains = ['bsc'];
    const result = await client().getBalancesForChains(ADDRESS, ['eth', 'bsc', 'polygon', 'zk']);
    expect(Object.keys(result).sort()).toEqual(['bsc', 'eth', 'polygon', 'zk']);
    expect(result.eth.tokens.map((t) => t.symbol)).toEqual(['ETH', 'USDC']);
    for (const id of ['bsc', 'polygon', 'zk']) {
      expect(result[id]).toEqual({
        address: ADDRESS,
        chainId: id,
        nativeBalance: '0',
        tokens: [],
        totalValueUSD: 0,
      });
    }
  });

  it('percent-encodes network ids and addresses', async () => {
    const service = client();
    // Only the request that the gateway recorded matters here, so a refusal of the odd address or
    // network id is swallowed. Awaiting the calls one by one fixes the order of the recorded
    // requests.
    await service.getBalance('0xab&chain=bsc#frag', 'eth').catch(() => {});
    await service.getBalance(ADDRESS, 'et h&address=evil').catch(() => {});
    await service.getTransactions('0xab/../chains?x=1', 5);
    const [first, second, third] = gateway.requests;
    // Left unencoded, '&chain=bsc' would arrive as a second chain parameter and '#frag' would be
    // cut off as a URL fragment.
    expect(first.query).toEqual({ chain: 'eth', address: '0xab&chain=bsc#frag' });
    expect(second.query).toEqual({ chain: 'et h&address=evil', address: ADDRESS });
    // The slashes become %2F, so the address stays one path segment. Unencoded, '/../chains' would
    // resolve to another path and '?x=1' would start the query.
    expect(third.path).toBe('/api/v1/transactions/0xab%2F..%2Fchains%3Fx%3D1');
    expect(third.query).toEqual({ limit: '5' });
  });

  it('parses transactions from the gateway', async () => {
    const list = await client().getTransactions(ADDRESS, 2);
    // A numeric timestamp is read as milliseconds: 1767225600000 is the start of 2026 in UTC. The
    // order is the gateway's own, as the parser does not sort.
    expect(list).toEqual([
      {
        id: '0x5e1f00000000000000000000000000000000000000000000000000000000aa01',
        type: 'send',
        amount: 0.25,
        token: 'ETH',
        from: '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf',
        to: '0x2b5ad5c4795c026514f8317c7a215e218dccd6cf',
        timestamp: new Date(1767225600000),
        status: 'confirmed',
      },
      {
        id: 'tx-2',
        type: 'receive',
        amount: 12,
        token: 'USDC',
        from: '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf',
        to: '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf',
        timestamp: new Date('2026-12-31T12:00:00.000Z'),
        status: 'confirmed',
      },
    ]);
    // The limit is applied twice: the query asks the gateway for 2, and the parser also cuts the
    // list at 2.
    expect(gateway.requests[0].query.limit).toBe('2');
  });

  it.each([
    ['connect', { delayHeadersMs: 400 }],
    ['read', { stallBodyMs: 400 }],
  ])('gives up on a slow %s after the time-out', async (phase, behaviour) => {
    // Late headers count as the connect phase, a body that stops coming as the read phase. Both
    // options hold for 400 ms, well past the 100 ms time-out set below.
    Object.assign(gateway.options, behaviour);
    const started = Date.now();
    // Turning the rejection into a value lets the test inspect its phase. A call that succeeded
    // would yield a reply here and fail the class check.
    const failure = await client('gw-key-1', 100)
      .fetchSupportedChains()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect((failure as HttpTimeoutError).phase).toBe(phase);
    // The bound lies between the 100 ms time-out and the 400 ms delay, so staying under it shows
    // the client gave up by itself and did not wait for the server.
    expect(Date.now() - started).toBeLessThan(350);
  });
  it('never logs the bearer key', async () => {
    const service = client('gw-key-1', 100);
    await service.fetchSupportedChains();
    await service.getBalancesForChains(ADDRESS, ['eth', 'zk']);
    // With a 100 ms time-out this delay makes the next call fail, so the error log is searched as
    // well as the logs of the calls before it.
    gateway.options.delayHeadersMs = 300;
    await service.getTransactions(ADDRESS).catch(() => {});
    // JSON.stringify writes an Error as an empty object, because its name and message are not
    // enumerable. The replacer spells them out, otherwise a key inside an error message would go
    // unnoticed.
    const logged = JSON.stringify(
      (['debug', 'info', 'error'] as const).flatMap((level) => vi.mocked(console[level]).mock.calls),
      (_k, v: unknown) => (v instanceof Error ? `${v.name}: ${v.message}` : v),
    );
    // Proves the spies caught something, without which the next check would pass on an empty log.
    // The 'GET ' lines come from the balance requests, the ones that log their URL.
    expect(logged).toContain('GET ');
    expect(logged).not.toContain('gw-key-1');
  });
});

describe('hostile gateway replies over HTTP', () => {
  const MiB = 1024 * 1024;
  // The chosen reply answers every request until the options are replaced before the next test.
  const reply = (chosen: GatewayReply) => {
    gateway.options.reply = () => chosen;
  };
  const tokenEntry = (i: number, usdValue = 1.25) =>
    JSON.stringify({
      symbol: `TK${i}`,
      name: `Token number ${i} with a name of ordinary length`,
      balance_formatted: '1234.567890123456789012',
      decimals: 18,
      token_address: `0x${i.toString(16).padStart(40, '0')}`,
      usd_value: usdValue,
      usd_price: 0.001012,
      logo: `${gateway.url}/icons/tk${i}.png`,
      thumbnail: `${gateway.url}/icons/tk${i}-thumb.png`,
      verified_contract: true,
      total_supply_formatted: '1000000000',
      percentage_relative_to_total_supply: 0.0001234,
      portfolio_percentage: 0.02,
      native_token: false,
      possible_spam: false,
    });

  it('reads a large token list and keeps its most valuable tokens, in the gateway order', async () => {
    // Every 20th token is worth 100 + its number of dollars, the rest 1.25: 350 valuable ones.
    const worth = (i: number) => (i % 20 === 0 ? 100 + i : 1.25);
    // Of the indexes 0 to 6999, 350 are multiples of 20. The limit of 300 drops the 50 cheapest of
    // those, TK0 to TK980, along with every token worth 1.25.
    const entries = Array.from({ length: 7000 }, (_, i) => tokenEntry(i, worth(i)));
    const raw = `{"tokens":[${entries.join(',')}]}`;
    // The text is ASCII, so its length is also its size in bytes. It must be large yet under the
    // cap, or the reply would be refused before any token is chosen.
    expect(raw.length).toBeGreaterThan(3 * MiB);
    expect(raw.length).toBeLessThan(GATEWAY_REPLY_MAX_BYTES);
    reply({ raw });
    const balance = await client().getBalance(ADDRESS, 'eth');
    // Runs from 1000 to 1000 + 20 × 299 = 6980, in rising order because the parser restores the
    // gateway's order after picking by value.
    const kept = Array.from({ length: 300 }, (_, k) => 1000 + 20 * k);
    expect(balance.tokens.map((token) => token.symbol)).toEqual(kept.map((i) => `TK${i}`));
    // The reply has no totalUSD, so the total is the sum over the kept tokens alone; the dropped
    // ones do not count.
    expect(balance.totalValueUSD).toBe(kept.reduce((sum, i) => sum + worth(i), 0));
  });

  // With a declared length the client can refuse before reading; without one it has to count the
  // bytes as they arrive. Both ways must end in the same error.
  it.each([
    ['streamed without a length', undefined],
    ['declaring its true length', 64 * MiB],
  ])('refuses a 64 MiB reply %s and stops reading it', async (_label, contentLength) => {
    // The body is what an inflated balance list would look like: valid JSON up to the cut.
    reply({
      stream: { chunk: `${'{"symbol":"AAAA","balance_formatted":"1"},'.repeat(1560)}`, times: 1000 },
      contentLength,
    });
    const rssBefore = process.memoryUsage().rss;
    const failure = await client()
      .getBalance(ADDRESS, 'eth')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpReplyTooLargeError);
    expect((failure as Error).message).toContain(`larger than ${GATEWAY_REPLY_MAX_BYTES} bytes`);
    // Socket buffers let the server write a little past the cap before it sees the close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Both bounds lie above the 4 MiB cap and below the full body of 1000 chunks of 65520 bytes.
    // Staying under them shows that the server was cut off and that the client did not buffer the
    // whole reply.
    expect(gateway.bodyBytesSent).toBeLessThan(16 * MiB);
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(48 * MiB);
  });

  it('gives an oversized network an empty balance and counts it failed, the others unchanged', async () => {
    // For bsc this streams 256 chunks of 64 KiB, 16 MiB in all and four times the cap. Returning
    // undefined leaves eth with the gateway's usual reply.
    gateway.options.reply = (request) =>
      request.query.chain === 'bsc' ? { stream: { chunk: ' '.repeat(64 * 1024), times: 256 } } : undefined;
    const { balances, failures } = await client().getBalancesCountingFailures(ADDRESS, ['eth', 'bsc']);
    expect(failures).toBe(1);
    expect(balances.bsc.tokens).toEqual([]);
    expect(balances.eth.tokens.map((t) => t.symbol)).toEqual(['ETH', 'USDC']);
  });

  // A 1 with 500 zeros exceeds the 164 characters allowed for an amount, and as a number it is
  // Infinity, so both the amount and the dollar checks refuse it.
  const huge = `1${'0'.repeat(500)}`;
  // These 79 digits pass the length and pattern checks, so it is the value that refuses them:
  // 10^78 is above 2^256, about 1.16 × 10^77.
  const tooBig = `1${'0'.repeat(78)}`;
  // As a number this rounds up to exactly 2^256, which the inclusive bound still admits. The
  // parser returns the given text and not the number, so no digit is lost.
  const uint256Max = (2n ** 256n - 1n).toString();
  // A refused balance reads as '0', a refused dollar value as 0 and refused decimals as 18, and
  // the token stays listed. For example, the text "1e999" fits the pattern but is Infinity as a
  // number, while 200 zeros after the point make the text too long before its value is looked at.
  it.each([
    // what the case is, field, value as written in the reply's JSON, what the client makes of it
    ['a 500-digit balance', 'balance_formatted', `"${huge}"`, { balance: '0' }],
    ['a balance of 10^78 tokens', 'balance_formatted', `"${tooBig}"`, { balance: '0' }],
    ['a balance that JSON reads as infinite', 'balance_formatted', '1e999', { balance: '0' }],
    ['an exponent balance text past every bound', 'balance_formatted', '"1e999"', { balance: '0' }],
    ['balance "Infinity"', 'balance_formatted', '"Infinity"', { balance: '0' }],
    ['balance "NaN"', 'balance_formatted', '"NaN"', { balance: '0' }],
    ['a negative balance', 'balance_formatted', '"-5"', { balance: '0' }],
    ['a hex balance', 'balance_formatted', '"0x10"', { balance: '0' }],
    ['a balance with a unit', 'balance_formatted', '"12.5 ETH"', { balance: '0' }],
    ['a balance of 200 fraction digits', 'balance_formatted', `"0.${'0'.repeat(200)}1"`, { balance: '0' }],
    ['a balance that is an object', 'balance_formatted', '{"value":"1"}', { balance: '0' }],
    ['the largest 256-bit amount', 'balance_formatted', `"${uint256Max}"`, { balance: uint256Max }],
    ['one wei in ether', 'balance_formatted', '"0.000000000000000001"', { balance: '0.000000000000000001' }],
    ['a balance as a number', 'balance_formatted', '2.5', { balance: '2.5' }],
    ['an infinite dollar value', 'usd_value', '1e999', { valueUSD: 0 }],
    ['a dollar value above 10^15', 'usd_value', '1e16', { valueUSD: 0 }],
    ['a negative dollar value', 'usd_value', '-3', { valueUSD: 0 }],
    ['a 500-digit dollar value', 'usd_value', `"${huge}"`, { valueUSD: 0 }],
    ['a large honest dollar value', 'usd_value', '999999999999.99', { valueUSD: 999999999999.99 }],
    ['infinite decimals', 'decimals', '1e999', { decimals: 18 }],
    ['decimals past uint8', 'decimals', '256', { decimals: 18 }],
    ['fractional decimals', 'decimals', '2.5', { decimals: 18 }],
    ['six decimals', 'decimals', '6', { decimals: 6 }],
  ])('token with %s', async (_label, field, json, expected) => {
    // The tested field is written a second time at the end, and JSON.parse keeps the last of
    // duplicate keys, so it overrides the sound default. The entry is built as text because
    // JSON.stringify would write an infinite number as null.
    const entry = `{"symbol":"X","balance_formatted":"1","usd_value":1,"decimals":18,"${field}":${json}}`;
    reply({ raw: `{"tokens":[${entry}]}` });
    const balance = await client().getBalance(ADDRESS, 'eth');
    expect(balance.tokens[0]).toMatchObject(expected);
  });

  it.each([
    ['infinite', '1e999', 3],
    ['of 500 digits', `"${huge}"`, 3],
    ['of 10^300', '1e300', 3],
    ['negative', '-10', 3],
    ['of honest text', '"12.5"', 12.5],
  ])('a total %s gives %d', async (_label, json, total) => {
    // The two tokens add up to 1 + 2 = 3, the fallback when the total is no sound dollar value.
    // The text "12.5" is sound and replaces the sum.
    reply({
      raw: `{"tokens":[{"symbol":"A","usd_value":1},{"symbol":"B","usd_value":2}],"totalUSD":${json}}`,
    });
    expect((await client().getBalance(ADDRESS, 'eth')).totalValueUSD).toBe(total);
  });

  // An unreadable amount does not remove its transaction: all three entries stay, in order, the
  // first two with amount 0.
  it('reads a transaction amount that is no sound number as 0', async () => {
    reply({ raw: `{"transactions":[{"value":1e999},{"value":"${huge}"},{"value":"0.25"}]}` });
    expect((await client().getTransactions(ADDRESS)).map((tx) => tx.amount)).toEqual([0, 0, 0.25]);
  });
});

describe('reply cap on the phone shell', () => {
  // The shell's client reads the whole body before the page sees it: the cap refuses it afterwards.
  const shell = (answer: { data: unknown; headers?: Record<string, string> }) => {
    // The native client runs over a stub that answers each request with status 200 and the given
    // data, so its size checks are tested without a network.
    const service = new BlockchainService(() =>
      createNativeHttp({ request: async () => ({ status: 200, ...answer }) }),
    );
    service.initialize('https://gw.example');
    return service;
  };

  // Three ways to learn the size: the declared length, the length of a text body, and the size of
  // a body already parsed. In the first case the data itself is tiny, so the header alone must
  // cause the refusal.
  it.each([
    [
      'a declared length above the cap',
      { data: { tokens: [] }, headers: { 'Content-Length': String(GATEWAY_REPLY_MAX_BYTES + 1) } },
    ],
    ['a text body above the cap', { data: 'x'.repeat(GATEWAY_REPLY_MAX_BYTES + 1) }],
    ['a parsed body above the cap', { data: { tokens: [{ name: 'x'.repeat(GATEWAY_REPLY_MAX_BYTES) }] } }],
  ])('refuses %s', async (_label, answer) => {
    await expect(shell(answer).getBalance(ADDRESS, 'eth')).rejects.toBeInstanceOf(HttpReplyTooLargeError);
  });

  it('passes an honest reply on unchanged', async () => {
    const balance = await shell({
      data: { tokens: [{ symbol: 'ETH', balance_formatted: '1.5' }] },
      headers: { 'content-length': '60' },
    }).getBalance(ADDRESS, 'eth');
    expect(balance.tokens[0]).toMatchObject({ symbol: 'ETH', balance: '1.5' });
  });
});

describe('blockchainService set-up', () => {
  // The check for a gateway URL comes before the HTTP client is used, so the fake records no
  // request at all. The multi-chain call still resolves, because it turns each chain's failure
  // into an empty balance.
  it('fails every request before initialisation; balances come back empty', async () => {
    const fake = new FakeHttp();
    const service = new BlockchainService(() => fake, '');
    expect(service.isInitialized()).toBe(false);
    await expect(service.fetchSupportedChains()).rejects.toThrow('Blockchain service not initialized');
    await expect(service.getBalance(ADDRESS, 'eth')).rejects.toThrow('Blockchain service not initialized');
    await expect(service.getTransactions(ADDRESS)).rejects.toThrow('Blockchain service not initialized');
    expect(await service.getBalancesForChains(ADDRESS, ['eth'])).toEqual({
      eth: { address: ADDRESS, chainId: 'eth', nativeBalance: '0', tokens: [], totalValueUSD: 0 },
    });
    expect(fake.requests).toHaveLength(0);
  });

  // The one time-out serves as both connect and read limit. The second initialize passes an empty
  // key, so 'first' is still sent while the time-out changes to 5000.
  it('initialize: absent time-out is 30000 ms, an empty key keeps the previous one, an empty URL uninitialises', async () => {
    const fake = new FakeHttp(() => ({ status: 200, data: { count: 0, supported_chains: {} }, headers: {} }));
    const service = new BlockchainService(() => fake, 'default');
    service.initialize('https://gw.example', undefined, 'first');
    await service.fetchSupportedChains();
    service.initialize('https://gw.example', 5000, '');
    await service.fetchSupportedChains();
    expect(
      fake.requests.map((r) => [r.url, r.connectTimeout, r.readTimeout, r.headers?.Authorization]),
    ).toEqual([
      ['https://gw.example/api/v1/chains', 30000, 30000, 'Bearer first'],
      ['https://gw.example/api/v1/chains', 5000, 5000, 'Bearer first'],
    ]);
    service.initialize('');
    expect(service.isInitialized()).toBe(false);
  });
});

describe('parseBalanceResponse', () => {
  // The extra fields are spread last, so they add to or override the defaults.
  const token = (symbol: string, usd: number, extra: Record<string, unknown> = {}) => ({
    symbol,
    usd_value: usd,
    ...extra,
  });

  // The number 0 and empty text count as no total, so the sum is used: 2 + 1 = 3. The text "0"
  // does count as given, so the total is 0 although the token is worth 2. Spam is removed before
  // summing: 2 + 3 = 5, without the 50.
  it.each([
    [
      'no totalUSD: sum of kept tokens, spam excluded',
      { tokens: [token('A', 2), token('S', 50, { possible_spam: true }), token('B', 3)] },
      ['A', 'B'],
      5,
    ],
    [
      'totalUSD as decimal text wins over the sum',
      { tokens: [token('A', 2)], totalUSD: '12.5' },
      ['A'],
      12.5,
    ],
    ['totalUSD as a number wins', { tokens: [token('A', 2)], totalUSD: 7.25 }, ['A'], 7.25],
    [
      'totalUSD 0 falls back to the sum',
      { tokens: [token('A', 2), token('B', 1)], totalUSD: 0 },
      ['A', 'B'],
      3,
    ],
    ['totalUSD empty text falls back to the sum', { tokens: [token('A', 2)], totalUSD: '' }, ['A'], 2],
    ['totalUSD text "0" gives 0', { tokens: [token('A', 2)], totalUSD: '0' }, ['A'], 0],
    [
      'totalUSD text that is no number falls back to the sum',
      { tokens: [token('A', 2)], totalUSD: 'n/a' },
      ['A'],
      2,
    ],
    ['tokens under result', { result: [token('R', 4)] }, ['R'], 4],
    ['tokens preferred over result', { tokens: [token('T', 1)], result: [token('R', 4)] }, ['T'], 1],
    ['no token list', { totalUSD: '3' }, [], 3],
    ['a reply that is no object', null, [], 0],
  ])('%s', (_label, reply, symbols, total) => {
    const balance = parseBalanceResponse(reply, ADDRESS, 'eth');
    expect(balance.tokens.map((t) => t.symbol)).toEqual(symbols);
    expect(balance.totalValueUSD).toBe(total);
    expect(balance).toMatchObject({ address: ADDRESS, chainId: 'eth', nativeBalance: '0' });
  });

  // Decimals are accepted from 1 to 255, so 0 becomes 18. Only the boolean true marks a native
  // token, not the text 'true'. An empty logo gives way to the thumbnail.
  it.each([
    [
      {},
      {
        symbol: '',
        name: '',
        balance: '0',
        decimals: 18,
        contractAddress: '',
        valueUSD: 0,
        iconUrl: '',
        isNative: false,
      },
    ],
    [
      { decimals: 0, balance_formatted: '', native_token: 'true' },
      { decimals: 18, balance: '0', isNative: false },
    ],
    [
      { decimals: 8, balance_formatted: '0.001', logo: '', thumbnail: 'thumb', native_token: true },
      { decimals: 8, balance: '0.001', iconUrl: 'thumb', isNative: true },
    ],
  ])('fills missing token fields: %j', (entry, expected) => {
    expect(parseBalanceResponse({ tokens: [entry] }, ADDRESS, 'eth').tokens[0]).toMatchObject(expected);
  });
});

describe('gateway texts are bounded when read', () => {
  const long = 'Long token name '.repeat(8).slice(0, 120);
  // The fixed part of the URL is 33 characters, so the result has exactly the requested length and
  // can sit right on the 512 limit or one past it.
  const url = (length: number) => `https://gateway.ostrelle.example/${'i'.repeat(length - 33)}`;

  // Display texts are shortened, with the ellipsis counted in the limit: 63 + 1 for a name, 23 + 1
  // for a symbol. URLs and addresses that are too long are dropped whole, since a shortened one
  // would point elsewhere.
  it.each([
    ['a 120-character name', { name: long }, { name: `${long.slice(0, 63)}\u2026` }],
    ['a 30-character symbol', { symbol: 'S'.repeat(30) }, { symbol: `${'S'.repeat(23)}\u2026` }],
    ['a symbol with a direction override', { symbol: 'USDC\u202E0001' }, { symbol: 'USDC0001' }],
    ['an icon URL of 512 characters', { logo: url(512) }, { iconUrl: url(512) }],
    [
      'an icon URL of 513 characters, the thumbnail taken instead',
      { logo: url(513), thumbnail: url(40) },
      { iconUrl: url(40) },
    ],
    [
      'a contract address megabytes long',
      { token_address: '0x'.padEnd(1 << 20, 'a') },
      { contractAddress: '' },
    ],
  ])('%s', (_label, entry, expected) => {
    expect(parseBalanceResponse({ tokens: [entry] }, ADDRESS, 'eth').tokens[0]).toMatchObject(expected);
  });

  // Only T7 and T104999 have a value; the rest count as 0 and tie. The remaining 298 places go to
  // the earliest of them, T0 to T298 without T7, which is why T298 is in and T299 is out.
  it('keeps at most 300 tokens of a chain: the most valuable, in the gateway order, ties by place', () => {
    const tokens = Array.from({ length: 105_000 }, (_, i) => ({
      symbol: `T${i}`,
      balance_formatted: '1',
      ...(i === 104_999 || i === 7 ? { usd_value: 5 } : {}),
    }));
    const kept = parseBalanceResponse({ tokens }, ADDRESS, 'eth').tokens.map((token) => token.symbol);
    expect(kept).toHaveLength(300);
    expect(kept.slice(0, 3)).toEqual(['T0', 'T1', 'T2']);
    expect(kept).toContain('T7');
    expect(kept.at(-1)).toBe('T104999');
    expect(kept).toContain('T298');
    expect(kept).not.toContain('T299');
  });
});

describe('parseTransactionsResponse', () => {
  it('fills defaults and takes the current time for a missing timestamp', () => {
    // Freezes the date alone and leaves timers real, so the time taken for a missing timestamp can
    // be compared exactly. A timestamp of 0 counts as missing and does not become 1970.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-01T08:00:00Z') });
    try {
      expect(parseTransactionsResponse({ transactions: [{ from: 'a', to: 'b', timestamp: 0 }] })).toEqual([
        {
          id: '',
          type: 'send',
          amount: 0,
          token: 'ETH',
          from: 'a',
          to: 'b',
          timestamp: new Date('2027-01-01T08:00:00Z'),
          status: 'confirmed',
        },
      ]);
      expect(parseTransactionsResponse({})).toEqual([]);
    } finally {
      // Runs even when an expectation above throws, so the frozen date does not outlast this test.
      vi.useRealTimers();
    }
  });
});

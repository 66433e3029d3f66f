// Local stand-in for the blockchain gateway: canned chains, balances, transactions and icons,
// and, for tests, any hostile reply in their place.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_ENDPOINTS } from '../../../src/config/appConfig';
import { drained } from '../drained';
import { ownValue } from '../../../src/utils/ownValue';
import { CANNED_CHAINS, CANNED_TOKENS, CANNED_TRANSACTIONS, ICON_PATH } from './data';

/** A reply a test sends in place of the canned one. */
export interface GatewayReply {
  /** 200 when absent. */
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, for bodies that are no JSON value or JSON no encoder writes (1e999). */
  raw?: string;
  /** `chunk` repeated `times` times, written only as fast as the client reads, without a length. */
  stream?: { chunk: string; times: number };
  /** A Content-Length header to declare, true or not: the body is cut to it, or ends short of it. */
  contentLength?: number;
}

export interface GatewayOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** When set, every API request must carry "Authorization: Bearer <apiKey>". */
  apiKey?: string;
  /** Networks whose token request answers 500. */
  failChains?: string[];
  /** Wait this long before sending status and headers. */
  delayHeadersMs?: number;
  /** Send status and headers, then wait this long before the body. */
  stallBodyMs?: number;
  /** Answers an API request instead of the canned data when it returns a reply. */
  reply?: (request: GatewayRequest) => GatewayReply | undefined;
}

export interface GatewayRequest {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
}

export interface GatewayHandle {
  url: string;
  port: number;
  /** Mutable: tests may change behaviour between requests. */
  options: GatewayOptions;
  requests: GatewayRequest[];
  /** Body bytes written for the last test reply: shows how much of a large one was read. */
  bodyBytesSent: number;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startGateway(options: GatewayOptions = {}): Promise<GatewayHandle> {
  const requests: GatewayRequest[] = [];
  const handle = { options: { ...options }, requests, bodyBytesSent: 0 } as GatewayHandle;

  const server = createServer((req, res) => {
    void respond(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function respond(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(url.searchParams);
    requests.push({ path: url.pathname, query, headers: req.headers });
    const opts = handle.options;

    const send = async (status: number, body: unknown) => {
      if (opts.delayHeadersMs) await sleep(opts.delayHeadersMs);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      if (opts.stallBodyMs) {
        res.flushHeaders();
        await sleep(opts.stallBodyMs);
      }
      if (!res.destroyed) res.end(JSON.stringify(body));
    };

    // The app calls it from a page of another origin (a browser run of the app).
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'GET') return send(405, { error: 'method not allowed' });
    if (url.pathname === '/health') return send(200, { status: 'ok' });
    // Images load without the bearer key, as any <img> does.
    if (url.pathname.startsWith(ICON_PATH)) return sendIcon(res, url.pathname.slice(ICON_PATH.length));
    if (opts.apiKey && req.headers.authorization !== `Bearer ${opts.apiKey}`) {
      return send(401, { error: 'unauthorized' });
    }
    const chosen = opts.reply?.(requests[requests.length - 1]);
    if (chosen) return sendChosen(res, chosen);

    if (url.pathname === API_ENDPOINTS.CHAINS) {
      const chains = onOrigin(CANNED_CHAINS, handle.url);
      return send(200, { count: Object.keys(chains).length, supported_chains: chains });
    }
    if (url.pathname === API_ENDPOINTS.TOKENS) {
      const chain = query.chain ?? '';
      if (!query.address) return send(400, { error: 'address required' });
      if (opts.failChains?.includes(chain)) return send(500, { error: 'upstream failure' });
      const canned = CANNED_TOKENS[chain];
      if (!canned) return send(400, { error: `unsupported chain ${chain}` });
      return send(200, onOrigin(canned, handle.url));
    }
    const txPrefix = `${API_ENDPOINTS.TRANSACTIONS}/`;
    if (url.pathname.startsWith(txPrefix)) {
      const address = decodeURIComponent(url.pathname.slice(txPrefix.length));
      const limit = Math.max(0, Number.parseInt(query.limit ?? '20', 10) || 0);
      return send(200, { address, transactions: CANNED_TRANSACTIONS.slice(0, limit) });
    }
    return send(404, { error: 'not found' });
  }

  async function sendChosen(res: ServerResponse, reply: GatewayReply): Promise<void> {
    handle.bodyBytesSent = 0;
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
    if (reply.contentLength !== undefined) headers['Content-Length'] = reply.contentLength;
    res.writeHead(reply.status ?? 200, headers);
    if (reply.stream) {
      const chunk = Buffer.from(reply.stream.chunk);
      for (let i = 0; i < reply.stream.times && !res.destroyed; i++) {
        handle.bodyBytesSent += chunk.length;
        if (!res.write(chunk)) await drained(res);
      }
      if (!res.destroyed) res.end();
      return;
    }
    const body = Buffer.from(reply.raw ?? JSON.stringify(reply.body ?? null));
    handle.bodyBytesSent = body.length;
    // A declared length shorter than the body would make Node refuse the write.
    res.end(
      reply.contentLength === undefined || reply.contentLength >= body.length
        ? body
        : body.subarray(0, reply.contentLength),
    );
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  handle.port = port;
  handle.url = `http://127.0.0.1:${port}`;
  handle.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return handle;
}

/** Canned data with its icon paths made absolute on the stand-in's own origin. */
function onOrigin<T>(data: T, origin: string): T {
  return JSON.parse(JSON.stringify(data), (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(ICON_PATH) ? origin + value : value,
  ) as T;
}

const ICON_COLOURS: Record<string, string> = { eth: '#627EEA', base: '#0052FF', usdc: '#2775CA' };

function sendIcon(res: ServerResponse, file: string): void {
  const colour = ownValue(ICON_COLOURS, file.replace(/\.svg$/, ''));
  if (!colour || !file.endsWith('.svg')) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
  res.end(
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><circle cx="16" cy="16" r="16" fill="${colour}"/></svg>`,
  );
}

// Local stand-in for the blockchain gateway: canned chains, balances and transactions.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_ENDPOINTS } from '../../../src/config/appConfig';
import { CANNED_CHAINS, CANNED_TOKENS, CANNED_TRANSACTIONS } from './data';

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
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startGateway(options: GatewayOptions = {}): Promise<GatewayHandle> {
  const requests: GatewayRequest[] = [];
  const handle = { options: { ...options }, requests } as GatewayHandle;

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
    if (opts.apiKey && req.headers.authorization !== `Bearer ${opts.apiKey}`) {
      return send(401, { error: 'unauthorized' });
    }

    if (url.pathname === API_ENDPOINTS.CHAINS) {
      return send(200, { count: Object.keys(CANNED_CHAINS).length, supported_chains: CANNED_CHAINS });
    }
    if (url.pathname === API_ENDPOINTS.TOKENS) {
      const chain = query.chain ?? '';
      if (!query.address) return send(400, { error: 'address required' });
      if (opts.failChains?.includes(chain)) return send(500, { error: 'upstream failure' });
      const canned = CANNED_TOKENS[chain];
      if (!canned) return send(400, { error: `unsupported chain ${chain}` });
      return send(200, canned);
    }
    const txPrefix = `${API_ENDPOINTS.TRANSACTIONS}/`;
    if (url.pathname.startsWith(txPrefix)) {
      const address = decodeURIComponent(url.pathname.slice(txPrefix.length));
      const limit = Math.max(0, Number.parseInt(query.limit ?? '20', 10) || 0);
      return send(200, { address, transactions: CANNED_TRANSACTIONS.slice(0, limit) });
    }
    return send(404, { error: 'not found' });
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

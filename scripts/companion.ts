// A small page that plays the browser extension for a person with a phone (or a second browser
// tab): it shows the key-generation invitation and signing requests as QR codes, runs the
// extension's side of each run through the local relay, and reports what came of it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import QRCode from 'qrcode';
import { ExtensionPeer, evmAddress, toHex } from '../test/support/peer/index';

export interface CompanionOptions {
  relayerUrl: string;
  websocketUrl: string;
  port?: number;
}

interface WalletEntry {
  id: number;
  peer: ExtensionPeer;
  name: string;
  address: string | null;
  status: string;
}

interface ShownCode {
  kind: 'keygen' | 'sign';
  walletId: number;
  text: string;
  svg: string;
}

export interface Companion {
  url: string;
  close(): Promise<void>;
}

const RUN_TIMEOUT_MS = 5 * 60 * 1000;

/**
 * Resolves once every member has joined the peer's group: the peer reads the member list when
 * its run starts, so it may start only after the phone has joined.
 */
export async function waitForMembers(
  peer: ExtensionPeer,
  timeoutMs: number,
  signal?: { stopped: boolean },
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const info = await peer.sdk.apiClient.getGroupInfo(peer.groupId);
    if (info.members.length >= peer.totalParties) return;
    if (signal?.stopped) throw new Error('stopped');
    if (Date.now() > until) throw new Error('the phone did not join in time');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function randomHash(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(32));
}

export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const wallets: WalletEntry[] = [];
  let shown: ShownCode | null = null;
  let log: string[] = [];
  // Bumped on every change, so the page reloads only when there is something new to show.
  let version = 0;
  const note = (line: string) => {
    version++;
    log = [`${new Date().toISOString().slice(11, 19)} ${line}`, ...log].slice(0, 30);
  };

  async function show(kind: ShownCode['kind'], walletId: number, text: string): Promise<void> {
    const svg = await QRCode.toString(text, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 4,
      width: 360,
    });
    shown = { kind, walletId, text, svg };
  }

  async function newInvitation(name: string): Promise<void> {
    const peer = await ExtensionPeer.create({ ...options, runTimeoutMs: RUN_TIMEOUT_MS });
    const entry: WalletEntry = {
      id: wallets.length + 1,
      peer,
      name,
      address: null,
      status: 'waiting for the phone',
    };
    wallets.push(entry);
    const invitation = await peer.createKeygenInvitation(2, 2, { walletName: name || undefined });
    await show('keygen', entry.id, invitation);
    note(`wallet ${entry.id}: invitation shown`);
    waitForMembers(peer, RUN_TIMEOUT_MS)
      .then(() => peer.runKeygen())
      .then(
        (share) => {
          entry.address = evmAddress(share.publicKey);
          entry.status = 'ready';
          if (shown?.walletId === entry.id && shown.kind === 'keygen') shown = null;
          note(`wallet ${entry.id}: key generated, address ${entry.address}`);
        },
        (failure: unknown) => {
          entry.status = 'key generation failed';
          note(
            `wallet ${entry.id}: key generation failed: ${String((failure as Error)?.message ?? failure)}`,
          );
        },
      );
  }

  async function newSignRequest(entry: WalletEntry): Promise<void> {
    const hash = randomHash();
    const request = await entry.peer.createSignRequest(hash, {
      tx: {
        chain: 'eth',
        chainId: 1,
        to: '0x000000000000000000000000000000000000dEaD',
        amount: '0.01',
        symbol: 'ETH',
      },
    });
    await show('sign', entry.id, request);
    entry.status = 'waiting for the phone to sign';
    note(`wallet ${entry.id}: signing request shown for hash 0x${toHex(hash)}`);
    entry.peer.runSigning(hash).then(
      ([r, s]) => {
        const keyshare = entry.peer.keyshare;
        const valid =
          keyshare !== null &&
          secp256k1.verify(new Uint8Array([...r, ...s]), hash, keyshare.publicKey, { prehash: false });
        entry.status = 'ready';
        if (shown?.walletId === entry.id && shown.kind === 'sign') shown = null;
        note(
          `wallet ${entry.id}: signed, r=0x${toHex(r)} s=0x${toHex(s)}, ${valid ? 'verifies' : 'DOES NOT verify'} against the joint key`,
        );
      },
      (failure: unknown) => {
        entry.status = 'ready';
        if (shown?.walletId === entry.id && shown.kind === 'sign') shown = null;
        note(`wallet ${entry.id}: no signature (${String((failure as Error)?.message ?? failure)})`);
      },
    );
  }

  function page(): string {
    const rows = wallets
      .map(
        (
          w,
        ) => `<tr><td>${w.id}</td><td>${escapeHtml(w.name || '(no name)')}</td><td><code>${w.address ?? '-'}</code></td>
<td>${escapeHtml(w.status)}</td><td>${
          w.address
            ? `<form method="post" action="/sign"><input type="hidden" name="wallet" value="${w.id}"><button>Request signature</button></form>`
            : ''
        }</td></tr>`,
      )
      .join('');
    const code = shown
      ? `<h2>${shown.kind === 'keygen' ? 'Key-generation invitation' : 'Signing request'} (wallet ${shown.walletId})</h2>
<div class="qr">${shown.svg}</div><pre>${escapeHtml(shown.text)}</pre>`
      : '<p>No code on display. Make an invitation or request a signature.</p>';
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Ostrelle extension stand-in</title>
<style>body{font-family:sans-serif;margin:24px;background:#f8fafc;color:#0f172a}.qr svg{width:360px;height:360px;background:#fff}
pre{white-space:pre-wrap;word-break:break-all;max-width:720px;font-size:12px}td,th{padding:4px 8px;border-bottom:1px solid #ddd}</style></head>
<body><h1>Ostrelle extension stand-in</h1>
<form method="post" action="/keygen"><input name="name" placeholder="Wallet name (optional)"> <button>New wallet invitation</button></form>
${code}
<h2>Wallets</h2><table><tr><th>#</th><th>Name</th><th>Address</th><th>Status</th><th></th></tr>${rows}</table>
<h2>Log</h2><pre>${escapeHtml(log.join('\n'))}</pre>
<script>setInterval(()=>fetch('/version').then(r=>r.text()).then(v=>{if(v!=='${version}')location.reload()}),1500)</script></body></html>`;
  }

  let ownOrigins = new Set<string>();

  async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
    let body = '';
    for await (const chunk of req) {
      body += chunk;
      if (body.length > 4096) throw new Error('form too large');
    }
    return new URLSearchParams(body);
  }

  async function respond(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'POST' && !ownOrigins.has(req.headers.origin ?? '')) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Form posts are taken from this page only.');
      return;
    }
    if (req.method === 'POST' && path === '/keygen') {
      const form = await readForm(req);
      await newInvitation((form.get('name') ?? '').slice(0, 40));
    } else if (req.method === 'POST' && path === '/sign') {
      const form = await readForm(req);
      const entry = wallets.find((w) => w.id === Number(form.get('wallet')));
      if (entry?.address) await newSignRequest(entry);
    } else if (req.method === 'GET' && path === '/version') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(version));
      return;
    } else if (req.method === 'GET' && path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page());
      return;
    } else {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(303, { Location: '/' }).end();
  }

  const server = createServer((req, res) => {
    // No page on another origin may frame the stand-in (it would take clicks on its buttons).
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    res.setHeader('X-Frame-Options', 'DENY');
    respond(req, res).catch((failure: unknown) => {
      note(`request failed: ${String((failure as Error)?.message ?? failure)}`);
      if (!res.headersSent) res.writeHead(303, { Location: '/' });
      res.end();
    });
  });
  await new Promise<void>((ready) => server.listen(options.port ?? 0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  // A browser names the page a form was posted from; a page elsewhere (or one hiding its origin
  // as "null") could otherwise make invitations and signing requests. Naming the loopback
  // hosts, not trusting the Host header, keeps a rebound DNS name out too.
  ownOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await Promise.allSettled(wallets.map((w) => w.peer.close()));
      await new Promise<void>((done) => {
        server.close(() => done());
        // An open stand-in page keeps polling over kept-alive connections.
        server.closeAllConnections();
      });
    },
  };
}

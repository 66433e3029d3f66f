// A small page that plays the browser extension for a person with a phone (or a second browser
// tab): it shows the key-generation invitation and signing requests as QR codes, runs the
// extension's side of each run through the local relay, and reports what came of it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import QRCode from 'qrcode';
import WebSocket, { type RawData } from 'ws';
import type { WebSocketConstructor } from '../src/sdk/types';
import { ExtensionPeer, evmAddress, toHex, type PeerState } from '../test/support/peer/index';
import { SYSTEM_PARTY_ID } from '../test/support/relay/index';
import { isRecord, readStateFile, writeStateFile } from '../test/support/stateFile';

export interface CompanionOptions {
  relayerUrl: string;
  websocketUrl: string;
  port?: number;
  /**
   * Where the stand-in keeps its wallets (key shares, relay identities) so that a restart keeps
   * them; without one they live in memory only.
   */
  walletFile?: string;
  /** How long a run waits for the phone. */
  runTimeoutMs?: number;
}

/** One signing request and what the stand-in saw of its run. */
interface SigningRun {
  hash: Uint8Array;
  /** The relay started the run: the phone joined the signing channel. */
  started: boolean;
  /** Protocol messages that came from the phone. */
  phoneMessages: number;
  /** The relay's closing notice ("END:..."). */
  end: string | null;
  /** A newer request took its place before the phone joined. */
  replaced: boolean;
}

interface WalletEntry {
  id: number;
  peer: ExtensionPeer;
  name: string;
  address: string | null;
  status: string;
  /** The signing request whose run is open, if any. */
  signing: SigningRun | null;
}

interface SavedWallet {
  id: number;
  name: string;
  address: string;
  peer: PeerState;
}

interface SavedWallets {
  version: 1;
  wallets: SavedWallet[];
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

function readSavedWallets(value: unknown): SavedWallets | null {
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.wallets)) return null;
  const isText = (v: unknown) => typeof v === 'string';
  const walletOk = (w: unknown) =>
    isRecord(w) &&
    Number.isInteger(w.id) &&
    isText(w.name) &&
    isText(w.address) &&
    isRecord(w.peer) &&
    isText(w.peer.partyId) &&
    isText(w.peer.token) &&
    isText(w.peer.groupId) &&
    Number.isInteger(w.peer.threshold) &&
    Number.isInteger(w.peer.totalParties) &&
    isRecord(w.peer.items) &&
    Object.values(w.peer.items).every(isText);
  return value.wallets.every(walletOk) ? (value as unknown as SavedWallets) : null;
}

/** Notes, on the open signing run, what the relay and the phone sent. */
function seeFrame(run: SigningRun, text: string): void {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return;
  }
  if (isRecord(frame) && frame.type === 'message' && isRecord(frame.message)) frame = frame.message;
  if (!isRecord(frame) || typeof frame.content !== 'string') return;
  if (frame.from_id !== SYSTEM_PARTY_ID) run.phoneMessages++;
  else if (frame.content === 'start') run.started = true;
  else if (frame.content.startsWith('END:')) run.end = frame.content;
}

/** The `ws` socket, watching each signing connection for the run that was open when it was made. */
function watchingSocket(openRun: () => SigningRun | null): WebSocketConstructor {
  class WatchingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      const run = new URL(url).pathname.endsWith('/sign') ? openRun() : null;
      if (run) this.on('message', (data: RawData) => seeFrame(run, data.toString()));
    }
  }
  return WatchingSocket as unknown as WebSocketConstructor;
}

/**
 * Resolves once every member has joined the peer's group: the peer reads the member list when
 * its run starts, so it may start only after the phone has joined. It asks every `pollMs`.
 */
export async function waitForMembers(
  peer: ExtensionPeer,
  timeoutMs: number,
  signal?: { stopped: boolean },
  pollMs: number = 250,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const info = await peer.sdk.apiClient.getGroupInfo(peer.groupId);
    if (info.members.length >= peer.totalParties) return;
    if (signal?.stopped) throw new Error('stopped');
    if (Date.now() > until) throw new Error('the phone did not join in time');
    await new Promise((resolve) => setTimeout(resolve, pollMs));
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
  const { walletFile } = options;
  const runTimeoutMs = options.runTimeoutMs ?? RUN_TIMEOUT_MS;
  let shown: ShownCode | null = null;
  let log: string[] = [];
  // Bumped on every change, so the page reloads only when there is something new to show.
  let version = 0;
  const note = (line: string) => {
    version++;
    log = [`${new Date().toISOString().slice(11, 19)} ${line}`, ...log].slice(0, 30);
  };

  const peerOptions = (entry: () => WalletEntry | undefined) => ({
    relayerUrl: options.relayerUrl,
    websocketUrl: options.websocketUrl,
    runTimeoutMs,
    WebSocket: watchingSocket(() => entry()?.signing ?? null),
  });

  /** Writes every wallet that has a key to the wallet file (after each run, as a signing may change a share). */
  function save(): void {
    if (!walletFile) return;
    const state: SavedWallets = {
      version: 1,
      wallets: wallets
        .filter((w): w is WalletEntry & { address: string } => w.address !== null)
        .map((w) => ({ id: w.id, name: w.name, address: w.address, peer: w.peer.state() })),
    };
    try {
      writeStateFile(walletFile, JSON.stringify(state));
    } catch (failure) {
      const reason =
        (failure as NodeJS.ErrnoException)?.code ?? String((failure as Error)?.message ?? failure);
      note(`the wallets could not be saved to ${walletFile} (${reason}): a restart would lose them`);
    }
  }

  const saved = walletFile ? readStateFile(walletFile, readSavedWallets) : null;
  for (const { id, name, address, peer: state } of saved?.wallets ?? []) {
    const peer = await ExtensionPeer.restore(
      peerOptions(() => wallets.find((w) => w.id === id)),
      state,
    );
    wallets.push({ id, peer, name, address, status: 'ready', signing: null });
    note(`wallet ${id}: kept from an earlier run, address ${address}`);
  }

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
    const id = Math.max(0, ...wallets.map((w) => w.id)) + 1;
    const peer = await ExtensionPeer.create(peerOptions(() => entry));
    const entry: WalletEntry = {
      id,
      peer,
      name,
      address: null,
      status: 'waiting for the phone',
      signing: null,
    };
    wallets.push(entry);
    const invitation = await peer.createKeygenInvitation(2, 2, { walletName: name || undefined });
    await show('keygen', entry.id, invitation);
    note(`wallet ${entry.id}: invitation shown`);
    waitForMembers(peer, runTimeoutMs)
      .then(() => peer.runKeygen())
      .then(
        (share) => {
          entry.address = evmAddress(share.publicKey);
          entry.status = 'ready';
          if (shown?.walletId === entry.id && shown.kind === 'keygen') shown = null;
          note(`wallet ${entry.id}: key generated, address ${entry.address}`);
          save();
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
    const open = entry.signing;
    if (open?.started) {
      note(`wallet ${entry.id}: a signing is under way; request again once it has ended`);
      return;
    }
    if (open) {
      // Its run would take the next request's result as its own.
      open.replaced = true;
      entry.signing = null;
      entry.peer.leave();
      note(
        `wallet ${entry.id}: signing request for hash 0x${toHex(open.hash)} left unanswered; a new request replaces it`,
      );
    }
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
    const run: SigningRun = { hash, started: false, phoneMessages: 0, end: null, replaced: false };
    entry.signing = run;
    const ended = () => {
      entry.signing = null;
      entry.status = 'ready';
      if (shown?.walletId === entry.id && shown.kind === 'sign') shown = null;
      save();
    };
    entry.peer.runSigning(hash).then(
      ([r, s]) => {
        const keyshare = entry.peer.keyshare;
        const valid =
          keyshare !== null &&
          secp256k1.verify(new Uint8Array([...r, ...s]), run.hash, keyshare.publicKey, { prehash: false });
        ended();
        note(
          `wallet ${entry.id}: signed hash 0x${toHex(run.hash)}, r=0x${toHex(r)} s=0x${toHex(s)}, ${valid ? 'verifies' : 'DOES NOT verify'} against the joint key`,
        );
      },
      (failure: unknown) => {
        if (run.replaced) return;
        ended();
        const reason = String((failure as Error)?.message ?? failure);
        const about = `signing request for hash 0x${toHex(run.hash)}`;
        // A phone that declines joins the run and leaves without a message; the relay then fails it.
        if (run.end?.startsWith('END:FAILED') && run.phoneMessages === 0)
          note(`wallet ${entry.id}: the phone declined the ${about}`);
        else if (!run.started)
          note(`wallet ${entry.id}: ${about} left unanswered: no phone joined (${reason})`);
        else note(`wallet ${entry.id}: no signature for the ${about} (${reason})`);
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
  let ownHosts = new Set<string>();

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
    // A page on a rebound DNS name reaches this server as its own origin: it could read the
    // invitation (with its channel key) and join the group first.
    if (!ownHosts.has(req.headers.host ?? '')) {
      res.writeHead(421).end();
      return;
    }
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
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  ownOrigins = new Set([...ownHosts].map((host) => `http://${host}`));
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

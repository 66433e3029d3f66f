/*
 * Runs a local HTTP and WebSocket relay for multi-party key generation and signing, with hooks
 * that let a caller inject faults. Parties register, create and join groups over REST, then open a
 * WebSocket per group and protocol; once enough distinct parties are connected, the run starts and
 * frames are checked and passed on. All state lives in the closure of startRelay: parties, tokens
 * and groups can be saved to a file, while runs and connections last as long as the process.
 * Messages to a party normally go through deliver and rawSend, where fault rules act. A run ends
 * when its participants have all reported DONE, when one disconnects, or when a rule or the caller
 * ends it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { drained } from '../drained';
import { isRecord, readStateFile, writeStateFile } from '../stateFile';
import { FaultControls, type FrameInfo, type HttpFault, type SentFrameInfo } from './faults';

/**
 * HEX_ID also matches this run of zeros, so registration refuses all-zero ids separately;
 * otherwise a party could register as the relay itself.
 */
export const SYSTEM_PARTY_ID = '0'.repeat(68);
export const BROADCAST_ID = '0';

export type RelayProtocol = 'keygen' | 'sign';

export interface RelayOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Send frames between parties inside a {type: "message", message} record instead of bare. */
  wrapFrames?: boolean;
  /** Diagnostic lines; never given tokens or connection URLs. */
  log?: (line: string) => void;
  /**
   * A file that keeps the registered parties (with their tokens) and the groups across restarts,
   * so that wallets made before a restart can sign after it. Runs are not kept.
   */
  stateFile?: string;
}

export type RelayFrame = SentFrameInfo;

/**
 * The lists are copied out of the live run, so a snapshot does not change as the run moves on.
 */
export interface RunSnapshot {
  groupId: string;
  protocol: RelayProtocol;
  participants: string[];
  started: boolean;
  ended: boolean;
  done: string[];
}

export interface Relay {
  url: string;
  wsUrl: string;
  port: number;
  faults: FaultControls;
  /** Every accepted frame that a party sent, in arrival order. */
  frames: RelayFrame[];
  /** Frames refused because their sender or group did not match the connection. */
  rejected: { partyId: string; reason: string }[];
  /** The open (not yet ended) run of a group and protocol. */
  run(groupId: string, protocol: RelayProtocol): RunSnapshot | null;
  /**
   * Sends "END:" + status from the relay to one participant, or to all of them, which also ends
   * the run so that the next connections start a fresh one.
   */
  sendEnd(groupId: string, protocol: RelayProtocol, status: string, partyId?: string): void;
  /** Sends raw text to every open connection of a party, e.g. a malformed frame. */
  sendRaw(partyId: string, text: string): void;
  /** What the relay still holds unsent for a party's open connections, in bytes. */
  bufferedAmount(partyId: string): number;
  /** Number of open WebSocket connections. */
  connectionCount(): number;
  close(): Promise<void>;
}

interface Party {
  partyId: string;
  token: string;
  createdAt: string;
}

/**
 * The order of members is the join order and gives each party its index, with the creator at 0.
 * The timeout is stored and returned as received, without being interpreted.
 */
interface Group {
  groupId: string;
  n: number;
  t: number;
  timeout: unknown;
  createdAt: string;
  updatedAt: string;
  createdBy: string;
  members: string[];
}

/**
 * Ties one socket to one run for its whole life. The delivered count covers messages sent through
 * rawSend, system messages included, and is what the close and end rules are checked against.
 */
interface Connection {
  ws: WebSocket;
  partyId: string;
  run: Run;
  delivered: number;
  /** A frame held back by a reorder fault until the next one has gone out. */
  held: { text: string; timer: NodeJS.Timeout } | null;
}

/**
 * Participants are keyed by party id, so a reconnect replaces an entry and the map size counts
 * distinct parties. A run goes from waiting to started to ended and does not go back.
 */
interface Run {
  groupId: string;
  protocol: RelayProtocol;
  participants: Map<string, Connection>;
  started: boolean;
  ended: boolean;
  done: Set<string>;
}

const HEX_ID = /^[0-9a-fA-F]{8,128}$/;
/**
 * The limit is 1,048,576 bytes, and a body of exactly that size still passes.
 */
const MAX_BODY_BYTES = 1 << 20;
const MAX_FRAME_BYTES = 16 << 20;

/**
 * Thrown anywhere below onRequest to pick the reply status. The message is sent to the client as
 * the error text, so keep internal details out of it.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface SavedState {
  version: 1;
  parties: Party[];
  groups: Group[];
}

const isString = (value: unknown): value is string => typeof value === 'string';

/**
 * Accepts the saved state whole or not at all: one malformed party or group makes the result null,
 * and the relay then starts empty. The timeout is not checked because it is kept as unknown.
 */
function readSavedState(value: unknown): SavedState | null {
  if (!isRecord(value) || value.version !== 1) return null;
  const { parties, groups } = value;
  if (!Array.isArray(parties) || !Array.isArray(groups)) return null;
  const partyOk = (p: unknown) =>
    isRecord(p) && isString(p.partyId) && isString(p.token) && isString(p.createdAt);
  const groupOk = (g: unknown) =>
    isRecord(g) &&
    isString(g.groupId) &&
    isPositiveInt(g.n) &&
    isPositiveInt(g.t) &&
    isString(g.createdAt) &&
    isString(g.updatedAt) &&
    isString(g.createdBy) &&
    Array.isArray(g.members) &&
    g.members.every(isString);
  if (!parties.every(partyOk) || !groups.every(groupOk)) return null;
  return value as unknown as SavedState;
}

function isPositiveInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  const log = options.log ?? (() => {});
  const faults = new FaultControls();
  const parties = new Map<string, Party>();
  // A second index over the same Party objects as the parties map. Both must be filled together,
  // or a registered party could not authenticate.
  const tokens = new Map<string, Party>();
  const groups = new Map<string, Group>();
  // Holds at most one open run per group and protocol. Ended runs are removed, so a lookup that
  // finds nothing means a new run may begin.
  const runs = new Map<string, Run>();
  // Unlike a run's participants, this also holds replaced connections and those of ended runs,
  // until their sockets have closed.
  const connections = new Set<Connection>();
  const hungSockets = new Set<Duplex>();
  const frames: RelayFrame[] = [];
  const rejected: { partyId: string; reason: string }[] = [];

  const stateFile = options.stateFile;
  const saved = stateFile ? readStateFile(stateFile, readSavedState) : null;
  for (const party of saved?.parties ?? []) {
    parties.set(party.partyId, party);
    tokens.set(party.token, party);
  }
  for (const group of saved?.groups ?? []) groups.set(group.groupId, group);
  // Rewrites the full state from the maps, so call it after each change to parties or groups; a
  // change without it is lost on restart. Without a state file it does nothing.
  function persist() {
    if (!stateFile) return;
    const state: SavedState = { version: 1, parties: [...parties.values()], groups: [...groups.values()] };
    writeStateFile(stateFile, JSON.stringify(state));
  }

  const now = () => new Date().toISOString();
  // The protocol is part of the key, so a group can have a keygen run and a sign run open side by
  // side.
  const runKey = (groupId: string, protocol: string) => `${groupId}/${protocol}`;

  // Returns undefined instead of throwing, because the hold lookup in onRequest also has to work
  // for requests without a valid token. Handlers that need a party use partyForToken, which turns
  // the same result into a 401.
  function partyForHeader(header: string | undefined): Party | undefined {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    return match ? tokens.get(match[1]) : undefined;
  }

  function partyForToken(header: string | undefined): Party {
    const party = partyForHeader(header);
    if (!party) throw new HttpError(401, 'Invalid or missing token');
    return party;
  }

  // The answer depends on the viewer, so do not share it between parties. With n = 3, two members
  // give the status "waiting" and the third turns it to "ready".
  function groupJson(group: Group, viewer: Party) {
    const creator = parties.get(group.createdBy);
    return {
      group_id: group.groupId,
      n: group.n,
      t: group.t,
      timeout: group.timeout,
      created_at: group.createdAt,
      updated_at: group.updatedAt,
      created_by: {
        id: group.createdBy,
        party_id: group.createdBy,
        // A party's token goes to that party only.
        ...(viewer.partyId === group.createdBy && creator ? { token: creator.token } : {}),
        created_at: group.createdAt,
      },
      members: group.members.map((partyId, index) => ({ party_id: partyId, index })),
      status: group.members.length === group.n ? 'ready' : 'waiting',
    };
  }

  function requireGroup(body: Record<string, unknown>): Group {
    if (typeof body.group_id !== 'string') throw new HttpError(400, 'group_id is required');
    const group = groups.get(body.group_id);
    if (!group) throw new HttpError(404, 'Group not found');
    return group;
  }

  // Runs without awaiting anything, so no other request can slip in between a check such as
  // "already registered" and the write that follows. Results are returned as a status and body;
  // failures are thrown as HttpError.
  function handleRest(
    method: string,
    path: string,
    body: unknown,
    auth: string | undefined,
  ): [number, unknown] {
    // A missing or non-object body becomes an empty record, so the field checks below answer with
    // a 400 instead of failing on undefined.
    const record = isRecord(body) ? body : {};
    if (method === 'GET' && path === '/health') return [200, { status: 'ok' }];

    if (method === 'POST' && path === '/party/register') {
      const partyId = record.party_id;
      if (typeof partyId !== 'string' || !HEX_ID.test(partyId) || /^0+$/.test(partyId)) {
        throw new HttpError(400, 'party_id must be a hex string');
      }
      if (parties.has(partyId)) throw new HttpError(409, 'Party already registered');
      const party: Party = { partyId, token: randomBytes(32).toString('hex'), createdAt: now() };
      parties.set(partyId, party);
      tokens.set(party.token, party);
      persist();
      return [200, { party_id: partyId, token: party.token, message: 'Party registered successfully' }];
    }

    if (method === 'GET' && path === '/party/info') {
      const party = partyForToken(auth);
      const memberOf = [...groups.values()].filter((g) => g.members.includes(party.partyId));
      return [
        200,
        { party_id: party.partyId, created_at: party.createdAt, groups: memberOf.map((g) => g.groupId) },
      ];
    }

    if (method === 'POST' && path === '/group/create') {
      const party = partyForToken(auth);
      const { group_id: groupId, n, t } = record;
      if (typeof groupId !== 'string' || !HEX_ID.test(groupId)) {
        throw new HttpError(400, 'group_id must be a hex string');
      }
      // With n = 3, t = 2 is accepted and t = 4 is refused. A group of one can't be created, since
      // t must be at least 2 and no more than n.
      if (!isPositiveInt(n) || !isPositiveInt(t) || t < 2 || t > n) {
        throw new HttpError(400, 'n and t must be integers with 2 <= t <= n');
      }
      if (groups.has(groupId)) throw new HttpError(409, 'Group already exists');
      const created = now();
      const group: Group = {
        groupId,
        n,
        t,
        timeout: record.timeout,
        createdAt: created,
        updatedAt: created,
        createdBy: party.partyId,
        members: [party.partyId],
      };
      groups.set(groupId, group);
      persist();
      return [200, { message: 'Group created successfully', group: groupJson(group, party) }];
    }

    if (method === 'POST' && path === '/group/join') {
      const party = partyForToken(auth);
      const group = requireGroup(record);
      // Checked before the size limit, so a member who repeats a join to a full group gets a
      // success and not a 409. Nothing changes, so nothing is saved.
      if (group.members.includes(party.partyId)) return [200, { message: 'Already a member of the group' }];
      if (group.members.length >= group.n) throw new HttpError(409, 'Group is full');
      group.members.push(party.partyId);
      group.updatedAt = now();
      persist();
      return [200, { message: 'Joined group successfully' }];
    }

    if (method === 'POST' && path === '/group/info') {
      const party = partyForToken(auth);
      const group = requireGroup(record);
      if (!group.members.includes(party.partyId)) throw new HttpError(403, 'Not a member of this group');
      return [200, groupJson(group, party)];
    }

    throw new HttpError(404, 'Not found');
  }

  function reply(res: ServerResponse, status: number, body: string, contentType = 'application/json') {
    res.writeHead(status, STATUS_CODES[status] ?? '', { 'Content-Type': contentType });
    res.end(body);
  }

  // Sends the fault in place of the real answer. A streamed fault writes the body, then the chunk
  // the given number of times, then the tail: with times = 3 the index runs from 0 to 4, where 0
  // is the body, 1 to 3 are chunks and 4 is the tail.
  async function replyFault(res: ServerResponse, fault: HttpFault) {
    const { stream } = fault;
    if (!stream) {
      faults.httpBytesSent = Buffer.byteLength(fault.body);
      reply(res, fault.status, fault.body, fault.contentType ?? 'text/plain');
      return;
    }
    res.writeHead(fault.status, STATUS_CODES[fault.status] ?? '', {
      'Content-Type': fault.contentType ?? 'text/plain',
    });
    faults.httpBytesSent = 0;
    const chunk = Buffer.from(stream.chunk);
    const part = (i: number) =>
      i === 0 ? Buffer.from(fault.body) : i <= stream.times ? chunk : Buffer.from(stream.tail ?? '');
    for (let i = 0; i <= stream.times + 1; i++) {
      // The client may have left while the loop waited for the buffer to drain, so this is checked
      // before each part.
      if (res.destroyed) return;
      const bytes = part(i);
      // Counts bytes handed to the response, which can be more than the client has received.
      faults.httpBytesSent += bytes.length;
      // Waiting when write returns false keeps a large stream from piling up in memory when the
      // client reads slowly.
      if (!res.write(bytes)) await drained(res);
    }
    res.end();
  }

  // The order matters: the body is read, then a hold may delay the request, then a fault may
  // replace it, and handleRest comes last. A request that is abandoned or answered by a fault
  // therefore leaves the relay's state unchanged.
  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    // The app calls from a page on another origin; bearer tokens, no cookies.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of req) {
        size += (chunk as Buffer).length;
        // Checked while chunks arrive, so an oversized body is refused before it is all held in
        // memory.
        if (size > MAX_BODY_BYTES) throw new HttpError(413, 'Request body too large');
        chunks.push(chunk as Buffer);
      }
      const hold = faults.httpHoldFor(path, partyForHeader(req.headers.authorization)?.partyId);
      if (hold) {
        let held = true;
        // The close event also fires after a normal reply. The held flag makes it count as
        // abandoned just when the client leaves before the release.
        res.once('close', () => {
          if (held) hold.abandoned += 1;
        });
        await hold.released;
        held = false;
        if (res.destroyed || res.socket === null || res.socket.destroyed) {
          log(`${req.method} ${path}: held reply abandoned by its client`);
          return;
        }
        hold.answered += 1;
      }
      const fault = faults.httpFaultFor(path);
      if (fault) {
        await replyFault(res, fault);
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = undefined;
      if (text) {
        try {
          body = JSON.parse(text);
        } catch {
          throw new HttpError(400, 'Invalid JSON body');
        }
      }
      const [status, result] = handleRest(req.method ?? 'GET', path, body, req.headers.authorization);
      reply(res, status, JSON.stringify(result));
    } catch (err) {
      // Unexpected errors become a plain 500, and their own message is neither sent nor logged.
      // The logged path has its query string removed.
      const status = err instanceof HttpError ? err.status : 500;
      const message = err instanceof HttpError ? err.message : 'Internal error';
      log(`${req.method} ${path} -> ${status} ${message}`);
      reply(res, status, JSON.stringify({ error: message }));
    }
  }

  // An upgrade request comes with a bare socket and no response object, so the HTTP reply is
  // written by hand. Content-Length must be in bytes, since a message with non-ASCII characters
  // has more bytes than characters.
  function refuseUpgrade(socket: Duplex, status: number, message: string) {
    const body = JSON.stringify({ error: message });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  // Checks the request in full before the handshake, so a refusal reaches the client as an HTTP
  // status. Once handleUpgrade has run, refusals can be given as WebSocket close codes.
  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    // An error event on a socket without a listener would be thrown and could bring down the
    // process.
    socket.on('error', () => {});
    const upgradeFault = faults.upgrade;
    if (upgradeFault === 'hang') {
      // The socket gets no answer and stays open. It is remembered here so that close() can
      // destroy it.
      hungSockets.add(socket);
      socket.on('close', () => hungSockets.delete(socket));
      return;
    }
    if (upgradeFault) {
      refuseUpgrade(socket, upgradeFault.status, upgradeFault.body ?? 'Refused');
      return;
    }
    // The base is there because req.url is relative; just the path and query are used.
    const url = new URL(req.url ?? '/', 'http://relay');
    const parts = /^\/ws\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    let groupId: string;
    // A malformed escape such as %zz makes decodeURIComponent throw, and nothing would catch that
    // outside this listener.
    try {
      groupId = parts ? decodeURIComponent(parts[1]) : '';
    } catch {
      groupId = '';
    }
    const protocol = parts?.[2];
    if (!parts || (protocol !== 'keygen' && protocol !== 'sign')) {
      refuseUpgrade(socket, 404, 'Unknown endpoint');
      return;
    }
    // REST calls carry the token in a header, but here it is in the query string, so the request
    // URL must stay out of the log.
    const party = tokens.get(url.searchParams.get('token') ?? '');
    if (!party) {
      refuseUpgrade(socket, 401, 'Invalid or missing token');
      return;
    }
    const group = groups.get(groupId);
    if (!group) {
      refuseUpgrade(socket, 404, 'Group not found');
      return;
    }
    if (!group.members.includes(party.partyId)) {
      refuseUpgrade(socket, 403, 'Not a member of this group');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, party, group, protocol));
  }

  function systemFrame(run: Run, to: string, content: string): string {
    return JSON.stringify({
      group_id: run.groupId,
      from_id: SYSTEM_PARTY_ID,
      to_id: to,
      content,
      round: 0,
      timestamp: now(),
    });
  }

  // Sends one message and then applies the rules that depend on the count. A socket that is not
  // open drops the message without counting it. Both copies of a duplicated frame count, as does
  // the extra text of a "precede" fault.
  function rawSend(conn: Connection, text: string) {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.ws.send(text);
    conn.delivered += 1;
    const rule = faults.closeRuleFor(conn.partyId, conn.delivered);
    if (rule) {
      log(`closing connection of ${conn.partyId} after ${conn.delivered} frames`);
      if (rule.terminate) conn.ws.terminate();
      else conn.ws.close(rule.code ?? 4000, rule.reason ?? 'Closed by relay');
    }
    const end = faults.endRuleFor(conn.partyId, conn.delivered);
    if (end) {
      // Once the frames being handed out together (the start goes to everyone) are out.
      queueMicrotask(() => {
        // Several connections can queue this in the same turn, and the END frames sent by endRun
        // pass through rawSend too. Without the check, a run could be ended twice.
        if (conn.run.ended) return;
        log(`ending run early after ${conn.delivered} frames to ${conn.partyId}`);
        endRun(conn.run, end.status);
      });
    }
  }

  function releaseHeld(conn: Connection) {
    const held = conn.held;
    if (!held) return;
    // Cleared along with the timer before sending, so the held text goes out once, whether the
    // timer or a later frame releases it.
    conn.held = null;
    clearTimeout(held.timer);
    rawSend(conn, held.text);
  }

  // Applies the fault chosen for this recipient, to system frames as well as party frames, so a
  // "start" or END can also be dropped or delayed. With frame A under "reorder" and B without a
  // fault, B is sent first and A right after it; if nothing follows, the timer sends A after 500
  // ms by default. Dropped and delayed frames leave a held one waiting.
  function deliver(conn: Connection, text: string, info: FrameInfo) {
    const action = faults.actionFor(info);
    switch (action?.kind) {
      case 'drop':
        return;
      case 'duplicate':
        rawSend(conn, text);
        rawSend(conn, text);
        break;
      case 'delay':
        setTimeout(() => rawSend(conn, text), action.ms);
        return;
      case 'precede':
        rawSend(conn, action.text);
        rawSend(conn, text);
        break;
      case 'close':
        log(`closing connection of ${conn.partyId} instead of a round-${info.round} frame`);
        conn.ws.close(action.code ?? 4000, action.reason ?? 'Closed by relay');
        return;
      case 'reorder':
        // There is room for one held frame, so an earlier one is sent before its slot is reused.
        releaseHeld(conn);
        conn.held = {
          text,
          timer: setTimeout(() => releaseHeld(conn), action.maxHoldMs ?? 500),
        };
        return;
      default:
        rawSend(conn, text);
    }
    releaseHeld(conn);
  }

  function sendSystem(run: Run, conn: Connection, content: string) {
    deliver(conn, systemFrame(run, conn.partyId, content), {
      groupId: run.groupId,
      protocol: run.protocol,
      from: SYSTEM_PARTY_ID,
      recipient: conn.partyId,
      toId: conn.partyId,
      round: 0,
      content,
      system: true,
    });
  }

  // Marks the run ended and frees its key before sending END, so the next connection starts a
  // fresh run. The sockets stay open, but frames that still arrive on them are rejected.
  function endRun(run: Run, status: string, except?: string) {
    run.ended = true;
    // The identity check keeps this from removing a newer run stored under the same key.
    if (runs.get(runKey(run.groupId, run.protocol)) === run) runs.delete(runKey(run.groupId, run.protocol));
    log(`run ${run.groupId}/${run.protocol} ended: ${status}`);
    for (const conn of run.participants.values()) {
      if (conn.partyId !== except) sendSystem(run, conn, `END:${status}`);
    }
  }

  function attach(ws: WebSocket, party: Party, group: Group, protocol: RelayProtocol) {
    const key = runKey(group.groupId, protocol);
    let run = runs.get(key);
    if (run?.started) {
      // A run is under way; its participants are fixed.
      ws.close(4009, 'Run already in progress');
      return;
    }
    if (!run) {
      run = {
        groupId: group.groupId,
        protocol,
        participants: new Map(),
        started: false,
        ended: false,
        done: new Set(),
      };
      runs.set(key, run);
    }
    const conn: Connection = { ws, partyId: party.partyId, run, delivered: 0, held: null };
    const previous = run.participants.get(party.partyId);
    // The new connection must be stored before the old one is closed: onClose compares the two and
    // leaves the run alone when the closing connection is no longer the current one.
    run.participants.set(party.partyId, conn);
    connections.add(conn);
    if (previous) {
      // A party reconnecting before the start replaces its earlier connection.
      previous.ws.close(4001, 'Replaced by a new connection');
    }

    ws.on('message', (data: RawData, isBinary: boolean) => onFrame(conn, data, isBinary));
    ws.on('close', () => onClose(conn));
    // Errors such as a frame above the size limit are followed by a close event, where the cleanup
    // happens. Without a listener the error would be thrown.
    ws.on('error', () => {});

    // Keygen needs the whole group, signing just the threshold. With n = 3 and t = 2, keygen
    // starts on the third party and signing on the second; a third signer is then closed with
    // 4009.
    const needed = protocol === 'keygen' ? group.n : group.t;
    if (run.participants.size >= needed) {
      run.started = true;
      log(`run ${group.groupId}/${protocol} started with ${run.participants.size} parties`);
      for (const participant of run.participants.values()) sendSystem(run, participant, 'start');
    }
  }

  function reject(conn: Connection, reason: string) {
    rejected.push({ partyId: conn.partyId, reason });
    log(`frame from ${conn.partyId} rejected: ${reason}`);
  }

  // Checks a frame, records it and passes it on. A rejected frame is noted for the caller, but the
  // sender gets no reply and its connection stays open.
  function onFrame(conn: Connection, data: RawData, isBinary: boolean) {
    const run = conn.run;
    if (isBinary) return reject(conn, 'binary frame');
    let message: unknown;
    const raw = data.toString();
    try {
      message = JSON.parse(raw);
    } catch {
      return reject(conn, 'not JSON');
    }
    // Accepts wrapped and bare frames alike and checks the inner record. Without wrapFrames the
    // original text is forwarded, wrapper included; with it, the inner record is wrapped once
    // more, so wrappers do not nest.
    if (isRecord(message) && message.type === 'message' && isRecord(message.message))
      message = message.message;
    if (
      !isRecord(message) ||
      typeof message.from_id !== 'string' ||
      typeof message.to_id !== 'string' ||
      typeof message.content !== 'string' ||
      typeof message.round !== 'number'
    ) {
      return reject(conn, 'not a protocol message');
    }
    // The relay vouches for the sender: a frame may only speak for its own connection.
    if (message.from_id !== conn.partyId) return reject(conn, 'from_id is not the sender');
    if (message.group_id !== run.groupId) return reject(conn, 'group_id does not match the connection');
    // A replaced socket can still deliver frames until its close has completed.
    if (run.participants.get(conn.partyId) !== conn) return reject(conn, 'connection replaced');
    if (!run.started || run.ended) return reject(conn, 'no run in progress');

    const frame: RelayFrame = {
      groupId: run.groupId,
      protocol: run.protocol,
      from: conn.partyId,
      toId: message.to_id,
      round: message.round,
      content: message.content,
    };
    // This comes before the frame is recorded or acted on, so a swallowed frame appears in neither
    // list, and a swallowed DONE does not count towards ending the run.
    const swallowed = faults.swallowRuleFor(frame);
    if (swallowed) {
      log(`swallowing a round-${frame.round} frame of ${conn.partyId}`);
      const then = swallowed.then;
      if (then) setTimeout(() => afterSwallow(conn, then.action), then.afterMs);
      return;
    }
    frames.push(frame);

    if (message.to_id === SYSTEM_PARTY_ID) {
      if (message.content !== 'DONE') return;
      run.done.add(conn.partyId);
      // With two participants, the first DONE leaves the run open and the second ends it. A
      // repeated DONE from one party changes nothing, as done is a set.
      if ([...run.participants.keys()].every((id) => run.done.has(id))) endRun(run, 'SUCCESS');
      return;
    }

    const text = options.wrapFrames ? JSON.stringify({ type: 'message', message }) : raw;
    // The sender is left out even when it addresses itself. A frame for a party that is not in the
    // run stays in frames but goes to nobody, and no error is raised.
    const recipients =
      message.to_id === BROADCAST_ID
        ? [...run.participants.values()].filter((c) => c !== conn)
        : [run.participants.get(message.to_id)].filter((c): c is Connection => c !== undefined && c !== conn);
    for (const recipient of recipients) {
      deliver(recipient, text, { ...frame, recipient: recipient.partyId, system: false });
    }
  }

  // Runs after a delay, so the run may have ended by then. Closing or terminating during a run
  // leads through onClose to a FAILED end for the other participants.
  function afterSwallow(conn: Connection, action: 'close' | 'terminate' | { endStatus: string }) {
    if (action === 'terminate') {
      log(`dropping connection of ${conn.partyId} after a swallowed frame`);
      conn.ws.terminate();
    } else if (action === 'close') {
      log(`closing connection of ${conn.partyId} after a swallowed frame`);
      conn.ws.close(4000, 'Closed by relay');
    } else if (!conn.run.ended) {
      endRun(conn.run, action.endStatus);
    }
  }

  // Handles connections that were replaced, are in a running run, or belong to a waiting or ended
  // one. When one of three parties drops out of a started run, the other two get
  // "END:FAILED:participant disconnected".
  function onClose(conn: Connection) {
    connections.delete(conn);
    if (conn.held) clearTimeout(conn.held.timer);
    const run = conn.run;
    if (run.participants.get(conn.partyId) !== conn) return;
    if (run.started && !run.ended) {
      // Removed first, so endRun does not address the party that has gone.
      run.participants.delete(conn.partyId);
      endRun(run, 'FAILED:participant disconnected');
      return;
    }
    run.participants.delete(conn.partyId);
    // A waiting run that has lost its last party is dropped, so the group is not left with an
    // empty entry.
    if (!run.started && run.participants.size === 0 && runs.get(runKey(run.groupId, run.protocol)) === run) {
      runs.delete(runKey(run.groupId, run.protocol));
    }
  }

  const server = createServer((req, res) => void onRequest(req, res));
  server.on('upgrade', onUpgrade);

  // Rejects if listening fails, for instance because the port is taken. It binds to the loopback
  // interface, so other machines can't connect.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read after listening has begun, because with port 0 the system picks the number at that point.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    port,
    faults,
    frames,
    rejected,
    run(groupId, protocol) {
      const run = runs.get(runKey(groupId, protocol));
      if (!run) return null;
      return {
        groupId: run.groupId,
        protocol: run.protocol,
        participants: [...run.participants.keys()],
        started: run.started,
        ended: run.ended,
        done: [...run.done],
      };
    },
    // With a party id, that participant alone gets the END frame and the run stays open for
    // everyone, itself included.
    sendEnd(groupId, protocol, status, partyId) {
      const run = runs.get(runKey(groupId, protocol));
      if (!run) return;
      if (!partyId) return endRun(run, status);
      const conn = run.participants.get(partyId);
      if (conn) sendSystem(run, conn, `END:${status}`);
    },
    // Writes straight to the sockets, so fault rules do not apply and the delivered count does not
    // rise.
    sendRaw(partyId, text) {
      for (const conn of connections) {
        if (conn.partyId === partyId && conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
      }
    },
    bufferedAmount(partyId) {
      let total = 0;
      for (const conn of connections) {
        if (conn.partyId === partyId && conn.ws.readyState === WebSocket.OPEN)
          total += conn.ws.bufferedAmount;
      }
      return total;
    },
    connectionCount: () => connections.size,
    // The server's close callback waits for open connections. Upgraded sockets are not covered by
    // closeAllConnections, so the WebSocket and hung ones are cut first; otherwise this could wait
    // forever.
    async close() {
      for (const conn of connections) conn.ws.terminate();
      for (const socket of hungSockets) socket.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

import {
  ConnectionClosedError,
  ConnectionTimeoutError,
  InvalidMessageError,
  RunInputLimitError,
} from '../errors';
import { DONE_CONTENT, END_PREFIX, MAX_RUN_INPUT_CODE_UNITS, START_CONTENTS, SYSTEM_PARTY_ID } from '../wire';
import { EventEmitter } from '../support/EventEmitter';
import { createLogger, type Logger } from '../support/logger';
import { cutText, relayText } from '../support/outsideText';
import type { ProtocolMessage, ProtocolName, WebSocketConstructor, WebSocketLike } from '../types';
import {
  InflateLimitError,
  IV_LENGTH,
  compressString,
  compressToBase64Bytes,
  decompressBase64Bytes,
  decompressString,
  fromBase64,
  importChannelKey,
  openBytes,
  sealContent,
  toBase64,
  utf8Decode,
} from './contentCodec';

export type { WebSocketConstructor, WebSocketLike };

export interface WebSocketManagerOptions {
  /** The WebSocket implementation; defaults to the platform's global one at connect time. */
  WebSocket?: WebSocketConstructor;
}

export interface ConnectionParams {
  groupId: string;
  protocol: ProtocolName;
  token: string;
}

const OPEN = 1;
const noop = (): void => {};

/**
 * The longest frame text read at all. Honest frames stay well below a megabyte (the largest, a
 * sealed round-3 content, is a few hundred kilobytes); a longer one is refused before parsing.
 */
export const MAX_FRAME_LENGTH = 4 * 1024 * 1024;

interface PendingAttempt {
  socket: WebSocketLike;
  timer: ReturnType<typeof setTimeout>;
  reject: (error: Error) => void;
}

function failureText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value !== null && typeof value === 'object' && typeof (value as Error).message === 'string') {
    const name = typeof (value as Error).name === 'string' ? (value as Error).name : 'Error';
    return `${name}: ${(value as Error).message}`;
  }
  return String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The relay's own "start" and "END:" notices, the only frames it sends. */
function isRelayControl(message: ProtocolMessage): boolean {
  return START_CONTENTS.includes(message.content) || message.content.startsWith(END_PREFIX);
}

function dataTypeOf(data: unknown): string {
  if (data === null) return 'null';
  if (typeof data === 'object') return (data as object).constructor?.name ?? 'object';
  return typeof data;
}

/** What a frame that is not text measures: its bytes, where the platform says. */
function binaryLength(data: unknown): number {
  if (data === null || typeof data !== 'object') return 0;
  const { byteLength, size } = data as { byteLength?: unknown; size?: unknown };
  if (typeof byteLength === 'number') return byteLength;
  return typeof size === 'number' ? size : 0;
}

const SHAPE_FIELDS = 8;

/** A refused value's shape for the log, never its text: a few field names and each field's type. */
function shapeOf(value: unknown, nested = false): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `array(${value.length})`;
  if (typeof value === 'string') return `string(${value.length})`;
  if (typeof value !== 'object') return typeof value;
  if (nested) return 'object';
  const keys = Object.keys(value);
  const fields = keys
    .slice(0, SHAPE_FIELDS)
    .map((key) => `${cutText(key, 32)}: ${shapeOf((value as Record<string, unknown>)[key], true)}`);
  if (keys.length > SHAPE_FIELDS) fields.push(`${keys.length - SHAPE_FIELDS} more`);
  return `{${fields.join(', ')}}`;
}

/**
 * What one run has taken in, in UTF-16 code units: every frame whole as it arrives, whether it then
 * parses, opens or validates or not, and what inflating a round-3 content added to it.
 */
interface RunInput {
  received: number;
  /** Set once the input passed the cap: later frames are dropped unread and without a report. */
  refused: boolean;
}

function newRunInput(): RunInput {
  return { received: 0, refused: false };
}

export class WebSocketManager extends EventEmitter {
  static readonly CONNECTION_TIMEOUT_MS = 10000;

  readonly websocketUrl: string;
  ws: WebSocketLike | null = null;
  isConnecting = false;
  messageQueue: ProtocolMessage[] = [];
  readonly MAX_QUEUE_SIZE = 100;
  connectionParams: ConnectionParams | null = null;
  ownPartyId: string | null = null;
  cryptoKey: CryptoKey | null = null;
  isEncrypting = false;
  readonly IV_LENGTH = IV_LENGTH;
  readonly debug: boolean;
  readonly logger: Logger;

  private readonly WebSocketImpl?: WebSocketConstructor;
  private pending: PendingAttempt | null = null;
  // Bumped whenever a connection ends: work begun on an earlier connection neither sends nor delivers.
  private generation = 0;
  // Set when the connection closed under a run: what that run still sends has nowhere to go.
  private closed = false;
  // One count per run, not per socket: a run that starts on a socket another run still holds open
  // begins at nothing (see `beginRun`).
  private input: RunInput = newRunInput();
  // The sealed frame being opened, on this connection; the next one waits for it, so frames that
  // arrive together never sit inflated side by side.
  private opening: Promise<unknown> = Promise.resolve();

  constructor(websocketUrl: string, debug: boolean = false, options: WebSocketManagerOptions = {}) {
    super();
    this.websocketUrl = websocketUrl.replace(/\/+$/, '');
    this.debug = debug;
    this.logger = createLogger('WebSocket', debug);
    this.WebSocketImpl = options.WebSocket;
  }

  // The URL carries the relay token, so it is built here and never logged.
  private buildUrl(groupId: string, protocol: string, token: string): string {
    return (
      `${this.websocketUrl}/ws/${encodeURIComponent(groupId)}/${encodeURIComponent(protocol)}` +
      `?token=${encodeURIComponent(token)}`
    );
  }

  async connect(groupId: string, protocol: ProtocolName, token: string): Promise<void> {
    if (this.isConnecting || this.isConnected()) return;
    // A socket the relay is still closing belongs to a run that has ended: it is let go quietly,
    // so that neither its frames nor its close reach the run that is starting now.
    if (this.ws) this.retire(this.ws);
    if (this.closed) this.messageQueue = [];
    this.closed = false;
    this.opening = Promise.resolve();

    this.isConnecting = true;
    this.connectionParams = { groupId, protocol, token };
    const url = this.buildUrl(groupId, protocol, token);

    let socket: WebSocketLike;
    try {
      const Impl = this.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
      if (!Impl) throw new Error('No WebSocket implementation available');
      socket = new Impl(url);
    } catch (error) {
      this.isConnecting = false;
      // Platform messages about a bad URL quote it whole, token included.
      const text = failureText(error)
        .split(url)
        .join('<url>')
        .split(token || '\u0000')
        .join('<token>');
      // The cause is left off on purpose: its message may hold the token.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`Failed to create WebSocket: ${text}`);
    }
    this.ws = socket;

    return new Promise<void>((resolve, reject) => {
      const attempt: PendingAttempt = {
        socket,
        reject,
        timer: setTimeout(() => {
          if (this.pending !== attempt) return;
          this.pending = null;
          this.logger.error('Connection timeout after 10 seconds');
          this.detach(socket);
          try {
            socket.close();
          } catch {
            // Closing a socket that never opened may throw on some platforms.
          }
          if (this.ws === socket) this.ws = null;
          this.isConnecting = false;
          const error = new ConnectionTimeoutError(WebSocketManager.CONNECTION_TIMEOUT_MS);
          this.emit('error', error);
          reject(error);
        }, WebSocketManager.CONNECTION_TIMEOUT_MS),
      };
      this.pending = attempt;

      // Settles the attempt once; later events of the same socket find it settled.
      const settle = (): boolean => {
        if (this.pending !== attempt) return false;
        this.pending = null;
        clearTimeout(attempt.timer);
        this.isConnecting = false;
        return true;
      };

      socket.onopen = () => {
        if (this.ws !== socket || !settle()) return;
        this.emit('connected');
        this.flushMessageQueue();
        resolve();
      };

      socket.onclose = (event: { code?: number; reason?: string }) => {
        if (this.ws !== socket) return;
        // From here on nothing that this socket started may reach a run: late frames are dropped.
        this.generation++;
        this.ws = null;
        this.closed = true;
        this.messageQueue = [];
        if (settle()) {
          const code = typeof event?.code === 'number' ? event.code : 0;
          const reason = typeof event?.reason === 'string' ? relayText(event.reason) : '';
          this.logger.error({ code, reason }, 'Connection closed before opening');
          const error = new ConnectionClosedError(code, reason);
          this.emit('error', error);
          reject(error);
          return;
        }
        this.emit('disconnected');
      };

      socket.onerror = () => {
        if (this.ws !== socket) return;
        const opening = settle();
        this.logger.error('WebSocket connection failed');
        const error = new ConnectionClosedError(0, 'Connection failed');
        this.emit('error', error);
        if (opening) reject(error);
      };

      socket.onmessage = (event: { data?: unknown }) => {
        if (this.ws !== socket || socket.readyState !== OPEN) return;
        this.handleFrame(event?.data);
      };
    });
  }

  /** Starts the count of a new run's input: what the transport took in before is no longer its. */
  beginRun(): void {
    this.input = newRunInput();
  }

  /** What the current run has taken in so far, in UTF-16 code units. */
  get runInput(): number {
    return this.input.received;
  }

  /**
   * Counts `units` against the run's cap. Past it the run is refused once, with one error; false
   * then and for everything after.
   */
  private take(input: RunInput, units: number, round?: number): boolean {
    if (input.refused) return false;
    input.received += units;
    if (input.received <= MAX_RUN_INPUT_CODE_UNITS) return true;
    input.refused = true;
    const context = { limit: MAX_RUN_INPUT_CODE_UNITS, ...(round === undefined ? {} : { round }) };
    this.logger.error(context, 'Run input above its cap');
    if (input === this.input) this.emit('error', new RunInputLimitError(MAX_RUN_INPUT_CODE_UNITS, context));
    return false;
  }

  private handleFrame(data: unknown): void {
    const input = this.input;
    if (!this.take(input, typeof data === 'string' ? data.length : binaryLength(data))) return;
    if (typeof data !== 'string') {
      this.logger.error({ dataType: dataTypeOf(data) }, 'Unsupported message data type');
      return;
    }
    if (data.length > MAX_FRAME_LENGTH) {
      const error = new InvalidMessageError(`frame of ${data.length} characters is above the limit`, {
        length: data.length,
        limit: MAX_FRAME_LENGTH,
      });
      this.logger.error({ length: data.length }, 'Refusing oversized frame');
      this.emit('error', error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      // The parser's own message would quote the relay's text.
      const error = new SyntaxError('WebSocket frame is not valid JSON');
      this.logger.error({ error: failureText(error) }, 'Failed to parse WebSocket message');
      this.emit('error', error);
      return;
    }
    const generation = this.generation;
    this.handleParsedMessage(parsed, generation, input).catch((error: unknown) => {
      this.logger.error({ error: failureText(error) }, 'Failed to handle message');
      // A refusal that finishes after its connection closed must not fail a newer run.
      if (generation === this.generation) this.emit('error', error);
    });
  }

  // Handlers are replaced by no-ops rather than removed: some implementations raise an
  // unhandled "error" when a socket without an error listener is aborted.
  private detach(socket: WebSocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = noop;
  }

  private retire(socket: WebSocketLike): void {
    this.generation++;
    this.detach(socket);
    try {
      socket.close(1000, 'Normal closure');
    } catch {
      // Already closed or closing; it is dropped either way.
    }
    if (this.ws === socket) this.ws = null;
  }

  async disconnect(): Promise<void> {
    this.generation++;
    this.closed = false;
    if (this.ws) this.retire(this.ws);
    const pending = this.pending;
    if (pending) {
      // An interrupted attempt fails now instead of leaving its caller waiting forever.
      this.pending = null;
      clearTimeout(pending.timer);
      pending.reject(new ConnectionClosedError(1000, 'Normal closure'));
    }
    this.isConnecting = false;
    this.connectionParams = null;
    this.messageQueue = [];
  }

  setOwnPartyId(id: string): void {
    this.ownPartyId = id;
  }

  isConnected(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  async sendMessage(message: ProtocolMessage): Promise<void> {
    const generation = this.generation;
    const copy: ProtocolMessage = {
      group_id: message.group_id,
      from_id: message.from_id,
      to_id: message.to_id,
      content: message.content,
      round: message.round,
      timestamp: message.timestamp,
    };

    // The compressed form stays bytes until it is sealed: round-3 contents are large, and a
    // detour through text would copy them twice more. Without a channel key nothing is
    // compressed, since a receiver inflates only what opened under that key.
    const sealing = this.shouldEncryptMessage(copy);
    let compressed: Uint8Array<ArrayBuffer> | null = null;
    if (sealing && copy.round === 3 && copy.content !== '') {
      try {
        compressed = await compressToBase64Bytes(copy.content);
      } catch (error) {
        this.logger.error({ error: failureText(error) }, 'Failed to compress message');
      }
    }

    if (sealing) {
      try {
        copy.content = await this.encryptContent(compressed ?? copy.content);
      } catch (error) {
        this.logger.error({ error: failureText(error) }, 'Failed to encrypt message');
        throw error;
      }
    }

    if (generation !== this.generation || this.closed) {
      this.logger.debug({ round: copy.round }, 'Dropping message prepared for a closed connection');
      return;
    }
    if (this.isConnected()) {
      this.ws!.send(JSON.stringify(copy));
      return;
    }
    if (this.messageQueue.length >= this.MAX_QUEUE_SIZE) {
      this.logger.warn({ maxSize: this.MAX_QUEUE_SIZE }, 'Message queue full, dropping oldest message');
      this.messageQueue.shift();
    }
    this.messageQueue.push(copy);
  }

  /** Sends queued messages in order; whatever cannot go out now stays queued for the next open. */
  flushMessageQueue(): void {
    while (this.messageQueue.length > 0 && this.isConnected()) {
      const next = this.messageQueue.shift()!;
      this.ws!.send(JSON.stringify(next));
    }
  }

  validateProtocolMessage(value: unknown): value is ProtocolMessage {
    return (
      isRecord(value) &&
      typeof value.group_id === 'string' &&
      typeof value.from_id === 'string' &&
      typeof value.to_id === 'string' &&
      typeof value.content === 'string' &&
      typeof value.round === 'number' &&
      typeof value.timestamp === 'string'
    );
  }

  // Deliberately free of awaits until decryption or decompression is needed, so plain
  // frames (the relay's control messages) are emitted before the frame handler returns.
  async handleParsedMessage(
    parsed: unknown,
    generation: number = this.generation,
    input: RunInput = this.input,
  ): Promise<void> {
    const message = isRecord(parsed) && parsed.type === 'message' ? parsed.message : parsed;

    if (!this.validateProtocolMessage(message)) {
      this.logger.error({ message: shapeOf(message) }, 'Invalid ProtocolMessage received');
      return;
    }
    if (this.ownPartyId && message.from_id === this.ownPartyId) {
      this.logger.debug({ partyId: message.from_id }, 'Ignoring own message (loop prevention)');
      return;
    }
    if (message.from_id === SYSTEM_PARTY_ID && message.round !== 0 && !isRelayControl(message)) {
      // The relay's frames travel unsealed: protocol content claiming to come from it is unchecked.
      throw new InvalidMessageError(`the relay sent content on protocol round ${message.round}`, {
        round: message.round,
      });
    }
    if (message.content.startsWith(END_PREFIX)) {
      this.logger.info({ content: message.content }, 'Received END message');
    }

    if (input.refused) return;
    if (this.shouldEncryptMessage(message)) {
      const turn = this.opening.then(() =>
        // A frame of a connection that has ended, or of a refused run, is not worth opening.
        generation === this.generation && !input.refused ? this.openContent(message, input) : false,
      );
      this.opening = turn.catch(() => undefined);
      if (!(await turn)) return;
    }

    // A frame that finishes after its connection closed (or started closing) belongs to a run
    // that has ended there.
    if (generation !== this.generation || !this.isConnected()) {
      this.logger.debug({ round: message.round }, 'Dropping message of a closed connection');
      return;
    }
    if (input.refused) return;
    this.emit('message', message);
  }

  /** Opens a member's sealed content in place; false if it does not open under the channel key. */
  private async openContent(message: ProtocolMessage, input: RunInput): Promise<boolean> {
    let opened: Uint8Array;
    try {
      opened = await this.openSealed(message.content);
    } catch (error) {
      this.logger.error({ error: failureText(error) }, 'Failed to decrypt message');
      return false;
    }
    // Only content that opened under the channel key is inflated: it comes from a member.
    let inflated: string | null = null;
    if (message.round === 3) {
      try {
        inflated = await decompressBase64Bytes(opened);
      } catch (error) {
        if (error instanceof InflateLimitError) {
          throw new InvalidMessageError(`round-3 content inflates past ${error.limit} bytes`, {
            round: 3,
            limit: error.limit,
          });
        }
        // A round-3 content sent uncompressed is used as it came.
      }
    }
    // Inflation brings text the frame's own length did not: the run counts it too.
    if (inflated !== null && !this.take(input, Math.max(0, inflated.length - message.content.length), 3)) {
      return false;
    }
    try {
      message.content = inflated ?? utf8Decode(opened);
    } catch (error) {
      this.logger.error({ error: failureText(error) }, 'Failed to decrypt message');
      return false;
    }
    return true;
  }

  async setEncryptionKey(key: string | Uint8Array): Promise<void> {
    // Assigned only after a successful import, so a refused key leaves the previous one.
    this.cryptoKey = await importChannelKey(key);
    this.logger.debug('Encryption key configured');
  }

  shouldEncryptMessage(message: Pick<ProtocolMessage, 'from_id' | 'to_id' | 'content'>): boolean {
    if (!this.cryptoKey) return false;
    if (message.from_id === SYSTEM_PARTY_ID) return false;
    return !(message.content === DONE_CONTENT && message.to_id === SYSTEM_PARTY_ID);
  }

  async encryptContent(text: string | Uint8Array<ArrayBuffer>): Promise<string> {
    const key = this.cryptoKey;
    if (!key) throw new Error('No encryption key set');
    if (this.isEncrypting) throw new Error('Recursive encryption detected');
    this.isEncrypting = true;
    try {
      return await sealContent(key, text);
    } catch (error) {
      this.logger.error({ error: failureText(error) }, 'Encryption failed');
      throw error;
    } finally {
      this.isEncrypting = false;
    }
  }

  async decryptContent(text: string): Promise<string> {
    const opened = await this.openSealed(text);
    try {
      return utf8Decode(opened);
    } catch (error) {
      throw this.decryptionFailure(error);
    }
  }

  private async openSealed(text: string): Promise<Uint8Array> {
    const key = this.cryptoKey;
    if (!key) throw new Error('No encryption key set');
    try {
      return await openBytes(key, text);
    } catch (error) {
      throw this.decryptionFailure(error);
    }
  }

  private decryptionFailure(error: unknown): Error {
    const reason = failureText(error);
    this.logger.error({ error: reason }, 'Decryption failed');
    return new Error(`Decryption failed: ${reason}`, { cause: error });
  }

  compressString(text: string): Promise<string> {
    return compressString(text);
  }

  decompressString(text: string): Promise<string> {
    return decompressString(text);
  }

  toBase64(bytes: Uint8Array): string {
    return toBase64(bytes);
  }

  fromBase64(text: string): Uint8Array {
    return fromBase64(text);
  }
}

// The relay connection of a run: opening and closing it, and sending each message sealed under
// the channel key, queued while the connection is not open. What comes in goes to the frame intake.
import { ConnectionClosedError, ConnectionTimeoutError } from '../errors';
import { EventEmitter } from '../support/EventEmitter';
import { createLogger, type Logger } from '../support/logger';
import { relayText } from '../support/outsideText';
import type { ProtocolMessage, ProtocolName, WebSocketConstructor, WebSocketLike } from '../types';
import { ChannelSeal } from './channelSeal';
import {
  IV_LENGTH,
  compressString,
  compressToBase64Bytes,
  decompressString,
  fromBase64,
  toBase64,
} from './contentCodec';
import { failureText } from '../support/failureText';
import { FrameIntake, validateProtocolMessage } from './frameIntake';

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

interface PendingAttempt {
  socket: WebSocketLike;
  timer: ReturnType<typeof setTimeout>;
  reject: (error: Error) => void;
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
  readonly IV_LENGTH = IV_LENGTH;
  readonly debug: boolean;
  readonly logger: Logger;

  private readonly WebSocketImpl?: WebSocketConstructor;
  private pending: PendingAttempt | null = null;
  // Bumped whenever a connection ends: work begun on an earlier connection neither sends nor delivers.
  private generation = 0;
  // Set when the connection closed under a run: what that run still sends has nowhere to go.
  private closed = false;
  private readonly seal: ChannelSeal;
  private readonly intake: FrameIntake;

  constructor(websocketUrl: string, debug: boolean = false, options: WebSocketManagerOptions = {}) {
    super();
    this.websocketUrl = websocketUrl.replace(/\/+$/, '');
    this.debug = debug;
    this.logger = createLogger('WebSocket', debug);
    this.WebSocketImpl = options.WebSocket;
    this.seal = new ChannelSeal(this.logger);
    this.intake = new FrameIntake({
      logger: this.logger,
      seal: this.seal,
      generation: () => this.generation,
      isConnected: () => this.isConnected(),
      ownPartyId: () => this.ownPartyId,
      deliver: (message) => this.emit('message', message),
      fail: (error) => this.emit('error', error),
    });
  }

  /** The channel key, once one was set. */
  get cryptoKey(): CryptoKey | null {
    return this.seal.key;
  }

  /** True while a message is being sealed. */
  get isEncrypting(): boolean {
    return this.seal.sealing;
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
    this.intake.beginConnection();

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
        this.intake.handleFrame(event?.data);
      };
    });
  }

  /** Starts the count of a new run's input: what the transport took in before is no longer its. */
  beginRun(): void {
    this.intake.beginRun();
  }

  /** What the current run has taken in so far, in UTF-16 code units. */
  get runInput(): number {
    return this.intake.runInput;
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
    return validateProtocolMessage(value);
  }

  handleParsedMessage(parsed: unknown, generation: number = this.generation): Promise<void> {
    return this.intake.handleParsedMessage(parsed, generation);
  }

  setEncryptionKey(key: string | Uint8Array): Promise<void> {
    return this.seal.setKey(key);
  }

  shouldEncryptMessage(message: Pick<ProtocolMessage, 'from_id' | 'to_id' | 'content'>): boolean {
    return this.seal.appliesTo(message);
  }

  encryptContent(text: string | Uint8Array<ArrayBuffer>): Promise<string> {
    return this.seal.seal(text);
  }

  decryptContent(text: string): Promise<string> {
    return this.seal.openText(text);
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

import { ApiClient } from '../api/ApiClient';
import { Keyshare } from '../engine';
import {
  asError,
  ConnectionClosedError,
  InvalidConfigError,
  InvalidKeyshareError,
  InvalidMessageError,
  MessageHashValidationError,
  RunInputLimitError,
  SDKError,
  wrapError,
} from '../errors';
import { ensureRoomForKeyshare } from '../storage/shareRoom';
import type { StorageAdapter } from '../storage/StorageAdapter';
import { EventEmitter } from '../support/EventEmitter';
import { createLogger, type Logger } from '../support/logger';
import { WebSocketManager } from '../transport/WebSocketManager';
import type {
  EngineKeyshare,
  GroupInfo,
  KeyshareRecord,
  ProtocolMessage,
  SDKConfig,
  SignaturePair,
} from '../types';
import { END_PREFIX } from '../wire';
import { dropOldest, hashText } from './BaseProcessor';
import { KeygenProcessor, type KeygenProcessorConfig } from './KeygenProcessor';
import { loadEngine } from './loadEngine';
import { SessionStarts, type SessionKind, type StartTicket } from './sessionStarts';
import { recordStorageKey, SignProcessor } from './SignProcessor';

export type ProcessorKind = SessionKind;

export interface ProcessorState {
  round: number;
  isComplete: boolean;
}

const DEFAULT_WEBSOCKET_URL = 'ws://localhost:3000';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isEngineKeyshare(value: unknown): value is Keyshare {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toBytes?: unknown }).toBytes === 'function'
  );
}

function hasSerializedBytes(value: unknown): value is { serialized: number[] } {
  return (
    value !== null &&
    typeof value === 'object' &&
    Array.isArray((value as { serialized?: unknown }).serialized)
  );
}

export class ProtocolManager extends EventEmitter {
  private static instanceCounter = 0;

  readonly MAX_PROCESSED_MESSAGE_IDS = 1000;
  readonly QUEUE_FLUSH_MAX_WAIT_MS = 3000;
  readonly QUEUE_FLUSH_POLL_INTERVAL_MS = 50;
  readonly MESSAGE_SEND_DELAY_MS = 10;

  readonly instanceId: number;
  private keygenProcessor: KeygenProcessor | null = null;
  private signProcessor: SignProcessor | null = null;
  // Each message with its de-duplication id, hashed once when queued: round-3 contents are
  // hundreds of kilobytes.
  private outgoingQueue: { message: ProtocolMessage; id: string }[] = [];
  private processingOutgoing = false;
  private processedMessageIds = new Set<string>();
  // Bumped by every clean-up, so a drain suspended in a send stops instead of running beside a new one.
  private drainGeneration = 0;
  // The send under way, if any: the transport takes one encryption at a time, so a drain that
  // follows a clean-up waits for the interrupted drain's last send before it sends.
  private sendUnderWay: Promise<unknown> | null = null;
  // Bumped whenever a run makes its processor: a completion then leaves the connection to that run.
  private startedRuns = 0;
  // Starts still under way; a clean-up of their kind ends them.
  private readonly starts = new SessionStarts();
  private config: SDKConfig;
  private readonly storage: StorageAdapter | null;
  private readonly debug: boolean;
  private readonly logger: Logger;
  private readonly apiClient: ApiClient;
  private readonly websocketManager: WebSocketManager;

  constructor(
    config: SDKConfig,
    storage: StorageAdapter | null | undefined,
    debug: boolean = false,
    websocketManager?: WebSocketManager,
  ) {
    super();
    this.instanceId = ++ProtocolManager.instanceCounter;
    this.config = config;
    this.storage = storage ?? null;
    this.debug = debug;
    this.logger = createLogger('ProtocolManager', debug);
    this.apiClient = new ApiClient(config.relayerUrl);
    if (websocketManager) {
      this.websocketManager = websocketManager;
    } else {
      this.websocketManager = new WebSocketManager(config.websocketUrl || DEFAULT_WEBSOCKET_URL, debug, {
        WebSocket: config.WebSocket,
      });
      this.websocketManager.on('message', (message: ProtocolMessage) => {
        this.handleMessage(message).catch((error: unknown) => this.emit('error', asError(error)));
      });
    }
    // A manager handed in reports its errors to the caller through its owner; one of our own
    // reports them here. Either way a refused frame ends the run.
    const reports = !websocketManager;
    this.websocketManager.on('error', (error: unknown) => this.handleTransportError(error, reports));
    // Subscribed before any owner of the transport can be (the owner makes this manager first), so
    // a signing that ends with its signature on a lost connection reports it ahead of the loss.
    this.websocketManager.on('disconnected', () => this.handleConnectionLost());
  }

  /** A signing that already holds its signature ends with it; every other run fails as before. */
  private handleConnectionLost(): void {
    if (this.websocketManager.connectionParams?.protocol !== 'sign') return;
    this.signProcessor?.closeOnLostConnection();
  }

  /**
   * A frame the transport refused (too large, inflating past its cap, protocol content from the
   * relay) fails the run of the open channel as its processor's own error would, and closes the
   * connection: the caller hears of it once, and a signing lets go of its lock.
   */
  private handleTransportError(error: unknown, reports: boolean): void {
    // An open connection's failure comes just ahead of its close.
    if (error instanceof ConnectionClosedError) this.handleConnectionLost();
    const refused = error instanceof InvalidMessageError || error instanceof RunInputLimitError;
    const processor = refused ? this.activeProcessor() : null;
    if (processor) {
      const kind: ProcessorKind = processor === this.keygenProcessor ? 'keygen' : 'sign';
      this.endRun(kind, processor);
      this.closeConnection(kind === 'keygen' ? 'keygen' : 'signing');
    }
    if (reports) this.emit('error', asError(error));
  }

  updateConfig(config: SDKConfig): void {
    this.config = config;
    this.apiClient.updateConfig(config);
  }

  async validateAndGetGroupInfo(
    operation: string,
    signal?: AbortSignal,
  ): Promise<{ groupInfo: GroupInfo; partyIndex: number }> {
    const { groupId, apiKey } = this.config;
    if (!groupId) {
      throw new InvalidConfigError('groupId', 'No group ID available. Please create or join a group first.');
    }
    if (!apiKey) throw new InvalidConfigError('apiKey', `API key required for ${operation}`);
    const groupInfo = await this.apiClient.getGroupInfo(groupId, { signal });
    const partyIndex = groupInfo.members.findIndex((member) => member.partyId === this.config.partyId);
    if (partyIndex < 0) throw new InvalidConfigError('partyId', 'Party not found in group members');
    return { groupInfo, partyIndex };
  }

  async startKeygen(distributed: boolean = true, secret?: unknown): Promise<void> {
    await this.runStart('keygen', 'Failed to start keygen', undefined, async (ticket) => {
      const group = await ticket.guard(this.validateAndGetGroupInfo('keygen', ticket.signal));
      ticket.check();
      await ticket.guard(ensureRoomForKeyshare(this.storage, group.groupInfo.totalParties, 'key generation'));
      ticket.check();
      const processor = this.makeKeygenProcessor(group, distributed, secret);
      await ticket.guard(processor.initialize());
      ticket.check();
      await ticket.guard(this.connectFor('keygen'));
    });
  }

  async startKeyRotation(
    keyshare: EngineKeyshare | KeyshareRecord | unknown,
    distributed: boolean = true,
    secret?: unknown,
  ): Promise<void> {
    await this.runStart('keygen', 'Failed to start key rotation', undefined, async (ticket) => {
      const group = await ticket.guard(this.validateAndGetGroupInfo('key rotation', ticket.signal));
      ticket.check();
      await ticket.guard(ensureRoomForKeyshare(this.storage, group.groupInfo.totalParties, 'key rotation'));
      ticket.check();
      this.logger.debug(
        { partyIndex: group.partyIndex, totalParties: group.groupInfo.totalParties },
        'Using keyshare for rotation',
      );
      const processor = this.makeKeygenProcessor(group, distributed, secret, true);
      let existing: Keyshare;
      try {
        existing = this.prepareRotationShare(keyshare);
      } catch (error) {
        throw this.report(error, 'Failed to prepare keyshare for rotation');
      }
      await ticket.guard(processor.initialize(existing));
      ticket.check();
      await ticket.guard(this.connectFor('keygen'));
    });
  }

  /**
   * A signing start. `ticket`, when given, is one its caller began with `beginStart` before waiting
   * for something of its own (the record's read): the caller ends it.
   */
  async startSigning(
    messageHash: Uint8Array,
    keyshareRecord: KeyshareRecord,
    ticket?: StartTicket,
  ): Promise<void> {
    await this.runStart('sign', 'Failed to start signing', ticket, async (ticket) => {
      if (!(messageHash instanceof Uint8Array) || messageHash.length !== 32) {
        throw new MessageHashValidationError(messageHash?.length ?? 0);
      }
      // The share's parse checks it with a secret multiplication: on the loaded curve backend,
      // not the slow fallback. The load overlaps the group look-up.
      const [{ groupInfo, partyIndex }] = await ticket.guard(
        Promise.all([this.validateAndGetGroupInfo('signing', ticket.signal), loadEngine(this.logger)]),
      );
      ticket.check();
      if (this.keygenProcessor) {
        this.keygenProcessor.destroy();
        this.keygenProcessor = null;
      }
      this.logger.debug({ partyIndex, groupId: keyshareRecord?.groupId }, 'Using provided keyshare');
      const keyShare = Keyshare.fromBytes(Uint8Array.from(keyshareRecord.serialized));
      const processor = new SignProcessor({
        groupInfo,
        partyId: this.config.partyId as string,
        partyIndex,
        groupId: this.config.groupId as string,
        keyShare,
        messageHash,
        debug: this.debug,
        storage: this.storage,
        storageKey: recordStorageKey(keyshareRecord, this.config.groupId as string, partyIndex),
        openSession: this.config.signSession,
      });
      // A replaced run is ended, so it lets go of its key share's signing lock.
      this.signProcessor?.destroy();
      this.signProcessor = processor;
      this.runBegins();
      this.setupProcessorEventHandlers(processor, 'sign');
      // A clean-up meanwhile destroys the processor, which then lets go of the lock it took.
      await ticket.guard(processor.initialize());
      ticket.check();
      await ticket.guard(this.connectFor('sign'));
    });
  }

  /**
   * Joins the group's signing channel without a processor. The relay sees this party arrive and
   * leave, which is how a refusal reaches the others, but no share of a signature is ever sent:
   * a full run started only to be closed could finish before the close on a fast link.
   */
  async openDeclinedSigning(): Promise<void> {
    await this.runStart('sign', 'Failed to start signing', undefined, async (ticket) => {
      await ticket.guard(this.validateAndGetGroupInfo('signing', ticket.signal));
      ticket.check();
      this.signProcessor?.destroy();
      this.signProcessor = null;
      this.websocketManager.beginRun();
      await ticket.guard(this.connectFor('sign'));
    });
  }

  /**
   * Runs one start. A clean-up of its session ends it where it waits: its relay request is aborted,
   * it goes no further, and it raises the cancellation without reporting it as a failure.
   */
  private async runStart(
    kind: ProcessorKind,
    fallback: string,
    given: StartTicket | undefined,
    body: (ticket: StartTicket) => Promise<void>,
  ): Promise<void> {
    const ticket = given ?? this.starts.begin(kind);
    try {
      await body(ticket);
      ticket.check();
    } catch (error) {
      if (ticket.cancelled) {
        this.logger.debug({ kind }, 'Start ended by a clean-up of its session');
        throw ticket.signal.reason;
      }
      throw this.report(error, fallback);
    } finally {
      if (!given) this.starts.end(ticket);
    }
  }

  /**
   * Registers a start whose caller waits for something of its own before the start proper: a
   * clean-up of that kind ends it from here on. The caller passes the ticket on and ends it.
   */
  beginStart(kind: ProcessorKind): StartTicket {
    return this.starts.begin(kind);
  }

  endStart(ticket: StartTicket): void {
    this.starts.end(ticket);
  }

  /**
   * Runs a relay request that prepares a key generation (registration, group join): a clean-up of
   * the keygen session aborts it as it ends the start itself.
   */
  async keygenRequest<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ticket = this.starts.begin('keygen');
    try {
      const result = await ticket.guard(request(ticket.signal));
      ticket.check();
      return result;
    } finally {
      this.starts.end(ticket);
    }
  }

  async startSigningWithKeyshare(
    messageHash: Uint8Array,
    keyshareRecord: KeyshareRecord,
    ticket?: StartTicket,
  ): Promise<void> {
    return this.startSigning(messageHash, keyshareRecord, ticket);
  }

  async handleMessage(message: ProtocolMessage): Promise<void> {
    try {
      if (message.content.startsWith(END_PREFIX)) {
        this.logger.info({ content: message.content }, 'Processing END message');
      }
      // No reconnect here: a run whose connection closed has failed at the relay, and a second
      // socket would only join a run that no longer exists.
      const processor = this.activeProcessor();
      if (!processor) {
        this.logger.debug('No active processor to handle message, ignoring');
      } else if (processor === this.keygenProcessor || message.round <= 5) {
        await processor.processMessage(message);
      }
      this.processOutgoingQueue();
    } catch (error) {
      throw this.report(error, 'Failed to handle message');
    }
  }

  setupProcessorEventHandlers(processor: KeygenProcessor | SignProcessor, kind: ProcessorKind): void {
    processor.on('round-complete', (round: number, messages: ProtocolMessage[]) =>
      this.handleRoundComplete(round, messages),
    );
    processor.on('error', (error: SDKError) => this.handleProcessorError(error, kind, processor));
    if (kind === 'keygen') {
      processor.on('keygen-complete', (share: EngineKeyshare) => {
        void this.handleProcessorComplete(share, 'keygen-complete', 'keygen');
      });
    } else {
      processor.on('signing-complete', (pair: SignaturePair) => {
        void this.handleProcessorComplete(pair, 'sign-complete', 'sign');
      });
    }
  }

  /**
   * Destroys the failed run's processor. A processor that a newer start has replaced (its key-share
   * save can still fail late) only reports: the newer run is not its to end.
   */
  handleProcessorError(error: unknown, kind: ProcessorKind, source?: KeygenProcessor | SignProcessor): void {
    this.endRun(kind, source);
    this.emit('error', error);
  }

  private endRun(kind: ProcessorKind, source?: KeygenProcessor | SignProcessor): void {
    const processor = this.processorOf(kind);
    if (processor && (!source || source === processor)) {
      processor.destroy();
      this.dropProcessor(kind);
    }
  }

  getKeygenState(): ProcessorState | null {
    return this.stateOf('keygen');
  }

  getSignState(): ProcessorState | null {
    return this.stateOf('sign');
  }

  handleRoundComplete(round: number, messages: ProtocolMessage[]): void {
    this.logger.debug({ round, messageCount: messages.length }, 'Round complete');
    for (const message of messages) this.queueOutgoingMessage(message);
    this.processOutgoingQueue();
  }

  queueOutgoingMessage(message: ProtocolMessage): void {
    const id = this.messageId(message);
    if (this.outgoingQueue.some((queued) => queued.id === id)) {
      this.logger.debug({ round: message.round }, 'Skipping duplicate message');
      return;
    }
    this.outgoingQueue.push({ message, id });
    if (this.processedMessageIds.size > this.MAX_PROCESSED_MESSAGE_IDS) {
      const cleaned = this.MAX_PROCESSED_MESSAGE_IDS / 2;
      dropOldest(this.processedMessageIds, cleaned);
      this.logger.debug({ cleaned }, 'Cleaned up old message IDs');
    }
  }

  processOutgoingQueue(): void {
    if (this.processingOutgoing || this.outgoingQueue.length === 0) return;
    this.processingOutgoing = true;
    const generation = this.drainGeneration;
    // After the current work (the rest of the round that queued the messages), but ahead of
    // frames already waiting: a round's output leaves before the next incoming round is taken.
    queueMicrotask(() => void this.drainQueue(generation));
  }

  hashContent(content: string): string {
    return Math.abs(hashText(content)).toString(36);
  }

  async handleProcessorComplete(
    result: EngineKeyshare | SignaturePair,
    eventName: 'keygen-complete' | 'sign-complete',
    kind: ProcessorKind,
  ): Promise<void> {
    const processor = this.processorOf(kind);
    const generation = this.drainGeneration;
    const runs = this.startedRuns;
    this.logger.info({ processorType: kind }, 'Protocol completed');
    this.emit(eventName, result);

    this.logger.debug({ queueLength: this.outgoingQueue.length }, 'Waiting for outgoing queue to flush');
    const started = Date.now();
    while (this.outgoingQueue.length > 0 || this.processingOutgoing) {
      if (!this.websocketManager.isConnected()) {
        this.logger.warn('Connection lost during queue flush, aborting wait');
        break;
      }
      await sleep(this.QUEUE_FLUSH_POLL_INTERVAL_MS);
      if (Date.now() - started > this.QUEUE_FLUSH_MAX_WAIT_MS) {
        this.logger.warn('Timeout waiting for queue to flush');
        break;
      }
    }
    this.logger.debug({ waitTime: Date.now() - started }, 'Outgoing queue flushed');

    // A clean-up (or a new run) since the result went out owns the connection now. A processor
    // dropped for its failed status still leaves its connection to be closed here.
    if (!processor || generation !== this.drainGeneration || runs !== this.startedRuns) return;

    try {
      await this.websocketManager.disconnect();
    } catch (error) {
      this.logger.warn({ error: asError(error).message }, 'Error during disconnect');
    }
    if (this.processorOf(kind) === processor) this.dropProcessor(kind);
  }

  cleanupSigningSession(): void {
    this.cleanupSession('sign');
  }

  cleanupKeygenSession(): void {
    this.cleanupSession('keygen');
  }

  destroy(): void {
    this.starts.cancel();
    this.keygenProcessor?.destroy();
    this.signProcessor?.destroy();
    this.keygenProcessor = null;
    this.signProcessor = null;
    this.resetOutgoing();
    this.websocketManager.disconnect().catch((error: unknown) => {
      this.logger.warn({ error: asError(error).message }, 'Error during WebSocket disconnect');
    });
  }

  private cleanupSession(kind: ProcessorKind): void {
    const label = kind === 'keygen' ? 'keygen' : 'signing';
    this.logger.debug(`Cleaning up ${label} session`);
    this.starts.cancel(kind);
    const processor = this.processorOf(kind);
    if (!processor) {
      this.logger.debug(`No ${label} processor to clean up`);
      // A run that failed, or a declined signing, holds no processor but may have left its
      // connection open; the next start would otherwise reuse it for whatever group it was
      // opened for. Another kind's run keeps a connection that is its own.
      const channel = this.websocketManager.connectionParams?.protocol;
      if (channel === kind || (!this.keygenProcessor && !this.signProcessor)) this.closeConnection(label);
      return;
    }
    const rounds = Array.from(processor.roundStates.keys());
    if (rounds.length > 0) this.logger.debug({ rounds }, `Clearing ${rounds.length} round states`);
    const hashes = processor.receivedMessageHashes.size;
    if (hashes > 0) this.logger.debug(`Clearing ${hashes} received message hashes`);
    processor.roundStates.clear();
    processor.receivedMessageHashes.clear();
    processor.destroy();
    this.dropProcessor(kind);
    this.closeConnection(label);
  }

  private closeConnection(label: string): void {
    if (this.processedMessageIds.size > 0) {
      this.logger.debug(`Clearing ${this.processedMessageIds.size} processed message IDs`);
    }
    if (this.outgoingQueue.length > 0) {
      this.logger.debug(`Clearing ${this.outgoingQueue.length} pending outgoing messages`);
    }
    this.resetOutgoing();
    this.logger.debug('Disconnecting WebSocket');
    this.websocketManager.disconnect().catch((error: unknown) => {
      this.logger.warn({ error: asError(error).message }, 'Error during WebSocket disconnect in cleanup');
    });
    this.logger.debug(`${label === 'keygen' ? 'Keygen' : 'Signing'} session cleanup complete`);
  }

  private resetOutgoing(): void {
    this.processedMessageIds.clear();
    this.outgoingQueue = [];
    this.processingOutgoing = false;
    this.drainGeneration++;
  }

  private async drainQueue(generation: number): Promise<void> {
    try {
      while (this.outgoingQueue.length > 0 && generation === this.drainGeneration) {
        const { message, id } = this.outgoingQueue.shift()!;
        if (!message.group_id || !message.from_id || !message.content) {
          this.logger.warn({ message }, 'Skipping invalid message');
          continue;
        }
        if (this.processedMessageIds.has(id)) {
          this.logger.debug({ round: message.round }, 'Skipping already processed message');
          continue;
        }
        if (this.sendUnderWay) await this.sendUnderWay;
        if (generation !== this.drainGeneration) break;
        this.processedMessageIds.add(id);
        const send = this.websocketManager.sendMessage(message);
        const underWay = send.catch(() => undefined);
        this.sendUnderWay = underWay;
        try {
          await send;
        } finally {
          if (this.sendUnderWay === underWay) this.sendUnderWay = null;
        }
        // The pause spaces out messages that wait together; a drain with nothing left ends at
        // once, so the last message of a round (or the run's "DONE") is not held back.
        if (this.outgoingQueue.length > 0) await sleep(this.MESSAGE_SEND_DELAY_MS);
      }
    } catch (error) {
      this.logger.error({ error: asError(error).message }, 'Error processing outgoing queue');
      if (generation === this.drainGeneration) this.emit('error', error);
    } finally {
      if (generation === this.drainGeneration) this.processingOutgoing = false;
    }
  }

  private messageId(message: ProtocolMessage): string {
    return `${message.round}_${message.from_id}_${this.hashContent(message.content)}`;
  }

  private makeKeygenProcessor(
    group: { groupInfo: GroupInfo; partyIndex: number },
    distributed: boolean,
    secret: unknown,
    isKeyRotation: boolean = false,
  ): KeygenProcessor {
    const config: KeygenProcessorConfig = {
      groupInfo: group.groupInfo,
      partyId: this.config.partyId as string,
      partyIndex: group.partyIndex,
      groupId: this.config.groupId as string,
      distributed,
      secret,
      debug: this.debug,
      storage: this.storage,
      apiKey: this.config.apiKey as string,
    };
    const processor = new KeygenProcessor(config, isKeyRotation);
    this.keygenProcessor = processor;
    this.runBegins();
    this.setupProcessorEventHandlers(processor, 'keygen');
    return processor;
  }

  /**
   * A run has made its processor: a completion still under way leaves the connection to it, and
   * what the transport takes in from here on is this run's, even on a socket the last run opened.
   */
  private runBegins(): void {
    this.startedRuns++;
    this.websocketManager.beginRun();
  }

  private prepareRotationShare(keyshare: unknown): Keyshare {
    if (isEngineKeyshare(keyshare)) return keyshare;
    if (hasSerializedBytes(keyshare)) return Keyshare.fromBytes(Uint8Array.from(keyshare.serialized));
    throw new InvalidKeyshareError('Expected WASM Keyshare or KeyShare JSON with serialized bytes');
  }

  private async connectFor(protocol: ProcessorKind): Promise<void> {
    await this.websocketManager.connect(
      this.config.groupId as string,
      protocol,
      this.config.apiKey as string,
    );
  }

  private processorOf(kind: ProcessorKind): KeygenProcessor | SignProcessor | null {
    return kind === 'keygen' ? this.keygenProcessor : this.signProcessor;
  }

  private dropProcessor(kind: ProcessorKind): void {
    if (kind === 'keygen') this.keygenProcessor = null;
    else this.signProcessor = null;
  }

  private stateOf(kind: ProcessorKind): ProcessorState | null {
    const processor = this.processorOf(kind);
    return processor
      ? { round: processor.getCurrentRound(), isComplete: processor.isProcessComplete() }
      : null;
  }

  private activeProcessor(): KeygenProcessor | SignProcessor | null {
    // A processor takes only its own channel's messages: a keygen processor still held while a
    // declined signing's channel is open must not answer that channel's start.
    const channel = this.websocketManager.connectionParams?.protocol;
    const keygen = this.keygenProcessor;
    if (keygen && !keygen.isKeygenComplete() && channel !== 'sign') return keygen;
    const sign = this.signProcessor;
    if (sign && sign.isActive() && channel !== 'keygen') return sign;
    return null;
  }

  /** Wraps a failure, emits it on "error" and hands it back for raising. */
  private report(error: unknown, fallback: string): SDKError {
    const wrapped = wrapError(error, fallback);
    this.emit('error', wrapped);
    return wrapped;
  }
}

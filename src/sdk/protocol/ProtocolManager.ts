// Sits between the facade and the round processors: routes each relay message to the running
// processor, turns the processors' events into its own and ends runs. Its starts and its outgoing
// queue are modules of their own.
import { ApiClient } from '../api/ApiClient';
import {
  asError,
  ConnectionClosedError,
  InvalidMessageError,
  RunInputLimitError,
  SDKError,
  wrapError,
} from '../errors';
import type { StorageAdapter } from '../storage/StorageAdapter';
import { EventEmitter } from '../support/EventEmitter';
import { createLogger, type Logger } from '../support/logger';
import { relayText } from '../support/outsideText';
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
import type { KeygenProcessor } from './KeygenProcessor';
import {
  MAX_PROCESSED_MESSAGE_IDS,
  MESSAGE_SEND_DELAY_MS,
  OutgoingQueue,
  QUEUE_FLUSH_MAX_WAIT_MS,
  QUEUE_FLUSH_POLL_INTERVAL_MS,
} from './outgoingQueue';
import { RunStarts } from './runStarts';
import type { SessionKind, StartTicket } from './sessionStarts';
import type { SignProcessor } from './SignProcessor';

export type ProcessorKind = SessionKind;

export interface ProcessorState {
  round: number;
  isComplete: boolean;
}

const DEFAULT_WEBSOCKET_URL = 'ws://localhost:3000';

export class ProtocolManager extends EventEmitter {
  private static instanceCounter = 0;

  readonly MAX_PROCESSED_MESSAGE_IDS = MAX_PROCESSED_MESSAGE_IDS;
  readonly QUEUE_FLUSH_MAX_WAIT_MS = QUEUE_FLUSH_MAX_WAIT_MS;
  readonly QUEUE_FLUSH_POLL_INTERVAL_MS = QUEUE_FLUSH_POLL_INTERVAL_MS;
  readonly MESSAGE_SEND_DELAY_MS = MESSAGE_SEND_DELAY_MS;

  readonly instanceId: number;
  private keygenProcessor: KeygenProcessor | null = null;
  private signProcessor: SignProcessor | null = null;
  private readonly outgoing: OutgoingQueue;
  // Bumped whenever a run makes its processor: a completion then leaves the connection to that run.
  private startedRuns = 0;
  private readonly starts: RunStarts;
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
    this.outgoing = new OutgoingQueue({
      send: (message) => this.websocketManager.sendMessage(message),
      failed: (error) => this.emit('error', error),
      logger: this.logger,
    });
    this.starts = new RunStarts({
      config: () => this.config,
      storage: this.storage,
      debug: this.debug,
      logger: this.logger,
      apiClient: this.apiClient,
      transport: this.websocketManager,
      adopt: (kind, processor) => this.adopt(kind, processor),
      discard: (kind) => this.endRun(kind),
      report: (error, fallback) => this.report(error, fallback),
    });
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

  validateAndGetGroupInfo(
    operation: string,
    signal?: AbortSignal,
  ): Promise<{ groupInfo: GroupInfo; partyIndex: number }> {
    return this.starts.validateAndGetGroupInfo(operation, signal);
  }

  startKeygen(distributed: boolean = true, secret?: unknown): Promise<void> {
    return this.starts.startKeygen(distributed, secret);
  }

  startKeyRotation(
    keyshare: EngineKeyshare | KeyshareRecord | unknown,
    distributed: boolean = true,
    secret?: unknown,
  ): Promise<void> {
    return this.starts.startKeyRotation(keyshare, distributed, secret);
  }

  /** See `RunStarts.startSigning`: a given `ticket` is its caller's to end. */
  startSigning(messageHash: Uint8Array, keyshareRecord: KeyshareRecord, ticket?: StartTicket): Promise<void> {
    return this.starts.startSigning(messageHash, keyshareRecord, ticket);
  }

  startSigningWithKeyshare(
    messageHash: Uint8Array,
    keyshareRecord: KeyshareRecord,
    ticket?: StartTicket,
  ): Promise<void> {
    return this.starts.startSigning(messageHash, keyshareRecord, ticket);
  }

  openDeclinedSigning(): Promise<void> {
    return this.starts.openDeclinedSigning();
  }

  beginStart(kind: ProcessorKind): StartTicket {
    return this.starts.beginStart(kind);
  }

  endStart(ticket: StartTicket): void {
    this.starts.endStart(ticket);
  }

  keygenRequest<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return this.starts.keygenRequest(request);
  }

  async handleMessage(message: ProtocolMessage): Promise<void> {
    try {
      if (message.content.startsWith(END_PREFIX)) {
        this.logger.info({ content: relayText(message.content) }, 'Processing END message');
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
    this.outgoing.add(message);
  }

  processOutgoingQueue(): void {
    this.outgoing.process();
  }

  hashContent(content: string): string {
    return this.outgoing.hashContent(content);
  }

  async handleProcessorComplete(
    result: EngineKeyshare | SignaturePair,
    eventName: 'keygen-complete' | 'sign-complete',
    kind: ProcessorKind,
  ): Promise<void> {
    const processor = this.processorOf(kind);
    const generation = this.outgoing.generation;
    const runs = this.startedRuns;
    this.logger.info({ processorType: kind }, 'Protocol completed');
    this.emit(eventName, result);

    await this.outgoing.flushed(() => this.websocketManager.isConnected());

    // A clean-up (or a new run) since the result went out owns the connection now. A processor
    // dropped for its failed status still leaves its connection to be closed here.
    if (!processor || generation !== this.outgoing.generation || runs !== this.startedRuns) return;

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
    this.outgoing.reset();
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
    if (this.outgoing.sentCount > 0) {
      this.logger.debug(`Clearing ${this.outgoing.sentCount} processed message IDs`);
    }
    if (this.outgoing.length > 0) {
      this.logger.debug(`Clearing ${this.outgoing.length} pending outgoing messages`);
    }
    this.outgoing.reset();
    this.logger.debug('Disconnecting WebSocket');
    this.websocketManager.disconnect().catch((error: unknown) => {
      this.logger.warn({ error: asError(error).message }, 'Error during WebSocket disconnect in cleanup');
    });
    this.logger.debug(`${label === 'keygen' ? 'Keygen' : 'Signing'} session cleanup complete`);
  }

  /**
   * Makes `processor` the run of its kind. A replaced signing is ended, so it lets go of its key
   * share's signing lock. A completion still under way leaves the connection to the new run, and
   * what the transport takes in from here on is this run's, even on a socket the last run opened.
   */
  private adopt(kind: ProcessorKind, processor: KeygenProcessor | SignProcessor): void {
    if (kind === 'sign') {
      this.signProcessor?.destroy();
      this.signProcessor = processor as SignProcessor;
    } else {
      this.keygenProcessor = processor as KeygenProcessor;
    }
    this.startedRuns++;
    this.websocketManager.beginRun();
    this.setupProcessorEventHandlers(processor, kind);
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

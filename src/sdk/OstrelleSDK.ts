/*
 * Joins the relay's HTTP client, the WebSocket transport, the storage and the protocol manager
 * behind one event-emitting object. The usual path is register, then create or join a group, then
 * set the encryption key and start a key generation or signing. Incoming socket messages go to the
 * protocol manager, whose completion events are passed on to the SDK's listeners. The parts share
 * one configuration object, which registering and joining fill in. Starts that the caller cleans
 * up reject with a cancellation, which these methods do not report as a failure.
 */
import { ApiClient } from './api/ApiClient';
import { APIError, asError, KeyshareNotFoundError, wrapError, type SDKError } from './errors';
import { keyshareStorageKey } from './protocol/KeygenProcessor';
import { preloadEngine } from './protocol/loadEngine';
import { ProtocolManager, type ProcessorState } from './protocol/ProtocolManager';
import { isStartCancelled } from './protocol/startCancelled';
import { LocalStorageAdapter } from './storage/LocalStorageAdapter';
import type { StorageAdapter } from './storage/StorageAdapter';
import { EventEmitter } from './support/EventEmitter';
import { createLogger, type Logger } from './support/logger';
import { WebSocketManager } from './transport/WebSocketManager';
import type {
  EngineKeyshare,
  GroupResult,
  KeyshareRecord,
  ProtocolMessage,
  RegistrationResult,
  SDKConfig,
  SignaturePair,
} from './types';

export class OstrelleSDK extends EventEmitter {
  wasmInitialized = false;
  /**
   * Set by a completed key generation and kept in memory only by this class; signing takes its key
   * share as an argument or from storage, not from here.
   */
  currentKeyShare: EngineKeyshare | null = null;
  /**
   * The caller's own object, not a copy. `readonly` protects the reference only: partyId, apiKey
   * and groupId are written into it as they become known.
   */
  readonly config: SDKConfig;
  readonly debug: boolean;
  readonly logger: Logger;
  readonly apiClient: ApiClient;
  readonly websocketManager: WebSocketManager;
  readonly storage: StorageAdapter;
  readonly protocolManager: ProtocolManager;

  constructor(config: SDKConfig) {
    super();
    this.config = config;
    this.debug = config.debug ?? false;
    this.logger = createLogger('SDK', this.debug);
    this.apiClient = new ApiClient(config.relayerUrl);
    // Lets the configuration supply the WebSocket class, for environments where a particular
    // implementation has to be used.
    this.websocketManager = new WebSocketManager(config.websocketUrl, this.debug, {
      WebSocket: config.WebSocket,
    });
    // The same adapter goes to the protocol manager below, so key shares are written to and read
    // from one place. The prefix keeps its entries apart from others in local storage.
    this.storage = config.storage ?? new LocalStorageAdapter('ostrelle_');
    this.protocolManager = new ProtocolManager(config, this.storage, this.debug, this.websocketManager);

    this.websocketManager.on('message', (message: ProtocolMessage) => {
      this.handleWebSocketMessage(message).catch((error: unknown) => this.emit('error', error));
    });
    this.websocketManager.on('connected', () => this.emit('connected'));
    this.websocketManager.on('disconnected', () => this.emit('disconnected'));
    this.websocketManager.on('error', (error: unknown) => {
      this.logger.error({ error: asError(error).message }, 'WebSocket error');
      this.emit('error', error);
    });
    // The share is stored before the event goes out, so a listener that reads `currentKeyShare`
    // already finds the new one.
    this.protocolManager.on('keygen-complete', (share: EngineKeyshare) => {
      this.currentKeyShare = share;
      this.emit('keygen-complete', share);
    });
    this.protocolManager.on('sign-complete', (pair: SignaturePair) => this.emit('sign-complete', pair));
    this.protocolManager.on('error', (error: unknown) => this.emit('error', error));
  }

  /** The engine itself loads with the first key generation or signing, off the start-up path. */
  async initialize(): Promise<void> {
    if (this.wasmInitialized) return;
    this.wasmInitialized = true;
    this.logger.info('WASM module initialized');
  }

  /** Starts loading the engine for a key generation or signing that is about to come, without waiting. */
  preloadEngine(): void {
    preloadEngine();
  }

  /**
   * Calling this again replaces the identity: the new party id and token overwrite the old ones in
   * the shared configuration.
   */
  async register(): Promise<RegistrationResult> {
    try {
      // Going through keygenRequest supplies an abort signal, so cleaning up the key generation
      // can also end a request still on its way.
      const result = await this.protocolManager.keygenRequest((signal) =>
        this.apiClient.register({ signal }),
      );
      // Nothing is written until the relay has answered, so a failed registration leaves the
      // previous id and token untouched.
      this.config.partyId = result.partyId;
      this.config.apiKey = result.token;
      this.apiClient.updateConfig(this.config);
      this.protocolManager.updateConfig(this.config);
      // The socket manager was built without the configuration object, so it has to be told the id
      // separately.
      this.websocketManager.setOwnPartyId(result.partyId);
      this.logger.info({ partyId: result.partyId }, 'Party registered');
      return result;
    } catch (error) {
      // A cancelled request is rethrown as it is, without the APIError wrapping, the log line and
      // the 'error' event of a real failure.
      if (isStartCancelled(error)) throw error;
      throw this.fail(new APIError('registration', undefined, asError(error)), 'Registration failed');
    }
  }

  /**
   * Calls the client directly and not through keygenRequest, so this request gets no abort signal.
   * The group id is kept in the configuration only after the relay has confirmed it.
   */
  async createGroup(threshold: number, totalParties: number, timeout: number = 60): Promise<GroupResult> {
    try {
      const result = await this.apiClient.createGroup(threshold, totalParties, timeout);
      this.config.groupId = result.group.groupId;
      this.logger.info({ groupId: result.group.groupId, threshold, totalParties }, 'Group created');
      return result;
    } catch (error) {
      throw this.fail(new APIError('group creation', undefined, asError(error)), 'Group creation failed');
    }
  }

  /**
   * Needs the token from register; without it the call rejects with an APIError for "group join".
   */
  async joinGroup(groupId: string): Promise<GroupResult> {
    try {
      const result = await this.protocolManager.keygenRequest((signal) =>
        this.apiClient.joinGroup(groupId, { signal }),
      );
      this.config.groupId = result.group.groupId;
      this.logger.info({ groupId: result.group.groupId }, 'Joined group');
      return result;
    } catch (error) {
      if (isStartCancelled(error)) throw error;
      throw this.fail(new APIError('group join', undefined, asError(error)), 'Failed to join group');
    }
  }

  async setEncryptionKey(key: string | Uint8Array): Promise<void> {
    await this.websocketManager.setEncryptionKey(key);
  }

  async startKeygen(distributed: boolean = true, secret?: unknown): Promise<void> {
    try {
      await this.protocolManager.startKeygen(distributed, secret);
    } catch (error) {
      throw this.report(error, 'Failed to start keygen');
    }
  }

  /**
   * Takes an existing key share, either as the engine's own object or as a stored record, and
   * hands it on for the protocol manager to tell apart.
   */
  async startKeyRotation(
    keyshare: EngineKeyshare | KeyshareRecord,
    distributed: boolean = true,
    secret?: unknown,
  ): Promise<void> {
    try {
      await this.protocolManager.startKeyRotation(keyshare, distributed, secret);
    } catch (error) {
      throw this.report(error, 'Failed to start key rotation');
    }
  }

  async startSigning(messageHash: Uint8Array, keyshareRecord: KeyshareRecord): Promise<void> {
    try {
      await this.protocolManager.startSigning(messageHash, keyshareRecord);
    } catch (error) {
      throw this.report(error, 'Failed to start signing');
    }
  }

  /** Declines a signing request: opens its session without signing, for the caller to close. */
  async declineSigning(): Promise<void> {
    try {
      await this.protocolManager.openDeclinedSigning();
    } catch (error) {
      throw this.report(error, 'Failed to start signing');
    }
  }

  async startSigningWithKeyshare(
    messageHash: Uint8Array,
    groupId: string,
    partyIndex: number,
  ): Promise<void> {
    // Registered before the record is read, so a clean-up during the read ends the start too.
    const ticket = this.protocolManager.beginStart('sign');
    try {
      const storageKey = keyshareStorageKey(groupId, partyIndex);
      // `guard` ties the read to the ticket, so a clean-up does not have to wait for slow storage
      // to answer.
      const text = await ticket.guard(this.storage.get(storageKey));
      // Checked again before the result is looked at: a start cancelled in the meantime must end
      // as cancelled, even when the record turns out to be missing.
      ticket.check();
      if (text === null || text === undefined) {
        // For group 'cafe' and index 1 the key is 'keyshare_cafe_1'. The requested group and index
        // go into the error's context.
        throw new KeyshareNotFoundError(storageKey, { keyshareGroupId: groupId, keyshareIndex: partyIndex });
      }
      // Text that is not valid JSON throws here and is wrapped below as a failure to start
      // signing.
      const record = JSON.parse(text) as KeyshareRecord;
      this.logger.debug({ partyId: record.partyId, storageKey }, 'Loaded keyshare');
      // The same ticket is passed on, so the read and the protocol start count as one start that a
      // single clean-up can cancel.
      await this.protocolManager.startSigningWithKeyshare(messageHash, record, ticket);
    } catch (error) {
      if (isStartCancelled(error)) throw error;
      throw this.fail(wrapError(error, 'Failed to start signing'), 'Failed to start signing');
    } finally {
      // Reached on success, failure and cancellation alike, so a ticket never outlives its start.
      this.protocolManager.endStart(ticket);
    }
  }

  async handleWebSocketMessage(message: ProtocolMessage): Promise<void> {
    try {
      await this.protocolManager.handleMessage(message);
    } catch (error) {
      throw this.report(error, 'Failed to handle WebSocket message');
    }
  }

  getKeygenState(): ProcessorState | null {
    return this.protocolManager.getKeygenState();
  }

  getSignState(): ProcessorState | null {
    return this.protocolManager.getSignState();
  }

  async isStorageAvailable(): Promise<boolean> {
    return this.storage.isAvailable();
  }

  getStorage(): StorageAdapter {
    return this.storage;
  }

  /**
   * The protocol manager is destroyed last, so messages that still arrive while the socket closes
   * have something to handle them.
   */
  async disconnect(): Promise<void> {
    await this.websocketManager.disconnect();
    this.protocolManager.destroy();
  }

  cleanupSigningSession(): void {
    this.protocolManager.cleanupSigningSession();
  }

  cleanupKeygenSession(): void {
    this.protocolManager.cleanupKeygenSession();
  }

  /**
   * Returns the error instead of throwing it, so callers write `throw this.report(...)` and the
   * compiler sees that the path ends there. The same wrapped object is emitted and thrown, so a
   * listener and the caller can recognise one failure as the same.
   */
  private report(error: unknown, fallback: string): SDKError {
    // A start its caller cleaned up has not failed: its caller alone hears of it.
    if (isStartCancelled(error)) return error;
    const wrapped = wrapError(error, fallback);
    this.emit('error', wrapped);
    return wrapped;
  }

  /**
   * Unlike `report` it expects an error that is already wrapped, does not look for cancellations
   * and also logs. Callers therefore have to rethrow a cancelled start before they get here.
   */
  private fail(error: SDKError, logText: string): SDKError {
    this.logger.error({ error: error.message }, logText);
    this.emit('error', error);
    return error;
  }
}

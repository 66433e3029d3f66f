// The starts of runs: each reads its group from the relay, makes its processor and opens the
// connection for its group and protocol. A clean-up of its session ends a start wherever it waits.
import type { ApiClient } from '../api/ApiClient';
import { Keyshare } from '../engine';
import {
  InvalidConfigError,
  InvalidKeyshareError,
  MessageHashValidationError,
  type SDKError,
} from '../errors';
import { ensureRoomForKeyshare } from '../storage/shareRoom';
import type { StorageAdapter } from '../storage/StorageAdapter';
import type { Logger } from '../support/logger';
import type { WebSocketManager } from '../transport/WebSocketManager';
import type { EngineKeyshare, GroupInfo, KeyshareRecord, SDKConfig } from '../types';
import { KeygenProcessor, type KeygenProcessorConfig } from './KeygenProcessor';
import { loadEngine } from './loadEngine';
import { SessionStarts, type SessionKind, type StartTicket } from './sessionStarts';
import { recordStorageKey, SignProcessor } from './SignProcessor';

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

/** What the starts need of the manager that holds the runs. */
export interface RunStartsHost {
  /** The configuration record as it stands now (the manager's may be replaced). */
  config(): SDKConfig;
  readonly storage: StorageAdapter | null;
  readonly debug: boolean;
  readonly logger: Logger;
  readonly apiClient: ApiClient;
  readonly transport: WebSocketManager;
  /** Makes `processor` the run of its kind, with its events wired and the transport's count begun. */
  adopt(kind: SessionKind, processor: KeygenProcessor | SignProcessor): void;
  /** Destroys and drops the processor held of that kind, if any. */
  discard(kind: SessionKind): void;
  /** Wraps a failure, emits it on the manager's "error" and hands it back for raising. */
  report(error: unknown, fallback: string): SDKError;
}

export class RunStarts {
  // Starts still under way; a clean-up of their kind ends them.
  private readonly starts = new SessionStarts();

  constructor(private readonly host: RunStartsHost) {}

  /** Whether any start is under way. */
  get underWay(): boolean {
    return this.starts.size > 0;
  }

  /** Ends every start of that kind under way (of every kind without one). */
  cancel(kind?: SessionKind): void {
    this.starts.cancel(kind);
  }

  async validateAndGetGroupInfo(
    operation: string,
    signal?: AbortSignal,
  ): Promise<{ groupInfo: GroupInfo; partyIndex: number }> {
    const config = this.host.config();
    const { groupId, apiKey } = config;
    if (!groupId) {
      throw new InvalidConfigError('groupId', 'No group ID available. Please create or join a group first.');
    }
    if (!apiKey) throw new InvalidConfigError('apiKey', `API key required for ${operation}`);
    const groupInfo = await this.host.apiClient.getGroupInfo(groupId, { signal });
    const partyIndex = groupInfo.members.findIndex((member) => member.partyId === config.partyId);
    if (partyIndex < 0) throw new InvalidConfigError('partyId', 'Party not found in group members');
    return { groupInfo, partyIndex };
  }

  async startKeygen(distributed: boolean = true, secret?: unknown): Promise<void> {
    await this.runStart('keygen', 'Failed to start keygen', undefined, async (ticket) => {
      const group = await ticket.guard(this.validateAndGetGroupInfo('keygen', ticket.signal));
      ticket.check();
      await ticket.guard(
        ensureRoomForKeyshare(this.host.storage, group.groupInfo.totalParties, 'key generation'),
      );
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
      await ticket.guard(
        ensureRoomForKeyshare(this.host.storage, group.groupInfo.totalParties, 'key rotation'),
      );
      ticket.check();
      this.host.logger.debug(
        { partyIndex: group.partyIndex, totalParties: group.groupInfo.totalParties },
        'Using keyshare for rotation',
      );
      const processor = this.makeKeygenProcessor(group, distributed, secret, true);
      let existing: Keyshare;
      try {
        existing = this.prepareRotationShare(keyshare);
      } catch (error) {
        throw this.host.report(error, 'Failed to prepare keyshare for rotation');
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
      const host = this.host;
      // The share's parse checks it with a secret multiplication: on the loaded curve backend,
      // not the slow fallback. The load overlaps the group look-up.
      const [{ groupInfo, partyIndex }] = await ticket.guard(
        Promise.all([this.validateAndGetGroupInfo('signing', ticket.signal), loadEngine(host.logger)]),
      );
      ticket.check();
      host.discard('keygen');
      host.logger.debug({ partyIndex, groupId: keyshareRecord?.groupId }, 'Using provided keyshare');
      const keyShare = Keyshare.fromBytes(Uint8Array.from(keyshareRecord.serialized));
      const config = host.config();
      const processor = new SignProcessor({
        groupInfo,
        partyId: config.partyId as string,
        partyIndex,
        groupId: config.groupId as string,
        keyShare,
        messageHash,
        debug: host.debug,
        storage: host.storage,
        storageKey: recordStorageKey(keyshareRecord, config.groupId as string, partyIndex),
        openSession: config.signSession,
      });
      host.adopt('sign', processor);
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
      this.host.discard('sign');
      this.host.transport.beginRun();
      await ticket.guard(this.connectFor('sign'));
    });
  }

  /**
   * Registers a start whose caller waits for something of its own before the start proper: a
   * clean-up of that kind ends it from here on. The caller passes the ticket on and ends it.
   */
  beginStart(kind: SessionKind): StartTicket {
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

  /**
   * Runs one start. A clean-up of its session ends it where it waits: its relay request is aborted,
   * it goes no further, and it raises the cancellation without reporting it as a failure.
   */
  private async runStart(
    kind: SessionKind,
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
        this.host.logger.debug({ kind }, 'Start ended by a clean-up of its session');
        throw ticket.signal.reason;
      }
      throw this.host.report(error, fallback);
    } finally {
      if (!given) this.starts.end(ticket);
    }
  }

  private makeKeygenProcessor(
    group: { groupInfo: GroupInfo; partyIndex: number },
    distributed: boolean,
    secret: unknown,
    isKeyRotation: boolean = false,
  ): KeygenProcessor {
    const host = this.host;
    const config = host.config();
    const processorConfig: KeygenProcessorConfig = {
      groupInfo: group.groupInfo,
      partyId: config.partyId as string,
      partyIndex: group.partyIndex,
      groupId: config.groupId as string,
      distributed,
      secret,
      debug: host.debug,
      storage: host.storage,
      apiKey: config.apiKey as string,
    };
    const processor = new KeygenProcessor(processorConfig, isKeyRotation);
    host.adopt('keygen', processor);
    return processor;
  }

  private prepareRotationShare(keyshare: unknown): Keyshare {
    if (isEngineKeyshare(keyshare)) return keyshare;
    if (hasSerializedBytes(keyshare)) return Keyshare.fromBytes(Uint8Array.from(keyshare.serialized));
    throw new InvalidKeyshareError('Expected WASM Keyshare or KeyShare JSON with serialized bytes');
  }

  private async connectFor(protocol: SessionKind): Promise<void> {
    const config = this.host.config();
    await this.host.transport.connect(config.groupId as string, protocol, config.apiKey as string);
  }
}

import { KeygenSession, type Keyshare } from '../engine';
import { SessionNotInitializedError, WASMProcessingError, wrapError } from '../errors';
import type { StorageAdapter } from '../storage/StorageAdapter';
import type { EngineMessage, KeyshareRecord, ProcessorConfig, ProtocolMessage } from '../types';
import { BaseProcessor, BROADCAST_ID, endStatus, isRelayEndMessage, SYSTEM_PARTY_ID } from './BaseProcessor';

export interface KeygenProcessorConfig extends ProcessorConfig {
  distributed: boolean;
  /** Carried for callers; the run never reads it. */
  secret?: unknown;
  storage?: StorageAdapter | null;
  apiKey: string;
}

export function doneNotice(groupId: string, partyId: string): ProtocolMessage {
  return {
    group_id: groupId,
    from_id: partyId,
    to_id: SYSTEM_PARTY_ID,
    content: 'DONE',
    round: 5,
    timestamp: new Date().toISOString(),
  };
}

export function keyshareStorageKey(groupId: string, partyIndex: number): string {
  return `keyshare_${groupId}_${partyIndex}`;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Drops this party's own messages; in the pairwise rounds also those meant for someone else. */
export function filterForEngine(
  config: ProcessorConfig,
  messages: ProtocolMessage[],
  filterByRecipient: boolean,
): ProtocolMessage[] {
  const { groupInfo, partyIndex, partyId } = config;
  return messages.filter((message) => {
    const sender = groupInfo.members.findIndex((member) => member.partyId === message.from_id);
    if (sender === partyIndex) return false;
    return !filterByRecipient || message.to_id === BROADCAST_ID || message.to_id === partyId;
  });
}

/** An engine failure of any shape as an error object, so it can travel as a cause. */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class KeygenProcessor extends BaseProcessor<KeygenProcessorConfig> {
  private session: KeygenSession | null = null;
  private storage: StorageAdapter | null;
  private generatedKeyshare: Keyshare | null = null;
  private readonly isKeyRotation: boolean;
  private readonly keygenConfig: KeygenProcessorConfig;

  constructor(config: KeygenProcessorConfig, isKeyRotation: boolean = false) {
    super(config);
    this.keygenConfig = config;
    this.storage = config.storage ?? null;
    this.isKeyRotation = isKeyRotation;
  }

  async initialize(existingKeyshare?: Keyshare): Promise<void> {
    try {
      const { totalParties, threshold } = this.keygenConfig.groupInfo;
      const { partyIndex, groupId, distributed } = this.keygenConfig;
      this.session = existingKeyshare
        ? KeygenSession.rotation(existingKeyshare, null, distributed)
        : new KeygenSession(totalParties, threshold, partyIndex, this.hexToBytes(groupId), null, distributed);
      this.currentRound = -1;
    } catch (error) {
      const wrapped = wrapError(
        error,
        `Failed to initialize ${this.isKeyRotation ? 'key rotation' : 'keygen'}`,
      );
      this.emit('error', wrapped);
      throw wrapped;
    }
  }

  override async processMessage(message: ProtocolMessage): Promise<ProtocolMessage[]> {
    if (this.isComplete || !isRelayEndMessage(message)) return super.processMessage(message);
    if (this.currentRound === -1) return [];
    this.isComplete = true;
    const share = this.generatedKeyshare;
    if (share) {
      this.generatedKeyshare = null;
      this.emit('keygen-complete', share);
    }
    const status = endStatus(message.content);
    if (status !== 'SUCCESS') {
      this.emit(
        'error',
        wrapError(new Error(`Keygen process ended with status: ${status}`), 'Keygen failed'),
      );
    }
    return [];
  }

  async handleStartRound(): Promise<ProtocolMessage[]> {
    if (!this.session) throw new SessionNotInitializedError('handleStartRound');
    const first = this.convertToProtocolMessage(this.session.createFirstMessage(), 1);
    this.currentRound = 1;
    this.getRoundState(1);
    this.announce(0, [first]);
    return [first];
  }

  async processRound(round: number, messages: ProtocolMessage[]): Promise<ProtocolMessage[]> {
    const session = this.session;
    if (!session) throw new SessionNotInitializedError('processRound', { round });
    try {
      if (round === 5) {
        this.getRoundState(5).processed = true;
        return [];
      }
      const inputs = this.filterMessagesForWasm(messages, round === 2 || round === 3).map((message) =>
        this.convertToWasmMessage(message),
      );
      let outputs: EngineMessage[];
      try {
        outputs = session.handleMessages(inputs);
      } catch (error) {
        const failure = new WASMProcessingError('keygen', asError(error), { round });
        this.emit('error', failure);
        throw failure;
      }
      const outgoing = outputs.map((output) => this.convertToProtocolMessage(output, round + 1));

      if (round === 4) return this.finishKeygen(session);

      this.currentRound = round + 1;
      this.getRoundState(round + 1);
      this.announce(round, outgoing);
      this.getRoundState(round).processed = true;
      return outgoing;
    } catch (error) {
      const wrapped = wrapError(error, `Failed to process round ${round}`);
      this.emit('error', wrapped);
      throw wrapped;
    }
  }

  private finishKeygen(session: KeygenSession): ProtocolMessage[] {
    try {
      const share = session.keyshare();
      this.session = null;
      this.saveKeyshare(share).catch((error: unknown) => {
        this.emit('error', wrapError(error, 'Failed to save keyshare'));
      });
      this.generatedKeyshare = share;
      const done = doneNotice(this.keygenConfig.groupId, this.keygenConfig.partyId);
      this.announce(4, [done]);
      this.getRoundState(4).processed = true;
      return [done];
    } catch (error) {
      const wrapped = wrapError(error, 'Failed to complete keygen in round 4');
      this.emit('error', wrapped);
      throw wrapped;
    }
  }

  filterMessagesForWasm(messages: ProtocolMessage[], filterByRecipient: boolean): ProtocolMessage[] {
    return filterForEngine(this.config, messages, filterByRecipient);
  }

  getExpectedMessageCount(round: number): number {
    return round >= 1 && round <= 4 ? this.config.groupInfo.totalParties - 1 : 0;
  }

  getProcessorName(): string {
    return 'KeygenProcessor';
  }

  getProcessName(): string {
    return 'keygen';
  }

  getWasmMessageClass(): string {
    return 'EngineMessage';
  }

  isKeygenComplete(): boolean {
    return this.isComplete;
  }

  getSession(): KeygenSession | null {
    return this.session;
  }

  /** Builds the record before the first wait, so the share's data is taken while round 4 runs. */
  async saveKeyshare(share: Keyshare): Promise<void> {
    this.logger.debug('Attempting to save keyshare');
    const storage = this.storage;
    if (!storage) {
      this.logger.warn('No storage implementation provided, skipping keyshare save');
      return;
    }
    const { groupInfo, partyId, partyIndex, groupId, apiKey } = this.keygenConfig;
    const record: KeyshareRecord = {
      serialized: Array.from(share.toBytes()),
      publicKey: toHex(share.publicKey),
      participants: share.participants,
      threshold: share.threshold,
      partyId,
      partyIndex,
      groupId,
      totalParties: groupInfo.totalParties,
      timestamp: new Date().toISOString(),
      apiKey,
    };
    const key = keyshareStorageKey(groupId, partyIndex);
    const text = JSON.stringify(record);
    try {
      if (this.isKeyRotation) await this.handleKeyRotationBackup(key, text, storage);
      else await storage.save(key, text);
    } catch (error) {
      this.logger.error({ error: asError(error).message }, 'Failed to save keyshare');
      throw error;
    }
  }

  async handleKeyRotationBackup(
    key: string,
    record: string,
    storage: StorageAdapter | null = this.storage,
  ): Promise<void> {
    if (!storage) return;
    const backupKey = `${key}.bak`;
    const current = await storage.get(key);
    if (current !== null && current !== undefined) {
      try {
        if ((await storage.get(backupKey)) != null) await storage.remove(backupKey);
      } catch {
        // A stale backup that cannot be read or removed is overwritten just below.
      }
      await storage.save(backupKey, current);
    }
    await storage.save(key, record);
  }

  override destroy(): void {
    this.session = null;
    this.generatedKeyshare = null;
    super.destroy();
  }

  private announce(round: number, messages: ProtocolMessage[]): void {
    const state = this.getRoundState(round);
    if (state.emitted) return;
    state.emitted = true;
    this.emit('round-complete', round, messages);
  }
}

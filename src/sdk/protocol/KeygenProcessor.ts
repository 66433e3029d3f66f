/*
 * Runs one party's side of a key generation or key rotation and stores the resulting share.
 * initialize must come first: it makes the engine session and leaves the run waiting for the start
 * message. From then on the base class buffers peer messages and calls processRound when a round
 * is full, which passes them to the session and returns the next round's messages. After round 4
 * the share is saved in the background and held back until the relay's end notice, which releases
 * it as "keygen-complete".
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { KeygenSession, type Keyshare } from '../engine';
import { asError, SessionNotInitializedError, wrapError } from '../errors';
import type { StorageAdapter } from '../storage/StorageAdapter';
import type { KeyshareRecord, ProcessorConfig, ProtocolMessage } from '../types';
import { BaseProcessor, isRelayEndMessage } from './BaseProcessor';
import { loadEngine } from './loadEngine';

export interface KeygenProcessorConfig extends ProcessorConfig {
  /**
   * Handed to the engine session as its last argument, for new keys and rotations alike.
   */
  distributed: boolean;
  /** Carried for callers; the run never reads it. */
  secret?: unknown;
  storage?: StorageAdapter | null;
  apiKey: string;
}

/**
 * The party index keeps two parties of one group apart in a shared storage: party 0 of group "ab"
 * gets "keyshare_ab_0".
 */
export function keyshareStorageKey(groupId: string, partyIndex: number): string {
  return `keyshare_${groupId}_${partyIndex}`;
}

export class KeygenProcessor extends BaseProcessor<KeygenProcessorConfig> {
  /**
   * Null until initialize and again once round 4 has yielded the share; starting or processing a
   * round without it throws.
   */
  private session: KeygenSession | null = null;
  private storage: StorageAdapter | null;
  /**
   * Filled in round 4 and emptied when the end notice takes it, so the share is handed out once.
   */
  private generatedKeyshare: Keyshare | null = null;
  private readonly isKeyRotation: boolean;

  constructor(config: KeygenProcessorConfig, isKeyRotation: boolean = false) {
    super(config);
    this.storage = config.storage ?? null;
    this.isKeyRotation = isKeyRotation;
  }

  /**
   * The argument alone selects a rotation session; isKeyRotation decides the error text here and
   * whether the save makes a backup.
   */
  async initialize(existingKeyshare?: Keyshare): Promise<void> {
    try {
      const { totalParties, threshold } = this.config.groupInfo;
      const { partyIndex, groupId, distributed } = this.config;
      await loadEngine(this.logger);
      this.session = existingKeyshare
        ? KeygenSession.rotation(existingKeyshare, null, distributed)
        : new KeygenSession(totalParties, threshold, partyIndex, this.hexToBytes(groupId), null, distributed);
      // Set last, once a session exists: -1 makes the base class ignore peer messages and end
      // notices until the start arrives.
      this.currentRound = -1;
    } catch (error) {
      this.fail(error, `Failed to initialize ${this.isKeyRotation ? 'key rotation' : 'keygen'}`);
    }
  }

  /**
   * Only an end notice for a run still open is handled here. After completion it goes to the base
   * class like any other message, which throws InvalidRoundError.
   */
  override async processMessage(message: ProtocolMessage): Promise<ProtocolMessage[]> {
    if (this.isComplete || !isRelayEndMessage(message)) return super.processMessage(message);
    return this.closeOnRelayEnd(message, 'Keygen', 'keygen-complete', () => {
      const share = this.generatedKeyshare;
      this.generatedKeyshare = null;
      return share;
    });
  }

  async handleStartRound(): Promise<ProtocolMessage[]> {
    if (!this.session) throw new SessionNotInitializedError('handleStartRound');
    return this.openFirstRound(this.session.createFirstMessage());
  }

  async processRound(round: number, messages: ProtocolMessage[]): Promise<ProtocolMessage[]> {
    const session = this.session;
    if (!session) throw new SessionNotInitializedError('processRound', { round });
    try {
      if (round === 5) {
        this.getRoundState(5).processed = true;
        return [];
      }
      // Rounds 2 and 3 are pairwise, so messages for other members are dropped there. A sender
      // outside the group passes the filter, and converting its message then throws.
      const inputs = this.filterMessagesForWasm(messages, round === 2 || round === 3).map((message) =>
        this.convertToWasmMessage(message),
      );
      const outputs = this.runEngineStep('keygen', round, () => session.handleMessages(inputs));
      // Outputs belong to the next round: what round 1 yields is sent as round 2.
      const outgoing = outputs.map((output) => this.convertToProtocolMessage(output, round + 1));

      if (round === 4) return this.finishKeygen(session);
      return this.advanceRound(round, outgoing);
    } catch (error) {
      this.fail(error, `Failed to process round ${round}`);
    }
  }

  private finishKeygen(session: KeygenSession): ProtocolMessage[] {
    try {
      const share = session.keyshare();
      this.session = null;
      // Not awaited, so slow storage does not hold up the "DONE" notice and a failed save is
      // reported as an error event without failing the round.
      this.saveKeyshare(share).catch((error: unknown) => {
        this.emit('error', wrapError(error, 'Failed to save keyshare'));
      });
      // Kept before sendDone, whose event may lead a listener straight to the end notice that
      // takes the share.
      this.generatedKeyshare = share;
      return this.sendDone();
    } catch (error) {
      this.fail(error, 'Failed to complete keygen in round 4');
    }
  }

  /**
   * One message from each other party: 2 per round in a group of three. The 0 outside rounds 1 to
   * 4 makes the base class discard messages for such rounds.
   */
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
    const { groupInfo, partyId, partyIndex, groupId, apiKey } = this.config;
    const record: KeyshareRecord = {
      serialized: Array.from(share.toBytes()),
      publicKey: bytesToHex(share.publicKey),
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
      // Logged here and thrown on, so that the caller can report it; finishKeygen turns it into
      // the error event.
      this.logger.error({ error: asError(error).message }, 'Failed to save keyshare');
      throw error;
    }
  }

  /**
   * Keeps one earlier record under "<key>.bak". The order matters: the current record is copied
   * before the new one replaces it.
   */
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
      // If this save fails, the error leaves the method before the main key is written, so the
      // current record stays in place.
      await storage.save(backupKey, current);
    }
    await storage.save(key, record);
  }

  override destroy(): void {
    this.session = null;
    this.generatedKeyshare = null;
    super.destroy();
  }
}

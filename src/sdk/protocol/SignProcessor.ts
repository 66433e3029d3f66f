import { Keyshare, SignSession } from '../engine';
import { asError, SessionNotInitializedError, SignatureError, WASMProcessingError } from '../errors';
import { keyshareBlocks, type BlockOutcome, type StoredShare } from '../storage/keyshareBlocks';
import type { StorageAdapter } from '../storage/StorageAdapter';
import type {
  EngineMessage,
  EngineSignSession,
  KeyshareRecord,
  ProcessorConfig,
  ProtocolMessage,
  SignaturePair,
  SignSessionFactory,
} from '../types';
import { BaseProcessor, isRelayEndMessage } from './BaseProcessor';
import { keyshareStorageKey } from './KeygenProcessor';
import { loadEngine } from './loadEngine';
import { acquireSigningLock, type SigningLock } from './signingLock';

export interface SignProcessorConfig extends ProcessorConfig {
  keyShare: Keyshare;
  messageHash: Uint8Array;
  derivationPath?: string;
  /** Where the key share's record is kept: the run holds its lock and stores a block there. */
  storage?: StorageAdapter | null;
  storageKey?: string;
  /** Opens the run's engine session; the engine's own one when absent (see `SDKConfig`). */
  openSession?: SignSessionFactory;
}

/** The storage key of the record a signing was started from (the run's own group and index if it names none). */
export function recordStorageKey(record: KeyshareRecord, groupId: string, partyIndex: number): string {
  const group = typeof record?.groupId === 'string' && record.groupId ? record.groupId : groupId;
  const index = Number.isInteger(record?.partyIndex) ? record.partyIndex : partyIndex;
  return keyshareStorageKey(group, index);
}

function blockedShareOf(error: unknown): Keyshare | null {
  const share =
    error !== null && typeof error === 'object' ? (error as { keyshare?: unknown }).keyshare : null;
  return share instanceof Keyshare ? share : null;
}

function engineCodeOf(error: unknown): string | undefined {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('E_') ? code : undefined;
}

export class SignProcessor extends BaseProcessor<SignProcessorConfig> {
  private session: EngineSignSession | null = null;
  private partialSignature: EngineMessage | null = null;
  private finalSignature: SignaturePair | null = null;
  private lock: SigningLock | null = null;
  private destroyed = false;
  // Set while a block is being stored: the lock stays held and "END:" waits for it.
  private storingBlock: Promise<unknown> | null = null;

  async initialize(): Promise<void> {
    try {
      // First, so that every key-share load below checks on the chosen backend.
      await loadEngine(this.logger);
      const { storageKey } = this.config;
      if (storageKey) {
        const lock = await acquireSigningLock(storageKey);
        if (this.destroyed) {
          void lock.release();
          return;
        }
        this.lock = lock;
      }
      const share = await this.shareToSign();
      if (this.destroyed) return this.releaseLock();
      const path = this.config.derivationPath ?? 'm';
      const open = this.config.openSession;
      this.session = open ? open(share, path) : new SignSession(share, path, null);
      this.currentRound = -1;
    } catch (error) {
      this.releaseLock();
      this.fail(error, 'Failed to initialize signing');
    }
  }

  /** The given share with the blocks its storage holds for it; the given one alone without storage. */
  private async shareToSign(): Promise<Keyshare> {
    const { storage, storageKey, keyShare } = this.config;
    if (!storage || !storageKey) return keyShare;
    const blocks = keyshareBlocks(storage);
    let stored: StoredShare | null = null;
    try {
      stored = await blocks.read(storageKey, keyShare);
    } catch (error) {
      this.logger.warn(
        { error: asError(error).message },
        'Stored keyshare unreadable, signing with the given one',
      );
    }
    const { share, unstored } = await blocks.shareToSign(storageKey, keyShare, stored);
    if (unstored !== undefined) {
      this.logger.error({ error: asError(unstored).message }, 'Failed to store the blocked peer');
    }
    return share;
  }

  override async processMessage(message: ProtocolMessage): Promise<ProtocolMessage[]> {
    if (this.isComplete || !isRelayEndMessage(message)) return super.processMessage(message);
    // The failure being stored reaches "error" before whatever the relay's closing brings.
    if (this.storingBlock) await this.storingBlock.catch(() => undefined);
    // The engine hands out only a signature that verifies against the joint key: once it is held,
    // the relay's word on the run changes nothing, and a user told that signing failed may pay again.
    const outgoing = this.closeOnRelayEnd(
      message,
      'Signing',
      'signing-complete',
      () => this.takeSignature(),
      true,
    );
    if (this.isComplete) this.releaseLock();
    return outgoing;
  }

  /**
   * The run's connection is gone. A signature combined by then (and so verified) ends the run as
   * the relay's success would have; true if it did. Without one nothing changes here.
   */
  closeOnLostConnection(): boolean {
    if (this.isComplete || !this.finalSignature) return false;
    this.isComplete = true;
    this.releaseLock();
    this.emit('signing-complete', this.takeSignature());
    return true;
  }

  private takeSignature(): SignaturePair | null {
    const signature = this.finalSignature;
    this.finalSignature = null;
    return signature;
  }

  async handleStartRound(): Promise<ProtocolMessage[]> {
    if (!this.session) throw new SessionNotInitializedError('handleStartRound');
    return this.openFirstRound(this.session.createFirstMessage(this.config.messageHash));
  }

  async processRound(round: number, messages: ProtocolMessage[]): Promise<ProtocolMessage[]> {
    const session = this.session;
    if (!session) throw new SessionNotInitializedError('processRound', { round });
    try {
      const filtered = this.filterMessagesForWasm(messages, round === 2 || round === 3);
      if (round === 4) return this.finishSigning(session, filtered);

      const inputs = filtered.map((message) => this.convertToWasmMessage(message));
      let outputs: EngineMessage[];
      try {
        outputs = session.handleMessages(inputs);
      } catch (error) {
        return await this.engineFailed(error, round);
      }
      const outgoing = outputs.map((output) => this.convertToProtocolMessage(output, round + 1));

      if (round === 3) return this.makePartialSignature(session);
      return this.advanceRound(round, outgoing);
    } catch (error) {
      this.fail(error, `Failed to process round ${round}`);
    }
  }

  /**
   * An engine failure ends the run and frees the key share. A failure that carries a blocked share
   * is stored first, into the record as it is stored now, and the error says if that failed.
   */
  private async engineFailed(error: unknown, round: number): Promise<never> {
    this.session = null;
    const engineError = asError(error);
    const context: Record<string, unknown> = { round };
    const engineCode = engineCodeOf(error);
    if (engineCode) context.engineCode = engineCode;
    let cause: Error = engineError;
    const blocked = blockedShareOf(error);
    if (blocked) {
      const storing = this.storeBlock(blocked);
      this.storingBlock = storing;
      try {
        this.logBlock(await storing);
        context.blockStored = true;
      } catch (failure) {
        const reason = asError(failure).message;
        this.logger.error({ error: reason }, 'Failed to store the blocked peer');
        context.blockStored = false;
        const party = (error as { party?: unknown }).party;
        const named = typeof party === 'number' ? String(party) : blocked.blockedPeers.join(', ');
        cause = new Error(
          `${engineError.message}. The block on party ${named} could not be stored: ${reason}`,
        );
      }
    }
    this.releaseLock();
    const failure = new WASMProcessingError('signing', cause, context);
    this.emit('error', failure);
    throw failure;
  }

  private async storeBlock(blocked: Keyshare): Promise<BlockOutcome> {
    const { storage, storageKey, keyShare } = this.config;
    if (!storage || !storageKey) throw new Error('no storage for the keyshare');
    return keyshareBlocks(storage).store(storageKey, blocked, keyShare);
  }

  private logBlock(outcome: BlockOutcome): void {
    const { storageKey } = this.config;
    if (outcome.written) {
      this.logger.warn(
        { storageKey, blockedPeers: outcome.blockedPeers },
        'Stored keyshare now refuses the failing peer',
      );
    } else if (outcome.reason === 'rotated') {
      this.logger.warn({ storageKey }, 'Stored keyshare was rotated meanwhile, block not needed');
    }
  }

  private releaseLock(): void {
    const lock = this.lock;
    this.lock = null;
    if (lock) void lock.release();
  }

  private makePartialSignature(session: EngineSignSession): ProtocolMessage[] {
    try {
      const partial = session.lastMessage(this.config.messageHash);
      this.partialSignature = partial;
      return this.advanceRound(3, [this.convertToProtocolMessage(partial, 4)]);
    } catch (error) {
      this.logger.error({ error: asError(error).message }, 'Round 3: Error creating partial signature');
      throw new SignatureError('Failed to create partial signature in round 3', {
        round: 3,
        error: String(error),
      });
    }
  }

  private finishSigning(session: EngineSignSession, messages: ProtocolMessage[]): ProtocolMessage[] {
    try {
      if (!this.partialSignature) {
        throw new SignatureError('Partial signature from round 3 not found', { round: 4 });
      }
      const [r, s] = session.combine(messages.map((message) => this.convertToWasmMessage(message)));
      this.finalSignature = [r, s];
      this.session = null;
      this.releaseLock();
      const done = this.sendDone();
      this.currentRound = 4;
      return done;
    } catch (error) {
      this.fail(error, 'Failed to complete signing in round 4');
    }
  }

  getExpectedMessageCount(round: number): number {
    return round >= 1 && round <= 4 ? this.config.groupInfo.threshold - 1 : 0;
  }

  getProcessorName(): string {
    return 'SignProcessor';
  }

  getProcessName(): string {
    return 'signing';
  }

  getWasmMessageClass(): string {
    return 'EngineMessage';
  }

  isSigningComplete(): boolean {
    return this.isComplete;
  }

  isActive(): boolean {
    return !this.isComplete;
  }

  getSession(): EngineSignSession | null {
    return this.session;
  }

  override destroy(): void {
    this.destroyed = true;
    this.partialSignature = null;
    this.session = null;
    // A block being stored keeps the key share locked until it is written.
    if (this.storingBlock) void this.storingBlock.finally(() => this.releaseLock()).catch(() => undefined);
    else this.releaseLock();
    this.finalSignature = null;
    super.destroy();
  }
}

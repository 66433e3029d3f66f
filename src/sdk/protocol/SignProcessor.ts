import { SignSession, type Keyshare } from '../engine';
import { asError, SessionNotInitializedError, SignatureError } from '../errors';
import type { EngineMessage, ProcessorConfig, ProtocolMessage, SignaturePair } from '../types';
import { BaseProcessor, isRelayEndMessage } from './BaseProcessor';

export interface SignProcessorConfig extends ProcessorConfig {
  keyShare: Keyshare;
  messageHash: Uint8Array;
  derivationPath?: string;
}

export class SignProcessor extends BaseProcessor<SignProcessorConfig> {
  private session: SignSession | null = null;
  private partialSignature: EngineMessage | null = null;
  private finalSignature: SignaturePair | null = null;

  async initialize(): Promise<void> {
    try {
      this.session = new SignSession(this.config.keyShare, this.config.derivationPath ?? 'm', null);
      this.currentRound = -1;
    } catch (error) {
      this.fail(error, 'Failed to initialize signing');
    }
  }

  override async processMessage(message: ProtocolMessage): Promise<ProtocolMessage[]> {
    if (this.isComplete || !isRelayEndMessage(message)) return super.processMessage(message);
    return this.closeOnRelayEnd(message, 'Signing', 'signing-complete', () => {
      const signature = this.finalSignature;
      this.finalSignature = null;
      return signature;
    });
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
      const outputs = this.runEngineStep('signing', round, () => session.handleMessages(inputs));
      const outgoing = outputs.map((output) => this.convertToProtocolMessage(output, round + 1));

      if (round === 3) return this.makePartialSignature(session);
      return this.advanceRound(round, outgoing);
    } catch (error) {
      this.fail(error, `Failed to process round ${round}`);
    }
  }

  private makePartialSignature(session: SignSession): ProtocolMessage[] {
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

  private finishSigning(session: SignSession, messages: ProtocolMessage[]): ProtocolMessage[] {
    try {
      if (!this.partialSignature) {
        throw new SignatureError('Partial signature from round 3 not found', { round: 4 });
      }
      const [r, s] = session.combine(messages.map((message) => this.convertToWasmMessage(message)));
      this.finalSignature = [r, s];
      this.session = null;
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

  getSession(): SignSession | null {
    return this.session;
  }

  override destroy(): void {
    this.partialSignature = null;
    this.session = null;
    this.finalSignature = null;
    super.destroy();
  }
}

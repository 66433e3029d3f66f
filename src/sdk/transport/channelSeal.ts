// The channel key of a run's messages: which messages are sealed under it, sealing one at a time,
// and opening what a member sealed.
import type { Logger } from '../support/logger';
import type { ProtocolMessage } from '../types';
import { DONE_CONTENT, SYSTEM_PARTY_ID } from '../wire';
import { importChannelKey, openBytes, sealContent, utf8Decode } from './contentCodec';
import { failureText } from '../support/failureText';

export class ChannelSeal {
  key: CryptoKey | null = null;
  /** True while a sealing is under way: the transport takes one at a time. */
  sealing = false;

  constructor(private readonly logger: Logger) {}

  async setKey(key: string | Uint8Array): Promise<void> {
    // Assigned only after a successful import, so a refused key leaves the previous one.
    this.key = await importChannelKey(key);
    this.logger.debug('Encryption key configured');
  }

  /** Whether the message travels sealed: members' messages while a key is set, but not "DONE" to the relay. */
  appliesTo(message: Pick<ProtocolMessage, 'from_id' | 'to_id' | 'content'>): boolean {
    if (!this.key) return false;
    if (message.from_id === SYSTEM_PARTY_ID) return false;
    return !(message.content === DONE_CONTENT && message.to_id === SYSTEM_PARTY_ID);
  }

  async seal(text: string | Uint8Array<ArrayBuffer>): Promise<string> {
    const key = this.key;
    if (!key) throw new Error('No encryption key set');
    if (this.sealing) throw new Error('Recursive encryption detected');
    this.sealing = true;
    try {
      return await sealContent(key, text);
    } catch (error) {
      this.logger.error({ error: failureText(error) }, 'Encryption failed');
      throw error;
    } finally {
      this.sealing = false;
    }
  }

  async openText(text: string): Promise<string> {
    const opened = await this.open(text);
    try {
      return utf8Decode(opened);
    } catch (error) {
      throw this.failure(error);
    }
  }

  async open(text: string): Promise<Uint8Array> {
    const key = this.key;
    if (!key) throw new Error('No encryption key set');
    try {
      return await openBytes(key, text);
    } catch (error) {
      throw this.failure(error);
    }
  }

  private failure(error: unknown): Error {
    const reason = failureText(error);
    this.logger.error({ error: reason }, 'Decryption failed');
    return new Error(`Decryption failed: ${reason}`, { cause: error });
  }
}

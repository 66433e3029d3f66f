// The protocol manager's outgoing queue: messages the processors announce, de-duplicated, sent one
// at a time with a short pause, and the wait for it to empty before a finished run's connection
// closes.
import { asError } from '../errors';
import type { Logger } from '../support/logger';
import type { ProtocolMessage } from '../types';
import { dropOldest, hashText } from './BaseProcessor';

export const MAX_PROCESSED_MESSAGE_IDS = 1000;
export const QUEUE_FLUSH_MAX_WAIT_MS = 3000;
export const QUEUE_FLUSH_POLL_INTERVAL_MS = 50;
export const MESSAGE_SEND_DELAY_MS = 10;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface OutgoingQueueHost {
  /** Hands one message to the transport. */
  send(message: ProtocolMessage): Promise<void>;
  /** A failed send, reported once by the drain it stopped. */
  failed(error: unknown): void;
  logger: Logger;
}

export class OutgoingQueue {
  // Each message with its de-duplication id, hashed once when queued: round-3 contents are
  // hundreds of kilobytes.
  private queue: { message: ProtocolMessage; id: string }[] = [];
  private processing = false;
  private processedIds = new Set<string>();
  // Bumped by every reset, so a drain suspended in a send stops instead of running beside a new one.
  private drainGeneration = 0;
  // The send under way, if any: the transport takes one encryption at a time, so a drain that
  // follows a reset waits for the interrupted drain's last send before it sends.
  private sendUnderWay: Promise<unknown> | null = null;

  constructor(private readonly host: OutgoingQueueHost) {}

  get length(): number {
    return this.queue.length;
  }

  /** Changes at every reset: whoever noted it knows whether a clean-up came since. */
  get generation(): number {
    return this.drainGeneration;
  }

  add(message: ProtocolMessage): void {
    const id = this.messageId(message);
    if (this.queue.some((queued) => queued.id === id)) {
      this.host.logger.debug({ round: message.round }, 'Skipping duplicate message');
      return;
    }
    this.queue.push({ message, id });
    if (this.processedIds.size > MAX_PROCESSED_MESSAGE_IDS) {
      const cleaned = MAX_PROCESSED_MESSAGE_IDS / 2;
      dropOldest(this.processedIds, cleaned);
      this.host.logger.debug({ cleaned }, 'Cleaned up old message IDs');
    }
  }

  process(): void {
    if (this.processing || this.queue.length === 0) return;
    this.processing = true;
    const generation = this.drainGeneration;
    // After the current work (the rest of the round that queued the messages), but ahead of
    // frames already waiting: a round's output leaves before the next incoming round is taken.
    queueMicrotask(() => void this.drainQueue(generation));
  }

  hashContent(content: string): string {
    return Math.abs(hashText(content)).toString(36);
  }

  /**
   * Waits while messages are queued or a drain runs, for at most just over 3000 ms, and not at all
   * once `connected` says the connection is gone.
   */
  async flushed(connected: () => boolean): Promise<void> {
    const logger = this.host.logger;
    logger.debug({ queueLength: this.queue.length }, 'Waiting for outgoing queue to flush');
    const started = Date.now();
    while (this.queue.length > 0 || this.processing) {
      if (!connected()) {
        logger.warn('Connection lost during queue flush, aborting wait');
        break;
      }
      await sleep(QUEUE_FLUSH_POLL_INTERVAL_MS);
      if (Date.now() - started > QUEUE_FLUSH_MAX_WAIT_MS) {
        logger.warn('Timeout waiting for queue to flush');
        break;
      }
    }
    logger.debug({ waitTime: Date.now() - started }, 'Outgoing queue flushed');
  }

  /** How many ids of messages handed to the transport are remembered. */
  get sentCount(): number {
    return this.processedIds.size;
  }

  /** Forgets what is queued and sent, and stops a drain under way. */
  reset(): void {
    this.processedIds.clear();
    this.queue = [];
    this.processing = false;
    this.drainGeneration++;
  }

  private async drainQueue(generation: number): Promise<void> {
    const logger = this.host.logger;
    try {
      while (this.queue.length > 0 && generation === this.drainGeneration) {
        const { message, id } = this.queue.shift()!;
        if (!message.group_id || !message.from_id || !message.content) {
          logger.warn({ message }, 'Skipping invalid message');
          continue;
        }
        if (this.processedIds.has(id)) {
          logger.debug({ round: message.round }, 'Skipping already processed message');
          continue;
        }
        if (this.sendUnderWay) await this.sendUnderWay;
        if (generation !== this.drainGeneration) break;
        this.processedIds.add(id);
        const send = this.host.send(message);
        const underWay = send.catch(() => undefined);
        this.sendUnderWay = underWay;
        try {
          await send;
        } finally {
          if (this.sendUnderWay === underWay) this.sendUnderWay = null;
        }
        // The pause spaces out messages that wait together; a drain with nothing left ends at
        // once, so the last message of a round (or the run's "DONE") is not held back.
        if (this.queue.length > 0) await sleep(MESSAGE_SEND_DELAY_MS);
      }
    } catch (error) {
      logger.error({ error: asError(error).message }, 'Error processing outgoing queue');
      if (generation === this.drainGeneration) this.host.failed(error);
    } finally {
      if (generation === this.drainGeneration) this.processing = false;
    }
  }

  private messageId(message: ProtocolMessage): string {
    return `${message.round}_${message.from_id}_${this.hashContent(message.content)}`;
  }
}

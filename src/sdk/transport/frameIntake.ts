// What the transport does with each incoming frame: counts it against the run's cap, parses and
// checks it, drops its own echoes and what it cannot use, opens and inflates sealed contents one
// at a time, and hands on the message.
import { InvalidMessageError, RunInputLimitError } from '../errors';
import type { Logger } from '../support/logger';
import { cutText, relayText } from '../support/outsideText';
import type { ProtocolMessage } from '../types';
import { END_PREFIX, MAX_RUN_INPUT_CODE_UNITS, START_CONTENTS, SYSTEM_PARTY_ID } from '../wire';
import type { ChannelSeal } from './channelSeal';
import { InflateLimitError, decompressBase64Bytes, utf8Decode } from './contentCodec';
import { failureText } from '../support/failureText';

/**
 * The longest frame text read at all. Honest frames stay well below a megabyte (the largest, a
 * sealed round-3 content, is a few hundred kilobytes); a longer one is refused before parsing.
 */
export const MAX_FRAME_LENGTH = 4 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The relay's own "start" and "END:" notices, the only frames it sends. */
function isRelayControl(message: ProtocolMessage): boolean {
  return START_CONTENTS.includes(message.content) || message.content.startsWith(END_PREFIX);
}

function dataTypeOf(data: unknown): string {
  if (data === null) return 'null';
  if (typeof data === 'object') return (data as object).constructor?.name ?? 'object';
  return typeof data;
}

/** What a frame that is not text measures: its bytes, where the platform says. */
function binaryLength(data: unknown): number {
  if (data === null || typeof data !== 'object') return 0;
  const { byteLength, size } = data as { byteLength?: unknown; size?: unknown };
  if (typeof byteLength === 'number') return byteLength;
  return typeof size === 'number' ? size : 0;
}

const SHAPE_FIELDS = 8;

/** A refused value's shape for the log, never its text: a few field names and each field's type. */
function shapeOf(value: unknown, nested = false): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `array(${value.length})`;
  if (typeof value === 'string') return `string(${value.length})`;
  if (typeof value !== 'object') return typeof value;
  if (nested) return 'object';
  const keys = Object.keys(value);
  const fields = keys
    .slice(0, SHAPE_FIELDS)
    .map((key) => `${cutText(key, 32)}: ${shapeOf((value as Record<string, unknown>)[key], true)}`);
  if (keys.length > SHAPE_FIELDS) fields.push(`${keys.length - SHAPE_FIELDS} more`);
  return `{${fields.join(', ')}}`;
}

export function validateProtocolMessage(value: unknown): value is ProtocolMessage {
  return (
    isRecord(value) &&
    typeof value.group_id === 'string' &&
    typeof value.from_id === 'string' &&
    typeof value.to_id === 'string' &&
    typeof value.content === 'string' &&
    typeof value.round === 'number' &&
    typeof value.timestamp === 'string'
  );
}

/**
 * What one run has taken in, in UTF-16 code units: every frame whole as it arrives, whether it then
 * parses, opens or validates or not, and what inflating a round-3 content added to it.
 */
export interface RunInput {
  received: number;
  /** Set once the input passed the cap: later frames are dropped unread and without a report. */
  refused: boolean;
}

/** What the intake needs of the connection it serves. */
export interface FrameIntakeHost {
  readonly logger: Logger;
  readonly seal: ChannelSeal;
  /** Changes whenever a connection ends: work begun on an earlier one delivers nothing. */
  generation(): number;
  isConnected(): boolean;
  ownPartyId(): string | null;
  deliver(message: ProtocolMessage): void;
  fail(error: unknown): void;
}

export class FrameIntake {
  // One count per run, not per socket: a run that starts on a socket another run still holds open
  // begins at nothing (see `beginRun`).
  private input: RunInput = { received: 0, refused: false };
  // The sealed frame being opened, on this connection; the next one waits for it, so frames that
  // arrive together never sit inflated side by side.
  private opening: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: FrameIntakeHost) {}

  /** Starts the count of a new run's input: what was taken in before is no longer its. */
  beginRun(): void {
    this.input = { received: 0, refused: false };
  }

  /** A new connection opens no frame behind one of the last connection's. */
  beginConnection(): void {
    this.opening = Promise.resolve();
  }

  /** What the current run has taken in so far, in UTF-16 code units. */
  get runInput(): number {
    return this.input.received;
  }

  /**
   * Counts `units` against the run's cap. Past it the run is refused once, with one error; false
   * then and for everything after.
   */
  private take(input: RunInput, units: number, round?: number): boolean {
    if (input.refused) return false;
    input.received += units;
    if (input.received <= MAX_RUN_INPUT_CODE_UNITS) return true;
    input.refused = true;
    const context = { limit: MAX_RUN_INPUT_CODE_UNITS, ...(round === undefined ? {} : { round }) };
    this.host.logger.error(context, 'Run input above its cap');
    if (input === this.input) this.host.fail(new RunInputLimitError(MAX_RUN_INPUT_CODE_UNITS, context));
    return false;
  }

  handleFrame(data: unknown): void {
    const { logger } = this.host;
    const input = this.input;
    if (!this.take(input, typeof data === 'string' ? data.length : binaryLength(data))) return;
    if (typeof data !== 'string') {
      logger.error({ dataType: dataTypeOf(data) }, 'Unsupported message data type');
      return;
    }
    if (data.length > MAX_FRAME_LENGTH) {
      const error = new InvalidMessageError(`frame of ${data.length} characters is above the limit`, {
        length: data.length,
        limit: MAX_FRAME_LENGTH,
      });
      logger.error({ length: data.length }, 'Refusing oversized frame');
      this.host.fail(error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      // The parser's own message would quote the relay's text.
      const error = new SyntaxError('WebSocket frame is not valid JSON');
      logger.error({ error: failureText(error) }, 'Failed to parse WebSocket message');
      this.host.fail(error);
      return;
    }
    const generation = this.host.generation();
    this.handleParsedMessage(parsed, generation, input).catch((error: unknown) => {
      logger.error({ error: failureText(error) }, 'Failed to handle message');
      // A refusal that finishes after its connection closed must not fail a newer run.
      if (generation === this.host.generation()) this.host.fail(error);
    });
  }

  // Deliberately free of awaits until decryption or decompression is needed, so plain
  // frames (the relay's control messages) are emitted before the frame handler returns.
  async handleParsedMessage(
    parsed: unknown,
    generation: number = this.host.generation(),
    input: RunInput = this.input,
  ): Promise<void> {
    const { logger } = this.host;
    const message = isRecord(parsed) && parsed.type === 'message' ? parsed.message : parsed;

    if (!validateProtocolMessage(message)) {
      logger.error({ message: shapeOf(message) }, 'Invalid ProtocolMessage received');
      return;
    }
    const own = this.host.ownPartyId();
    if (own && message.from_id === own) {
      logger.debug({ partyId: message.from_id }, 'Ignoring own message (loop prevention)');
      return;
    }
    if (message.from_id === SYSTEM_PARTY_ID && message.round !== 0 && !isRelayControl(message)) {
      // The relay's frames travel unsealed: protocol content claiming to come from it is unchecked.
      throw new InvalidMessageError(`the relay sent content on protocol round ${message.round}`, {
        round: message.round,
      });
    }
    if (message.content.startsWith(END_PREFIX)) {
      // The status is the relay's own text: the log keeps it plain and short.
      logger.info({ content: relayText(message.content) }, 'Received END message');
    }

    if (input.refused) return;
    if (this.host.seal.appliesTo(message)) {
      const turn = this.opening.then(() =>
        // A frame of a connection that has ended, or of a refused run, is not worth opening.
        generation === this.host.generation() && !input.refused ? this.openContent(message, input) : false,
      );
      this.opening = turn.catch(() => undefined);
      if (!(await turn)) return;
    }

    // A frame that finishes after its connection closed (or started closing) belongs to a run
    // that has ended there.
    if (generation !== this.host.generation() || !this.host.isConnected()) {
      logger.debug({ round: message.round }, 'Dropping message of a closed connection');
      return;
    }
    if (input.refused) return;
    this.host.deliver(message);
  }

  /** Opens a member's sealed content in place; false if it does not open under the channel key. */
  private async openContent(message: ProtocolMessage, input: RunInput): Promise<boolean> {
    const { logger } = this.host;
    let opened: Uint8Array;
    try {
      opened = await this.host.seal.open(message.content);
    } catch (error) {
      logger.error({ error: failureText(error) }, 'Failed to decrypt message');
      return false;
    }
    // Only content that opened under the channel key is inflated: it comes from a member.
    let inflated: string | null = null;
    if (message.round === 3) {
      try {
        inflated = await decompressBase64Bytes(opened);
      } catch (error) {
        if (error instanceof InflateLimitError) {
          throw new InvalidMessageError(`round-3 content inflates past ${error.limit} bytes`, {
            round: 3,
            limit: error.limit,
          });
        }
        // A round-3 content sent uncompressed is used as it came.
      }
    }
    // Inflation brings text the frame's own length did not: the run counts it too.
    if (inflated !== null && !this.take(input, Math.max(0, inflated.length - message.content.length), 3)) {
      return false;
    }
    try {
      message.content = inflated ?? utf8Decode(opened);
    } catch (error) {
      logger.error({ error: failureText(error) }, 'Failed to decrypt message');
      return false;
    }
    return true;
  }
}

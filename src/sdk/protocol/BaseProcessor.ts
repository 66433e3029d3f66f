import { asError, InvalidMessageError, InvalidRoundError, WASMProcessingError, wrapError } from '../errors';
import { EventEmitter } from '../support/EventEmitter';
import { createLogger, type Logger } from '../support/logger';
import { relayText } from '../support/outsideText';
import { fromBase64, toBase64 } from '../transport/contentCodec';
import type { EngineMessage, ProcessorConfig, ProtocolMessage, RoundState } from '../types';
import { BROADCAST_ID, DONE_CONTENT, END_PREFIX, START_CONTENTS, SYSTEM_PARTY_ID } from '../wire';

/** The SDK's 32-bit text hash: h = 31h + code unit (mod 2^32), read as signed. */
export function hashText(text: string, seed: number = 0): number {
  let h = seed;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** Forgets the `count` oldest entries of an insertion-ordered set. */
export function dropOldest<T>(set: Set<T>, count: number): void {
  let removed = 0;
  for (const old of set) {
    if (removed >= count) break;
    set.delete(old);
    removed++;
  }
}

/** The status of an "END:" content: the text between the first and second ":". */
export function endStatus(content: string): string {
  return content.split(':')[1] ?? '';
}

export function isRelayEndMessage(message: ProtocolMessage): boolean {
  return message.content.startsWith(END_PREFIX) && message.from_id === SYSTEM_PARTY_ID;
}

/** The notice a party sends the relay once its share of the run is finished. */
export function doneNotice(groupId: string, partyId: string): ProtocolMessage {
  return {
    group_id: groupId,
    from_id: partyId,
    to_id: SYSTEM_PARTY_ID,
    content: DONE_CONTENT,
    round: 5,
    timestamp: new Date().toISOString(),
  };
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

export abstract class BaseProcessor<C extends ProcessorConfig = ProcessorConfig> extends EventEmitter {
  readonly MAX_MESSAGE_HASHES = 500;

  protected currentRound = 0;
  protected isComplete = false;
  roundStates: Map<number, RoundState> = new Map();
  receivedMessageHashes: Set<number> = new Set();
  /**
   * Sender, round and recipient of every buffered message: each may fill its place once. The run's
   * total input is the transport's to count: it sees every frame, this buffer only what it keeps.
   */
  private readonly bufferedSlots = new Set<string>();
  readonly config: C;
  readonly debug: boolean;
  protected readonly logger: Logger;

  constructor(config: C) {
    super();
    this.config = config;
    this.debug = config.debug ?? false;
    this.logger = createLogger(this.getProcessorName(), this.debug);
  }

  // Supplied by each processor; subclasses may widen them to public.
  protected abstract handleStartRound(): Promise<ProtocolMessage[]>;
  protected abstract processRound(round: number, messages: ProtocolMessage[]): Promise<ProtocolMessage[]>;
  protected abstract getExpectedMessageCount(round: number): number;
  protected abstract getProcessorName(): string;
  protected abstract getProcessName(): string;
  protected abstract getWasmMessageClass(): unknown;

  /** Reports a failure as the processor's error event and throws it. */
  protected fail(error: unknown, context: string): never {
    const wrapped = wrapError(error, context);
    this.emit('error', wrapped);
    throw wrapped;
  }

  protected getRoundState(round: number): RoundState {
    let state = this.roundStates.get(round);
    if (!state) {
      state = { messages: [], processed: false, emitted: false };
      this.roundStates.set(round, state);
    }
    return state;
  }

  async processMessage(message: ProtocolMessage): Promise<ProtocolMessage[]> {
    if (this.isComplete) {
      throw new InvalidRoundError(-1, this.currentRound, { reason: 'Processor already complete' });
    }
    try {
      if (message.round === 0 && START_CONTENTS.includes(message.content)) {
        // A repeated start would ask the engine for its first message again; the run
        // already has it, so the repeat is ignored.
        if (this.currentRound >= 1) {
          this.logger.debug({ round: this.currentRound }, 'Ignoring repeated start message');
          return [];
        }
        return await this.startRound(0);
      }
      if (isRelayEndMessage(message)) return [];
      if (message.content === 'end') return [];
      // A party's "DONE" is for the relay, which never passes one on, and travels unsealed: one that
      // reaches a run is forged and must not take a sender's place in a round.
      if (message.content === DONE_CONTENT) return [];
      // Nothing is kept before the start: the message is neither buffered nor hashed.
      if (this.currentRound === -1) return [];
      if (message.round === 0) return [];
      if (message.from_id === this.config.partyId) return [];
      // Only rounds the protocol has can ever be used; anything else would stay until the run ends.
      if (!Number.isInteger(message.round) || this.getExpectedMessageCount(message.round) <= 0) return [];

      const hash = this.hashMessage(message);
      if (this.receivedMessageHashes.has(hash)) return [];
      this.receivedMessageHashes.add(hash);
      if (this.receivedMessageHashes.size > this.MAX_MESSAGE_HASHES) {
        const cleaned = this.MAX_MESSAGE_HASHES / 2;
        dropOldest(this.receivedMessageHashes, cleaned);
        this.logger.debug({ cleaned }, 'Cleaned up old message hashes');
      }
      if (!this.takeSlot(message)) return [];

      this.getRoundState(message.round).messages.push(message);
      return await this.processReadyRounds();
    } catch (error) {
      this.fail(error, 'Failed to process message');
    }
  }

  /**
   * Claims the message's place: one per sender, round and recipient, as the engine sees them, so
   * every stranger counts as one sender and every unknown recipient as the broadcast.
   */
  private takeSlot(message: ProtocolMessage): boolean {
    const members = this.config.groupInfo.members;
    const from = members.findIndex((member) => member.partyId === message.from_id);
    const to =
      message.to_id === BROADCAST_ID ? -1 : members.findIndex((member) => member.partyId === message.to_id);
    const slot = `${from}:${message.round}:${to}`;
    if (this.bufferedSlots.has(slot)) {
      this.logger.debug({ round: message.round }, 'Dropping a second message for the same place');
      return false;
    }
    this.bufferedSlots.add(slot);
    return true;
  }

  async processReadyRounds(): Promise<ProtocolMessage[]> {
    const outgoing: ProtocolMessage[] = [];
    for (;;) {
      const round = this.currentRound;
      const state = this.roundStates.get(round);
      if (!state || state.processed) break;
      const expected = this.getExpectedMessageCount(round);
      if (state.messages.length < expected) {
        this.logger.debug({ round, received: state.messages.length, expected }, 'Round not ready');
        break;
      }
      this.logger.debug({ round, messageCount: state.messages.length }, 'Processing round');
      // Set before the engine runs so a re-entrant call never runs the same round twice.
      state.processed = true;
      try {
        outgoing.push(...(await this.processRound(round, state.messages.slice())));
      } catch (error) {
        state.processed = false;
        throw error;
      }
    }
    return outgoing;
  }

  async startRound(round: number): Promise<ProtocolMessage[]> {
    this.currentRound = round;
    this.getRoundState(round);
    if (round === 0) return this.handleStartRound();
    return [];
  }

  convertToProtocolMessage(engineMessage: EngineMessage, round: number): ProtocolMessage {
    const members = this.config.groupInfo.members;
    let toId = BROADCAST_ID;
    const to = engineMessage.to;
    if (to !== undefined && to !== null) {
      if (!Number.isInteger(to) || to < 0 || to >= members.length) {
        throw new InvalidMessageError(
          `to_id index ${to} is out of bounds for group with ${members.length} members`,
          { toId: to, totalMembers: members.length },
        );
      }
      toId = members[to].partyId;
    }
    return {
      group_id: this.config.groupId,
      from_id: this.config.partyId,
      to_id: toId,
      content: this.bytesToBase64(engineMessage.payload),
      round,
      timestamp: new Date().toISOString(),
    };
  }

  convertToWasmMessage(message: ProtocolMessage): EngineMessage {
    const payload = this.base64ToBytes(message.content);
    const members = this.config.groupInfo.members;
    const from = members.findIndex((member) => member.partyId === message.from_id);
    if (from < 0) {
      const fromId = relayText(message.from_id);
      throw new InvalidMessageError(`from_id not found in group members: ${fromId}`, { fromId });
    }
    const result: EngineMessage = { payload, from };
    if (message.to_id !== BROADCAST_ID) {
      const to = members.findIndex((member) => member.partyId === message.to_id);
      // An unknown recipient counts as a broadcast.
      if (to >= 0) result.to = to;
    }
    return result;
  }

  hashMessage(message: ProtocolMessage): number {
    // The hash of "from:to:round:content", continued over the content rather than over a copy.
    return hashText(message.content, hashText(`${message.from_id}:${message.to_id}:${message.round}:`));
  }

  bytesToBase64(bytes: Uint8Array): string {
    return toBase64(bytes);
  }

  base64ToBytes(text: string): Uint8Array {
    return fromBase64(text);
  }

  hexToBytes(hex: string): Uint8Array {
    const bytes = new Uint8Array(Math.ceil(hex.length / 2));
    for (let i = 0; i < bytes.length; i++) {
      const pair = hex.slice(i * 2, i * 2 + 2);
      if (!/^[0-9a-fA-F]{1,2}$/.test(pair)) throw new Error(`Invalid hex text at position ${i * 2}`);
      bytes[i] = parseInt(pair, 16);
    }
    return bytes;
  }

  filterMessages(messages: ProtocolMessage[]): ProtocolMessage[] {
    return messages.filter((message) => message.from_id !== this.config.partyId);
  }

  selectMessages(messages: ProtocolMessage[]): ProtocolMessage[] {
    return this.filterMessages(messages).filter(
      (message) => message.to_id === this.config.partyId || message.to_id === BROADCAST_ID,
    );
  }

  filterMessagesForWasm(messages: ProtocolMessage[], filterByRecipient: boolean): ProtocolMessage[] {
    return filterForEngine(this.config, messages, filterByRecipient);
  }

  /** Announces a finished round's outgoing messages once, however often the round is re-entered. */
  protected announce(round: number, messages: ProtocolMessage[]): void {
    const state = this.getRoundState(round);
    if (state.emitted) return;
    state.emitted = true;
    this.emit('round-complete', round, messages);
  }

  /** Sends the engine's first message as round 1 and waits for that round. */
  protected openFirstRound(first: EngineMessage): ProtocolMessage[] {
    const message = this.convertToProtocolMessage(first, 1);
    this.currentRound = 1;
    this.getRoundState(1);
    this.announce(0, [message]);
    return [message];
  }

  /** Runs one engine step; an engine failure is reported as a processing error for that round. */
  protected runEngineStep(operation: string, round: number, step: () => EngineMessage[]): EngineMessage[] {
    try {
      return step();
    } catch (error) {
      const failure = new WASMProcessingError(operation, asError(error), { round });
      this.emit('error', failure);
      throw failure;
    }
  }

  /** Moves on to the next round once this one's messages are out. */
  protected advanceRound(round: number, outgoing: ProtocolMessage[]): ProtocolMessage[] {
    this.currentRound = round + 1;
    this.getRoundState(round + 1);
    this.announce(round, outgoing);
    this.getRoundState(round).processed = true;
    return outgoing;
  }

  /** Tells the relay this party is done with round 4. */
  protected sendDone(): ProtocolMessage[] {
    const done = doneNotice(this.config.groupId, this.config.partyId);
    this.announce(4, [done]);
    this.getRoundState(4).processed = true;
    return [done];
  }

  /**
   * Closes the run on the relay's "END:" notice: hands out the result kept since round 4 (taken
   * only once the run has started), then reports a status other than success as an error, unless
   * `resultStands`: a result that needs no one else's word ends the run whatever the status says.
   */
  protected closeOnRelayEnd(
    message: ProtocolMessage,
    label: string,
    completeEvent: string,
    takeResult: () => unknown,
    resultStands: boolean = false,
  ): ProtocolMessage[] {
    if (this.currentRound === -1) return [];
    this.isComplete = true;
    const result = takeResult();
    if (result) this.emit(completeEvent, result);
    if (result && resultStands) return [];
    const status = endStatus(message.content);
    if (status !== 'SUCCESS') {
      this.emit(
        'error',
        wrapError(new Error(`${label} process ended with status: ${relayText(status)}`), `${label} failed`),
      );
    } else if (!result) {
      // The relay closed the run as a success before this party finished it: for this party the
      // run failed, and waiting on would only run into the app's time-out.
      this.emit(
        'error',
        wrapError(
          new Error(`${label} process ended by the relay before this party had its result`),
          `${label} failed`,
        ),
      );
    }
    return [];
  }

  getCurrentRound(): number {
    return this.currentRound;
  }

  isProcessComplete(): boolean {
    return this.isComplete;
  }

  destroy(): void {
    this.logger.debug({ processor: this.getProcessName() }, 'Cleaning up processor');
    this.roundStates.clear();
    this.receivedMessageHashes.clear();
    this.bufferedSlots.clear();
    this.removeAllListeners();
  }
}

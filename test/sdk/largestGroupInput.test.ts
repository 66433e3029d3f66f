// One party's input in the largest group a key share allows (16 parties, every one of them a
// signer), as the transport counts it against the run's cap: each frame the relay would pass on,
// sealed and compressed as the senders' transports send it, taken in by a receiving transport.
import { initEngine, SignSession } from '../../src/sdk/engine';
import { MAX_PARTIES } from '../../src/sdk/engine/keyshare';
import { driveSign, runKeygen } from '../../src/sdk/engine/test/harness';
import type { EngineMessage } from '../../src/sdk/engine';
import { WebSocketManager } from '../../src/sdk/transport/WebSocketManager';
import { toBase64 } from '../../src/sdk/transport/contentCodec';
import type { ProtocolMessage, WebSocketLike } from '../../src/sdk/types';
import { MAX_RUN_INPUT_CODE_UNITS, SYSTEM_PARTY_ID } from '../../src/sdk/wire';
import { freshChannelKey } from '../support/peer';

const GROUP = 'ab'.repeat(32);
const partyId = (index: number) => `02${index.toString(16).padStart(64, '0')}`;

/** A socket that opens at once and keeps what is sent on it. */
class LoopSocket implements WebSocketLike {
  static last: LoopSocket;
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    LoopSocket.last = this;
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
}

const relayFrame = (content: string): string =>
  JSON.stringify({
    group_id: GROUP,
    from_id: SYSTEM_PARTY_ID,
    to_id: partyId(0),
    content,
    round: 0,
    timestamp: new Date().toISOString(),
  });

/**
 * What party 0's transport counts for a run whose rounds are `rounds` (the engine's messages of
 * wire rounds 1, 2, ...): the relay's start, every message meant for it, and the relay's end.
 */
async function inputOfPartyZero(rounds: EngineMessage[][]): Promise<{ units: number; frames: number }> {
  const key = freshChannelKey();
  const sender = new WebSocketManager('ws://relay.test', false, { WebSocket: LoopSocket });
  await sender.setEncryptionKey(key);
  await sender.connect(GROUP, 'sign', 'token');
  const outgoing = LoopSocket.last;
  for (const [index, messages] of rounds.entries()) {
    for (const message of messages) {
      if (message.from === 0 || (message.to !== undefined && message.to !== 0)) continue;
      const protocolMessage: ProtocolMessage = {
        group_id: GROUP,
        from_id: partyId(message.from),
        to_id: message.to === undefined ? '0' : partyId(0),
        content: toBase64(message.payload),
        round: index + 1,
        timestamp: new Date().toISOString(),
      };
      await sender.sendMessage(protocolMessage);
    }
  }
  const frames = [relayFrame('start'), ...outgoing.sent, relayFrame('END:SUCCESS')];

  const receiver = new WebSocketManager('ws://relay.test', false, { WebSocket: LoopSocket });
  await receiver.setEncryptionKey(key);
  await receiver.connect(GROUP, 'sign', 'token');
  let delivered = 0;
  const errors: unknown[] = [];
  receiver.on('message', () => delivered++);
  receiver.on('error', (error: unknown) => errors.push(error));
  receiver.beginRun();
  for (const data of frames) LoopSocket.last.onmessage?.({ data });
  await vi.waitFor(() => expect(delivered).toBe(frames.length), { timeout: 30_000 });
  expect(errors).toEqual([]);
  return { units: receiver.runInput, frames: frames.length };
}

it(`one signer of ${MAX_PARTIES} takes in under half of the run's cap, and one member of a key generation under a quarter`, async () => {
  await initEngine();
  const { shares, transcript: keygen } = runKeygen(MAX_PARTIES, MAX_PARTIES);
  const hash = new Uint8Array(32).fill(9);
  const { sigs, transcript: signing } = driveSign(
    shares.map((share) => new SignSession(share, 'm', null)),
    shares.map((share) => share.partyIndex),
    hash,
  );
  expect(new Set(sigs.map(([r, s]) => toBase64(r) + toBase64(s))).size).toBe(1);

  const signer = await inputOfPartyZero(signing);
  const member = await inputOfPartyZero(keygen);
  // The start, four rounds from 15 others (two of them pairwise), the end.
  expect(signer.frames).toBe(2 + 4 * (MAX_PARTIES - 1));
  console.info(
    `input of one party of ${MAX_PARTIES}: signing ${signer.units} code units, ` +
      `key generation ${member.units}; cap ${MAX_RUN_INPUT_CODE_UNITS}`,
  );
  expect(signer.units * 2).toBeLessThan(MAX_RUN_INPUT_CODE_UNITS);
  expect(member.units * 4).toBeLessThan(MAX_RUN_INPUT_CODE_UNITS);
}, 240_000);

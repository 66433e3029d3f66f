// Work that a connection started must not cross into the next one: a frame still being opened
// when the session is cleaned up, or a message still being sealed, belongs to the closed run.
import { gzipSync } from 'node:zlib';
import { WebSocketManager, type WebSocketLike } from '../../src/sdk/transport/WebSocketManager';
import type { ProtocolMessage } from '../../src/sdk/types';

class FakeSocket implements WebSocketLike {
  static last: FakeSocket | null = null;
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
}

const KEY = new Uint8Array(32).fill(5);
const PEER = `03${'22'.repeat(32)}`;
const ME = `02${'11'.repeat(32)}`;
const message = (content: string, from = ME): ProtocolMessage => ({
  group_id: 'ab',
  from_id: from,
  to_id: '0',
  content,
  round: 2,
  timestamp: new Date().toISOString(),
});

async function connected(): Promise<WebSocketManager> {
  const manager = new WebSocketManager('ws://relay.test', false, { WebSocket: FakeSocket });
  manager.setOwnPartyId(ME);
  await manager.setEncryptionKey(KEY);
  await manager.connect('ab', 'sign', 'token');
  return manager;
}

it('drops a frame whose decryption finishes after a disconnect', async () => {
  const sender = await connected();
  const sealed = await sender.encryptContent('AAAA');
  const manager = await connected();
  const delivered: ProtocolMessage[] = [];
  manager.on('message', (m: ProtocolMessage) => delivered.push(m));
  FakeSocket.last!.onmessage?.({ data: JSON.stringify(message(sealed, PEER)) });
  await manager.disconnect();
  await manager.connect('ab', 'sign', 'token');
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(delivered).toEqual([]);

  // A frame of the new connection still arrives.
  FakeSocket.last!.onmessage?.({ data: JSON.stringify(message(sealed, PEER)) });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(delivered.map((m) => m.content)).toEqual(['AAAA']);
});

it('does not fail the next connection with a refusal that finishes after a disconnect', async () => {
  const sender = await connected();
  // Sealed under the key, so it is inflated, and past the cap once inflated.
  const bomb = await sender.encryptContent(gzipSync(Buffer.alloc(8 << 20)).toString('base64'));
  const manager = await connected();
  const errors: unknown[] = [];
  manager.on('error', (error: unknown) => errors.push(error));
  FakeSocket.last!.onmessage?.({ data: JSON.stringify({ ...message(bomb, PEER), round: 3 }) });
  await manager.disconnect();
  await manager.connect('ab', 'sign', 'token');
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(errors).toEqual([]);

  // On the connection it came in on, the same frame is refused.
  FakeSocket.last!.onmessage?.({ data: JSON.stringify({ ...message(bomb, PEER), round: 3 }) });
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(errors.map((error) => (error as Error).message)).toEqual([
    'Invalid message: round-3 content inflates past 4194304 bytes',
  ]);
});

it('does not carry a message sealed during a disconnect into the next connection', async () => {
  const manager = await connected();
  const sending = manager.sendMessage(message('BBBB'));
  await manager.disconnect();
  await sending;
  await manager.connect('ab', 'sign', 'token');
  expect(FakeSocket.last!.sent).toEqual([]);

  await manager.sendMessage(message('CCCC'));
  expect(FakeSocket.last!.sent).toHaveLength(1);
});

it('drops a frame still being opened when the relay closes the connection, and reports the close once', async () => {
  const sender = await connected();
  const sealed = await sender.encryptContent('AAAA');
  const manager = await connected();
  const socket = FakeSocket.last!;
  const events: string[] = [];
  manager.on('message', () => events.push('message'));
  manager.on('disconnected', () => events.push('disconnected'));
  socket.onmessage?.({ data: JSON.stringify(message(sealed, PEER)) });
  // The relay's close frame arrives while the frame is being decrypted; its close event later.
  socket.readyState = 2;
  await new Promise((resolve) => setTimeout(resolve, 20));
  socket.readyState = 3;
  socket.onclose?.({ code: 4000, reason: 'Closed by relay' });
  socket.onclose?.({ code: 4000, reason: 'Closed by relay' });
  expect(events).toEqual(['disconnected']);
  expect(FakeSocket.last).toBe(socket);
  expect(manager.isConnected()).toBe(false);

  // What the ended run still sends goes nowhere, not into the next connection.
  await manager.sendMessage(message('BBBB'));
  await manager.connect('ab', 'sign', 'token');
  expect(FakeSocket.last).not.toBe(socket);
  expect(FakeSocket.last!.sent).toEqual([]);
});

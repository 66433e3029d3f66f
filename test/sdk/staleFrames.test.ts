// Work that a connection started must not cross into the next one: a frame still being opened
// when the session is cleaned up, or a message still being sealed, belongs to the closed run.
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

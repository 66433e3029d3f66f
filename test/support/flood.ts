// A hostile co-signer that holds the channel key: it takes a member's place on the local relay and
// sends whatever sealed frames a test asks for, as fast as the socket takes them.
import { gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { importChannelKey, sealContent } from '../../src/sdk/transport/contentCodec';
import type { ProtocolMessage } from '../../src/sdk/types';

export interface FloodFrame {
  round: number;
  to: string;
  /** The content before sealing. */
  content: string;
}

/** Base64 of one gzip stream that inflates to `size` bytes of "A" and then `tag`. */
export function inflatingTo(size: number, tag: string): string {
  return gzipSync(Buffer.concat([Buffer.alloc(size - tag.length, 0x41), Buffer.from(tag)]), {
    level: 9,
  }).toString('base64');
}

/** `size` characters of base64 text that differ from any other tag's. */
export function distinctText(size: number, tag: string): string {
  const head = Buffer.from(tag).toString('base64').replace(/=/g, '');
  return head + 'A'.repeat(size - head.length);
}

export class FloodClient {
  private readonly received: ProtocolMessage[] = [];

  private constructor(
    private readonly socket: WebSocket,
    private readonly key: CryptoKey,
    readonly groupId: string,
    readonly partyId: string,
  ) {
    socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as ProtocolMessage));
  }

  /** Opens the member's own relay connection for a run, before the run starts. */
  static async join(options: {
    wsUrl: string;
    groupId: string;
    protocol: 'keygen' | 'sign';
    partyId: string;
    token: string;
    channelKey: string;
  }): Promise<FloodClient> {
    const socket = new WebSocket(
      `${options.wsUrl}/ws/${options.groupId}/${options.protocol}?token=${options.token}`,
    );
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const key = await importChannelKey(options.channelKey);
    return new FloodClient(socket, key, options.groupId, options.partyId);
  }

  /** Waits until a frame that `match` takes has reached this member. */
  async until(match: (message: ProtocolMessage) => boolean, timeoutMs = 5000): Promise<void> {
    const started = Date.now();
    while (!this.received.some(match)) {
      if (Date.now() - started > timeoutMs) throw new Error('the awaited frame did not arrive');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** The frame's text as the relay passes it on: the content sealed, the sender this member. */
  async seal(frame: FloodFrame): Promise<string> {
    return JSON.stringify({
      group_id: this.groupId,
      from_id: this.partyId,
      to_id: frame.to,
      content: await sealContent(this.key, frame.content),
      round: frame.round,
      timestamp: new Date().toISOString(),
    });
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /** Waits until what this member's socket still holds unsent is below `bytes`, or it closed. */
  async drained(bytes: number): Promise<void> {
    while (this.socket.readyState === WebSocket.OPEN && this.socket.bufferedAmount >= bytes) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  close(): void {
    this.socket.close();
  }
}

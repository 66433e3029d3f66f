// A whole key generation and signing run with debug logging on writes none of the run's secrets.
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { EngineKeyshare } from '../../src/sdk/types';
import { ExtensionPeer, Phone, toHex } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';

let relay: Relay;

// The parties are created inside the test instead, once console.log is being captured.
beforeAll(async () => {
  relay = await startRelay();
});

afterAll(async () => {
  await relay.close();
});

it('keeps tokens, channel keys, key-share bytes and the WebSocket URL out of the log', async () => {
  const lines: string[] = [];
  // Installed before the parties exist, so the lines of their registration are captured as well.
  // The replacement prints nothing and only collects.
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  const endpoints = { relayerUrl: relay.url, websocketUrl: relay.wsUrl, debug: true };
  const peer = await ExtensionPeer.create(endpoints);
  const phone = await Phone.create(endpoints);
  try {
    const invitation = await peer.createKeygenInvitation(2, 2);
    await phone.join(invitation);
    const [share] = (await Promise.all([phone.keygen(), peer.runKeygen()])) as EngineKeyshare[];
    const hash = keccak_256(new TextEncoder().encode('logged run'));
    const request = await peer.createSignRequest(hash);
    await Promise.all([phone.sign(request), peer.runSigning(hash)]);

    const record = await phone.record();
    const bytes = share.toBytes();
    // The same share bytes are searched for in three notations, since a log could hold any of
    // them. Prefixes suffice: 40 base64 characters cover 30 bytes, 40 hex digits cover 20. For the
    // number list, slice(1, -1) strips the brackets, turning "[1,2,3]" into "1,2,3", so it also
    // matches inside a longer list.
    const secrets: Record<string, string[]> = {
      'relay token': [phone.sdk.config.apiKey as string, peer.sdk.config.apiKey as string],
      'channel key': [JSON.parse(invitation).aesKey, JSON.parse(request).aesKey],
      'key-share bytes': [
        Buffer.from(bytes).toString('base64').slice(0, 40),
        toHex(bytes).slice(0, 40),
        JSON.stringify(record.serialized.slice(0, 12)).slice(1, -1),
      ],
      'WebSocket URL': [`${relay.wsUrl}/ws/`, 'token='],
    };
    // The run really was logged at debug level.
    expect(lines.some((line) => line.includes('DEBUG (ProtocolManager): Round complete'))).toBe(true);
    expect(lines.some((line) => line.includes('(SDK): Party registered'))).toBe(true);
    const log = lines.join('\n');
    for (const [kind, values] of Object.entries(secrets)) {
      for (const value of values) {
        // Guards the search itself: an empty string is found in every log, and a very short value
        // could turn up by chance. The shortest fixed entry, "token=", has six characters and just
        // passes.
        expect(value.length, kind).toBeGreaterThan(5);
        expect(log.includes(value), `${kind} in the log`).toBe(false);
      }
    }
  } finally {
    // Restored first and in finally, so that a failed expectation or disconnect cannot leave
    // console.log silenced.
    spy.mockRestore();
    await phone.sdk.disconnect();
    await peer.close();
  }
});

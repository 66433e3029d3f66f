// A signature a signer has combined verifies against the joint key before the engine hands it out:
// when the relay then loses the run (it swallows the phone's "DONE" and closes its socket, or ends
// the run with a failure), the phone still reports the signature, and so does the co-signer. A
// close or failed end before the phone has combined still fails the run (the signing fault table).
import { acquireSigningLock } from '../../src/sdk/protocol/signingLock';
import type { SwallowRule } from '../support/relay/faults';
import { ExtensionPeer, Phone } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import { hashOf, keygenPair, verifies } from './groupRuns';

let relay: Relay;
let peer: ExtensionPeer;
let phone: Phone;
let publicKey: Uint8Array;

beforeAll(async () => {
  relay = await startRelay();
  ({ peer, phone, publicKey } = await keygenPair({ relayerUrl: relay.url, websocketUrl: relay.wsUrl }));
});

afterAll(async () => {
  await phone.sdk.disconnect();
  await peer.close();
  await relay.close();
});

afterEach(() => relay.faults.reset());

const AFTER_MS = 20;

it.each([
  ['closes its socket', 'close', ['sign-complete', 'disconnected']],
  ['drops its connection without a closing handshake', 'terminate', ['sign-complete', 'disconnected']],
  ['ends the run with "END:FAILED"', { endStatus: 'FAILED:injected' }, ['sign-complete']],
] as const)(
  'the relay swallows the phone\'s "DONE" and %s 20 ms later: both signers report the signature',
  async (_name, action, phoneEvents) => {
    const phoneId = phone.wallet!.partyId;
    const rule: SwallowRule = {
      match: (frame) => frame.from === phoneId && frame.content === 'DONE',
      then: { afterMs: AFTER_MS, action },
    };
    relay.faults.swallow(rule);
    const hash = hashOf(`swallowed DONE, then ${JSON.stringify(action)}`);
    const request = await peer.createSignRequest(hash);
    const framesBefore = relay.frames.length;
    const seen: string[] = [];
    const listeners = ['sign-complete', 'error', 'disconnected'].map(
      (event) => [event, () => seen.push(event)] as const,
    );
    for (const [event, listener] of listeners) phone.sdk.on(event, listener);
    try {
      const [pair, peerPair] = await Promise.all([phone.sign(request), peer.runSigning(hash)]);
      expect(verifies(pair, hash, publicKey)).toBe(true);
      expect(peerPair).toEqual(pair);
      await vi.waitFor(() => expect(relay.connectionCount()).toBe(0));
    } finally {
      for (const [event, listener] of listeners) phone.sdk.off(event, listener);
    }
    // The result comes first: a screen that gives up on a lost connection has it by then.
    expect(seen).toEqual(phoneEvents);
    const sent = relay.frames.slice(framesBefore).filter((frame) => frame.from === phoneId);
    expect(sent.map((frame) => frame.round)).toEqual([1, 2, 3, 4]);
    const lock = await acquireSigningLock(phone.recordKey());
    await lock.release();
  },
);

// Hostile frames during a signing run over the local relay: a gzip bomb that claims to come from
// the relay itself (no key needed), the same bomb sealed under the channel key by a member, and a
// frame above the size limit. Each must fail the run with a clear error, store nothing and keep
// the process's memory bounded. A "DONE" the relay forges in a member's name must fail nothing.
import { createGzip } from 'node:zlib';
import { SYSTEM_PARTY_ID } from '../../src/sdk/wire';
import { recordStorageKey } from '../../src/sdk/protocol/SignProcessor';
import { acquireSigningLock } from '../../src/sdk/protocol/signingLock';
import { importChannelKey, sealContent } from '../../src/sdk/transport/contentCodec';
import { ExtensionPeer, fromHex, Phone } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import { hashOf, keygenPair, verifies } from './groupRuns';
import { snapshot, storeChanges, until, watch } from './faultRuns';

let relay: Relay;
let peer: ExtensionPeer;
let phone: Phone;
let publicKey: Uint8Array;
let bomb: string;

/** Base64 of one gzip stream of `size` bytes of "A": a few hundred kilobytes that inflate to `size`. */
async function gzipBomb(size: number): Promise<string> {
  const gzip = createGzip({ level: 9 });
  const chunks: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  const block = Buffer.alloc(1 << 20, 0x41);
  for (let written = 0; written < size; written += block.length) {
    if (!gzip.write(block)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await done;
  return Buffer.concat(chunks).toString('base64');
}

beforeAll(async () => {
  relay = await startRelay();
  ({ peer, phone, publicKey } = await keygenPair({ relayerUrl: relay.url, websocketUrl: relay.wsUrl }));
  bomb = await gzipBomb(256 * 1024 * 1024);
});

afterAll(async () => {
  await phone.sdk.disconnect();
  await peer.close();
  await relay.close();
});

interface HostileCase {
  name: string;
  message: RegExp;
  frame: (aesKey: string) => Promise<string>;
}

const round3 = (from: string, content: string) =>
  JSON.stringify({
    group_id: phone.wallet!.groupId,
    from_id: from,
    to_id: phone.wallet!.partyId,
    content,
    round: 3,
    timestamp: new Date().toISOString(),
  });

const cases: HostileCase[] = [
  {
    name: 'a gzip bomb from the relay, unsealed',
    message: /^Invalid message: the relay sent content on protocol round 3$/,
    frame: async () => round3(SYSTEM_PARTY_ID, bomb),
  },
  {
    name: 'a gzip bomb from a member, sealed under the channel key',
    message: /^Invalid message: round-3 content inflates past 4194304 bytes$/,
    frame: async (aesKey) => round3(peer.partyId, await sealContent(await importChannelKey(aesKey), bomb)),
  },
  {
    name: 'a frame above the size limit',
    message: /^Invalid message: frame of \d+ characters is above the limit$/,
    frame: async () => round3(peer.partyId, 'A'.repeat(5 * 1024 * 1024)),
  },
];

it('uses a bomb of a few hundred kilobytes', () => {
  expect(bomb.length).toBeGreaterThan(300_000);
  expect(bomb.length).toBeLessThan(400_000);
});

it.each(cases.map((c) => [c.name, c] as const))(
  '%s fails the run with a clear error, stores nothing and stays within 128 MB',
  async (_name, hostile) => {
    const hash = hashOf(`hostile ${hostile.name}`);
    const request = JSON.parse(await peer.createSignRequest(hash)) as { aesKey: string; messageHash: string };
    const frame = await hostile.frame(request.aesKey);
    const stored = [snapshot(phone.storage.items), snapshot(peer.storage.items)];
    // Hold the peer's round-2 message back so the run waits in round 2 for the hostile frame.
    relay.faults.drop((f) => !f.system && f.recipient === phone.wallet!.partyId && f.round >= 2);

    const errors: Error[] = [];
    const onError = (error: Error) => errors.push(error);
    phone.sdk.on('error', onError);
    phone.prepareSigning();
    await phone.sdk.setEncryptionKey(request.aesKey);
    // No clean-up by the test: the refusal itself must end the run and close its socket.
    const outcome = watch(phone.sdk, 'sign', 8000, false);
    const peerRun = peer.runSigning(hash).then(
      () => 'signed',
      () => 'failed',
    );
    const record = await phone.record();
    await phone.sdk.startSigning(fromHex(request.messageHash), record);
    await until(() => (phone.sdk.getSignState()?.round ?? 0) >= 2, 'round 2', 5000);

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
    relay.sendRaw(phone.wallet!.partyId, frame);
    const end = await outcome;
    await new Promise((resolve) => setTimeout(resolve, 100));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    phone.sdk.off('error', onError);
    relay.faults.reset();

    expect(end.signal).toBe('error');
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(hostile.message);
    expect(phone.sdk.getSignState()).toBeNull();
    expect(peak - before).toBeLessThan(128 * 1024 * 1024);
    expect(await peerRun).toBe('failed');
    await until(() => relay.connectionCount() === 0, 'every socket to close');
    // The ended run let go of its share's signing lock.
    const lock = await acquireSigningLock(recordStorageKey(record, '', 0));
    await lock.release();
    expect(storeChanges(stored[0], phone.storage.items)).toEqual([]);
    expect(storeChanges(stored[1], peer.storage.items)).toEqual([]);
  },
);

it('signs cleanly afterwards', async () => {
  const hash = hashOf('after hostile frames');
  const request = await peer.createSignRequest(hash);
  const [pair] = await Promise.all([phone.sign(request), peer.runSigning(hash)]);
  expect(verifies(pair, hash, publicKey)).toBe(true);
});

// The relay holds no channel key, but a "DONE" to the relay travels unsealed: it can forge one in
// a member's name. Sent ahead of that member's real frame of a round, it must not take its place.
it.each([1, 2, 3, 4])(
  'a "DONE" forged as the co-signer\'s ahead of its round-%i frame takes no place, and the signing completes',
  async (round) => {
    const hash = hashOf(`forged DONE before round ${round}`);
    const request = await peer.createSignRequest(hash);
    const phoneId = phone.wallet!.partyId;
    const forged = JSON.stringify({
      group_id: phone.wallet!.groupId,
      from_id: peer.partyId,
      to_id: SYSTEM_PARTY_ID,
      content: 'DONE',
      round,
      timestamp: new Date().toISOString(),
    });
    relay.faults.add({
      match: (f) => !f.system && f.from === peer.partyId && f.recipient === phoneId && f.round === round,
      action: { kind: 'precede', text: forged },
      times: 1,
    });
    const errors: Error[] = [];
    const onError = (error: Error) => errors.push(error);
    phone.sdk.on('error', onError);
    try {
      const [pair, peerPair] = await Promise.all([phone.sign(request), peer.runSigning(hash)]);
      expect(verifies(pair, hash, publicKey)).toBe(true);
      expect(peerPair).toEqual(pair);
    } finally {
      phone.sdk.off('error', onError);
      relay.faults.reset();
    }
    expect(errors).toEqual([]);
  },
);

// A run's input is bounded: a co-signer holding the channel key (or the relay replaying its
// frames) floods the phone's run with rounds it does not have, rounds still to come, second frames
// for places already taken and frames that each inflate close to the per-frame cap. Once the
// flood passes the run's cap the run ends with one clear error, nothing stored and the lock free.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ErrorCode, RunInputLimitError } from '../../src/sdk/errors';
import { BROADCAST_ID, MAX_RUN_INPUT_BYTES, messageSize } from '../../src/sdk/wire';
import { recordStorageKey } from '../../src/sdk/protocol/SignProcessor';
import { acquireSigningLock } from '../../src/sdk/protocol/signingLock';
import { MAX_INFLATED_BYTES } from '../../src/sdk/transport/contentCodec';
import type { KeyshareRecord } from '../../src/sdk/types';
import { distinctText, FloodClient, inflatingTo, type FloodFrame } from '../support/flood';
import { ExtensionPeer, Phone } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import { joinKeygen, snapshot, unchangedItems, until, watch } from './faultRuns';
import { hashOf, keygenPair, partyPool, verifies } from './groupRuns';

const MiB = 1024 * 1024;
const NEAR_CAP = MAX_INFLATED_BYTES - 1024;
// Every case starts from a collected heap, so that one case's garbage is not counted in the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

let relay: Relay;
let peer: ExtensionPeer;
let phone: Phone;

beforeAll(async () => {
  relay = await startRelay();
  ({ peer, phone } = await keygenPair({ relayerUrl: relay.url, websocketUrl: relay.wsUrl }));
});

afterAll(async () => {
  await phone.sdk.disconnect();
  await peer.close();
  await relay.close();
});

interface Ids {
  phone: string;
}

interface FloodCase {
  name: string;
  run: 'keygen' | 'sign';
  /** Frames from the co-signer's own connection, or the relay's replays of the first one. */
  via: 'member' | 'relay';
  count: number;
  frame: (i: number, ids: Ids) => FloodFrame;
  /** What frame `i` brings the phone once opened and inflated. */
  opened: (i: number) => number;
}

const strangerId = (i: number) => `02${i.toString(16).padStart(64, 'e')}`;

const cases: FloodCase[] = [
  {
    name: 'second round-3 frames for the phone, arriving together, each inflating close to the cap',
    run: 'sign',
    via: 'member',
    count: 200,
    // The first takes the place with an honest size.
    frame: (i, ids) => ({
      round: 3,
      to: ids.phone,
      content: i === 0 ? inflatingTo(64 * 1024, 'first') : inflatingTo(NEAR_CAP, `#${i}`),
    }),
    opened: (i) => (i === 0 ? 64 * 1024 : NEAR_CAP),
  },
  {
    name: 'rounds still to come, to the phone and to everyone, a megabyte each',
    run: 'sign',
    via: 'member',
    count: (2 * MAX_RUN_INPUT_BYTES) / MiB,
    frame: (i, ids) => ({
      round: [2, 4][i % 2],
      to: [ids.phone, BROADCAST_ID][Math.floor(i / 2) % 2],
      content: distinctText(MiB, `#${i}`),
    }),
    opened: () => MiB,
  },
  {
    name: 'fractional rounds of 256 kB each',
    run: 'sign',
    via: 'member',
    count: 100,
    frame: (i, ids) => ({ round: 2.5 + (i % 3), to: ids.phone, content: distinctText(MiB / 4, `#${i}`) }),
    opened: () => MiB / 4,
  },
  {
    name: 'rounds past the last in a key generation, 256 kB each',
    run: 'keygen',
    via: 'member',
    count: 100,
    frame: (i) => ({ round: 5 + i, to: BROADCAST_ID, content: distinctText(MiB / 4, `#${i}`) }),
    opened: () => MiB / 4,
  },
  {
    name: 'the relay replaying one sealed round-3 frame with new recipients',
    run: 'sign',
    via: 'relay',
    count: 200,
    frame: (i) => ({ round: 3, to: strangerId(i), content: inflatingTo(MiB, 'replayed') }),
    opened: () => MiB,
  },
];

/** A phone and a co-signer ready for the case's run, and the channel key of that run. */
async function setUp(c: FloodCase): Promise<{
  runPhone: Phone;
  runPeer: ExtensionPeer;
  channelKey: string;
  start: () => Promise<void>;
  record?: KeyshareRecord;
}> {
  if (c.run === 'keygen') {
    // A key generation needs a group of its own.
    const endpoints = { relayerUrl: relay.url, websocketUrl: relay.wsUrl };
    const runPeer = await ExtensionPeer.create(endpoints);
    const runPhone = await Phone.create(endpoints);
    const invitation = await runPeer.createKeygenInvitation(2, 2);
    await runPhone.join(invitation);
    const { aesKey } = JSON.parse(invitation) as { aesKey: string };
    return { runPhone, runPeer, channelKey: aesKey, start: () => runPhone.sdk.startKeygen(true) };
  }
  const hash = hashOf(`flood ${c.name}`);
  const { aesKey } = JSON.parse(await peer.createSignRequest(hash)) as { aesKey: string };
  phone.prepareSigning();
  await phone.sdk.setEncryptionKey(aesKey);
  const record = await phone.record();
  return {
    runPhone: phone,
    runPeer: peer,
    channelKey: aesKey,
    record,
    start: () => phone.sdk.startSigning(hash, record),
  };
}

it.each(cases.map((c) => [c.name, c] as const))(
  '%s: the run fails within 2 s of passing the cap, storing nothing and within 128 MB',
  async (_name, c) => {
    const { runPhone, runPeer, channelKey, start, record } = await setUp(c);
    const ids: Ids = { phone: runPhone.sdk.config.partyId as string };
    // The co-signer's place in the run is the flood's.
    const flood = await FloodClient.join({
      wsUrl: relay.wsUrl,
      groupId: runPhone.sdk.config.groupId as string,
      protocol: c.run,
      partyId: runPeer.partyId,
      token: runPeer.sdk.config.apiKey as string,
      channelKey,
    });
    const texts: string[] = [];
    for (let i = 0; i < c.count; i++) {
      const frame = c.frame(i, ids);
      texts.push(
        c.via === 'member' || i === 0
          ? await flood.seal(frame)
          : texts[0].replace(`"to_id":"${c.frame(0, ids).to}"`, `"to_id":"${frame.to}"`),
      );
    }
    const overhead = messageSize({ ...JSON.parse(texts[0]), content: '' });
    const stored = snapshot(runPhone.storage.items);

    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    runPhone.sdk.on('error', onError);
    const outcome = watch(runPhone.sdk, c.run, 20_000, false);
    let ended = false;
    void outcome.finally(() => (ended = true)).catch(() => {});
    let opened = 0;
    const onOpened = () => opened++;
    runPhone.sdk.websocketManager.on('message', onOpened);
    await start();
    await flood.until((m) => m.round === 1 && m.from_id === ids.phone);

    collect();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
    const startOpened = opened;
    let brought = 0;
    let passed = 0;
    for (const [i, text] of texts.entries()) {
      if (ended) break;
      if (c.via === 'relay') relay.sendRaw(ids.phone, text);
      else flood.send(text);
      brought += c.opened(i) + overhead;
      if (!passed && brought > MAX_RUN_INPUT_BYTES) passed = Date.now();
      // Large frames go one at a time, so that what is measured is what the run takes in rather
      // than a queue of frames on their way.
      if (text.length > 64 * 1024) await until(() => ended || opened - startOpened > i, 'the frame to open');
    }
    const end = await outcome;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    runPhone.sdk.off('error', onError);
    runPhone.sdk.websocketManager.off('message', onOpened);
    flood.close();

    expect(passed).toBeGreaterThan(0);
    expect(end.signal).toBe('error');
    expect(end.at - passed).toBeLessThan(2000);
    // One failure, however many listeners it passes on its way up.
    expect(new Set(errors).size).toBe(1);
    // Told apart by its class; its code is the one every refused input carries.
    expect(errors[0]).toBeInstanceOf(RunInputLimitError);
    expect(errors[0]).toMatchObject({
      code: ErrorCode.INVALID_MESSAGE,
      message: `Run stopped: its messages passed ${MAX_RUN_INPUT_BYTES} bytes`,
    });
    expect(peak - before).toBeLessThan(128 * MiB);
    expect(c.run === 'sign' ? runPhone.sdk.getSignState() : runPhone.sdk.getKeygenState()).toBeNull();
    expect(unchangedItems(stored, runPhone.storage.items)).toBe(true);
    expect(runPhone.storage.items.size).toBe(stored.size);
    await until(() => relay.connectionCount() === 0, 'every socket to close');
    if (record) {
      const lock = await acquireSigningLock(recordStorageKey(record, '', 0));
      await lock.release();
    } else {
      await runPhone.sdk.disconnect();
      await runPeer.close();
    }
  },
  60_000,
);

describe('honest runs within the cap', () => {
  const pool = partyPool(() => ({ relayerUrl: relay.url, websocketUrl: relay.wsUrl }));
  afterAll(() => pool.disconnectAll());

  it('a 2-of-3 group generates a key and signs', async () => {
    const peers = [await pool.newPeer(), await pool.newPeer()];
    const threePhone = await pool.newPhone();
    await joinKeygen(threePhone, peers, 3);
    const [share] = await Promise.all([threePhone.keygen(), ...peers.map((p) => p.runKeygen())]);
    const hash = hashOf('2-of-3 within the cap');
    const request = await peers[1].createSignRequest(hash);
    const [pair] = await Promise.all([threePhone.sign(request), peers[1].runSigning(hash)]);
    expect(verifies(pair, hash, share.publicKey)).toBe(true);
  }, 60_000);
});

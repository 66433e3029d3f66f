// A run's input is bounded: a co-signer holding the channel key (or the relay replaying its
// frames) floods the phone's run with rounds it does not have, rounds still to come, second frames
// for places already taken, frames that each inflate close to the per-frame cap, frames that are
// mostly timestamp, and frames the relay sends that fail the shape check. Once the flood passes
// the run's cap the run ends with one clear error, nothing stored, the lock free and the log short.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ErrorCode, RunInputLimitError } from '../../src/sdk/errors';
import { BROADCAST_ID, MAX_RUN_INPUT_CODE_UNITS } from '../../src/sdk/wire';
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
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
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
  group: string;
}

interface FloodCase {
  name: string;
  run: 'keygen' | 'sign';
  /** Frames from the co-signer's own connection, or from the relay itself. */
  via: 'member' | 'relay';
  count: number;
  /** Builds the case's frame texts once, as the phone receives them; gives frame `i`. */
  frames: (ids: Ids, flood: FloodClient) => Promise<(i: number) => string>;
  /** What frame `i`'s round-3 content inflates to, for frames whose content is compressed. */
  inflatesTo?: (i: number) => number;
  /** Frames that the phone opens and hands on (not refused by their shape). */
  opens: boolean;
  /** How soon after the flood passes the cap the run has failed. */
  withinMs: number;
}

const strangerId = (i: number) => `02${i.toString(16).padStart(64, 'e')}`;

/** Every frame sealed on its own by the flood, from `frame`. */
const sealedEach =
  (count: number, frame: (i: number, ids: Ids) => FloodFrame) => async (ids: Ids, flood: FloodClient) => {
    const texts: string[] = [];
    for (let i = 0; i < count; i++) texts.push(await flood.seal(frame(i, ids)));
    return (i: number) => texts[i];
  };

const cases: FloodCase[] = [
  {
    name: 'second round-3 frames for the phone, arriving together, each inflating close to the cap',
    run: 'sign',
    via: 'member',
    count: 200,
    // The first takes the place with an honest size.
    frames: sealedEach(200, (i, ids) => ({
      round: 3,
      to: ids.phone,
      content: i === 0 ? inflatingTo(64 * 1024, 'first') : inflatingTo(NEAR_CAP, `#${i}`),
    })),
    inflatesTo: (i) => (i === 0 ? 64 * 1024 : NEAR_CAP),
    opens: true,
    withinMs: 2000,
  },
  {
    name: 'rounds still to come, to the phone and to everyone, a megabyte each',
    run: 'sign',
    via: 'member',
    count: (2 * MAX_RUN_INPUT_CODE_UNITS) / MiB,
    frames: sealedEach((2 * MAX_RUN_INPUT_CODE_UNITS) / MiB, (i, ids) => ({
      round: [2, 4][i % 2],
      to: [ids.phone, BROADCAST_ID][Math.floor(i / 2) % 2],
      content: distinctText(MiB, `#${i}`),
    })),
    opens: true,
    withinMs: 2000,
  },
  {
    name: 'fractional rounds of 256 kB each',
    run: 'sign',
    via: 'member',
    count: 100,
    frames: sealedEach(100, (i, ids) => ({
      round: 2.5 + (i % 3),
      to: ids.phone,
      content: distinctText(MiB / 4, `#${i}`),
    })),
    opens: true,
    withinMs: 2000,
  },
  {
    name: 'rounds past the last in a key generation, 256 kB each',
    run: 'keygen',
    via: 'member',
    count: 100,
    frames: sealedEach(100, (i) => ({
      round: 5 + i,
      to: BROADCAST_ID,
      content: distinctText(MiB / 4, `#${i}`),
    })),
    opens: true,
    withinMs: 2000,
  },
  {
    name: 'the relay replaying one sealed round-3 frame with new recipients',
    run: 'sign',
    via: 'relay',
    count: 200,
    frames: async (ids, flood) => {
      const first = await flood.seal({ round: 3, to: strangerId(0), content: inflatingTo(MiB, 'replayed') });
      return (i) => first.replace(`"to_id":"${strangerId(0)}"`, `"to_id":"${strangerId(i)}"`);
    },
    inflatesTo: () => MiB,
    opens: true,
    withinMs: 2000,
  },
  {
    // Each frame keeps little content but a long timestamp: the whole frame counts, not its content.
    name: '150,000 frames of 40 characters of content and a 16 KiB timestamp',
    run: 'sign',
    via: 'member',
    count: 150_000,
    frames: async (ids, flood) => {
      const sealed = JSON.parse(await flood.seal({ round: 2, to: ids.phone, content: 'A'.repeat(40) }));
      const text = JSON.stringify({ ...sealed, timestamp: 'T'.repeat(16 * 1024) });
      return () => text;
    },
    opens: true,
    withinMs: 5000,
  },
  {
    // Refused by their shape, so never opened: they count all the same, and their log lines stay short.
    name: '300 frames of 3.9 MB whose round is the text "3", from the relay',
    run: 'sign',
    via: 'relay',
    count: 300,
    frames: async (ids) => {
      const frame = {
        group_id: ids.group,
        from_id: strangerId(1),
        to_id: ids.phone,
        round: '3',
        timestamp: '',
      };
      const text = JSON.stringify({
        ...frame,
        content: 'A'.repeat(3_900_000 - JSON.stringify(frame).length),
      });
      return () => text;
    },
    opens: false,
    withinMs: 5000,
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
  '%s: the run fails soon after passing the cap, storing nothing, within 128 MB and 1 MB of log',
  async (_name, c) => {
    const { runPhone, runPeer, channelKey, start, record } = await setUp(c);
    const ids: Ids = {
      phone: runPhone.sdk.config.partyId as string,
      group: runPhone.sdk.config.groupId as string,
    };
    // The co-signer's place in the run is the flood's.
    const flood = await FloodClient.join({
      wsUrl: relay.wsUrl,
      groupId: ids.group,
      protocol: c.run,
      partyId: runPeer.partyId,
      token: runPeer.sdk.config.apiKey as string,
      channelKey,
    });
    const frame = await c.frames(ids, flood);
    const stored = snapshot(runPhone.storage.items);

    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    runPhone.sdk.on('error', onError);
    const outcome = watch(runPhone.sdk, c.run, 30_000, false);
    let ended = false;
    void outcome.finally(() => (ended = true)).catch(() => {});
    let opened = 0;
    const onOpened = () => opened++;
    runPhone.sdk.websocketManager.on('message', onOpened);
    await start();
    await flood.until((m) => m.round === 1 && m.from_id === ids.phone);

    let logged = 0;
    const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logged += args.map(String).join(' ').length;
    });
    collect();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
    const startOpened = opened;
    let brought = 0;
    let passed = 0;
    try {
      for (let i = 0; i < c.count && !ended; i++) {
        const text = frame(i);
        if (c.via === 'relay') relay.sendRaw(ids.phone, text);
        else flood.send(text);
        // What the transport counts: the frame whole, and what inflating its content adds.
        const growth = c.inflatesTo ? Math.max(0, c.inflatesTo(i) - JSON.parse(text).content.length) : 0;
        brought += text.length + growth;
        if (!passed && brought > MAX_RUN_INPUT_CODE_UNITS) passed = Date.now();
        // Large frames that open go one at a time, so that what is measured is what the run takes
        // in rather than a queue of frames on their way; the rest go as fast as the sockets drain.
        if (c.opens && text.length > 64 * 1024) {
          await until(() => ended || opened - startOpened > i, 'the frame to open');
        } else if (c.via === 'relay') {
          while (!ended && relay.bufferedAmount(ids.phone) > 4 * MiB) await sleep(1);
        } else if (i % 64 === 63) {
          await flood.drained(MiB);
        }
      }
    } finally {
      log.mockRestore();
    }
    const end = await outcome;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    runPhone.sdk.off('error', onError);
    runPhone.sdk.websocketManager.off('message', onOpened);
    flood.close();

    expect(passed).toBeGreaterThan(0);
    expect(end.signal).toBe('error');
    expect(end.at - passed).toBeLessThan(c.withinMs);
    // One failure, however many listeners it passes on its way up.
    expect(new Set(errors).size).toBe(1);
    // Told apart by its class; its code is the one every refused input carries.
    expect(errors[0]).toBeInstanceOf(RunInputLimitError);
    expect(errors[0]).toMatchObject({
      code: ErrorCode.INVALID_MESSAGE,
      message: `Run stopped: its messages passed ${MAX_RUN_INPUT_CODE_UNITS} bytes`,
    });
    expect(peak - before).toBeLessThan(128 * MiB);
    expect(logged).toBeLessThan(MiB);
    expect(c.run === 'sign' ? runPhone.sdk.getSignState() : runPhone.sdk.getKeygenState()).toBeNull();
    expect(unchangedItems(stored, runPhone.storage.items)).toBe(true);
    expect(runPhone.storage.items.size).toBe(stored.size);
    await until(() => relay.connectionCount() === 0, 'every socket to close', 10_000);
    if (record) {
      const lock = await acquireSigningLock(recordStorageKey(record, '', 0));
      await lock.release();
    } else {
      await runPhone.sdk.disconnect();
      await runPeer.close();
    }
  },
  90_000,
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

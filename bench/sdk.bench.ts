// 2-of-2 key generation and signing: the SDK over the local relay on loopback against the engine
// alone in one process. Run with `npm run bench:sdk` (RUNS=n to change the sample count).
import { keccak_256 } from '@noble/hashes/sha3.js';
import WebSocket from 'ws';
import { initEngine, KeygenSession, Keyshare, SignSession, type EngineMessage } from '../src/sdk/engine';
import type { WebSocketConstructor } from '../src/sdk/transport/WebSocketManager';
import { ExtensionPeer, Phone } from '../test/support/peer';
import { startRelay } from '../test/support/relay';

const RUNS = Number(process.env.RUNS ?? 5);
const print = (line: string): void => void process.stdout.write(`${line}\n`);
// The SDK's own info lines would bury the figures.
console.log = () => {};

interface RoundTally {
  messages: number;
  bytes: number;
}
type Tally = Map<number, RoundTally>;

function add(tally: Tally, round: number, bytes: number): void {
  const entry = tally.get(round) ?? { messages: 0, bytes: 0 };
  entry.messages += 1;
  entry.bytes += bytes;
  tally.set(round, entry);
}

// Every frame both parties put on the wire, by the round it carries. The round is read from the
// frame's tail rather than by parsing it again: the counting sits inside the timed runs.
let wire: Tally = new Map();
const ROUND_FIELD = /"round":(\d+),"timestamp":"[^"]*"\}$/;
class CountingWebSocket extends WebSocket {
  override send(data: unknown, ...rest: unknown[]): void {
    if (typeof data === 'string') {
      const round = ROUND_FIELD.exec(data.slice(-80));
      if (round) add(wire, Number(round[1]), Buffer.byteLength(data));
    }
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

// The engine alone: both parties in this process, messages handed across directly.
function deliver(outputs: EngineMessage[][], round: number, tally: Tally): EngineMessage[][] {
  const inbox: EngineMessage[][] = outputs.map(() => []);
  outputs.forEach((messages, from) => {
    for (const message of messages) {
      add(tally, round, message.payload.length);
      for (let to = 0; to < outputs.length; to++) {
        if (to !== from && (message.to === undefined || message.to === to)) inbox[to].push(message);
      }
    }
  });
  return inbox;
}

function engineKeygen(tally: Tally): Keyshare[] {
  const keyId = crypto.getRandomValues(new Uint8Array(32));
  const sessions = [0, 1].map((i) => new KeygenSession(2, 2, i, keyId, null, true));
  let outputs = sessions.map((session) => [session.createFirstMessage()]);
  for (let round = 1; round <= 4; round++) {
    const inbox = deliver(outputs, round, tally);
    outputs = sessions.map((session, i) => session.handleMessages(inbox[i]));
  }
  return sessions.map((session) => session.keyshare());
}

function engineSign(shares: Keyshare[], hash: Uint8Array, tally: Tally): Uint8Array[] {
  // The SDK rebuilds the share from its stored bytes for every signing; so does the comparison.
  const sessions = shares.map((share) => new SignSession(Keyshare.fromBytes(share.toBytes()), 'm', null));
  let outputs = sessions.map((session) => [session.createFirstMessage(hash)]);
  for (let round = 1; round <= 3; round++) {
    const inbox = deliver(outputs, round, tally);
    outputs = sessions.map((session, i) => session.handleMessages(inbox[i]));
  }
  const last = deliver(
    sessions.map((session) => [session.lastMessage(hash)]),
    4,
    tally,
  );
  return sessions.map((session, i) => session.combine(last[i])[0]);
}

function printTally(title: string, tally: Tally, runs: number): void {
  print(`  ${title}`);
  for (const [round, { messages, bytes }] of [...tally.entries()].sort((a, b) => a[0] - b[0])) {
    print(
      `    round ${round}: ${(messages / runs).toFixed(0)} messages, ${Math.round(bytes / runs)} bytes` +
        ` (${Math.round(bytes / messages)} per message)`,
    );
  }
}

async function main(): Promise<void> {
  await initEngine();
  const relay = await startRelay();
  const endpoints = {
    relayerUrl: relay.url,
    websocketUrl: relay.wsUrl,
    WebSocket: CountingWebSocket as unknown as WebSocketConstructor,
  };
  const peer = await ExtensionPeer.create(endpoints);
  const phone = await Phone.create(endpoints);

  const sdkKeygen: number[] = [];
  const sdkSign: number[] = [];
  const keygenWire: Tally = new Map();
  const signWire: Tally = new Map();
  const engineKeygenTimes: number[] = [];
  const engineSignTimes: number[] = [];
  const keygenPayload: Tally = new Map();
  const signPayload: Tally = new Map();
  // SDK and engine-only runs alternate, so that load on the machine weighs on both alike. Which
  // of the two goes first alternates too: a run that follows a key generation pays for the
  // garbage it left, and that must not always be the same side.
  const inTurn = async (first: boolean, a: () => Promise<void>, b: () => Promise<void>) => {
    if (first) {
      await a();
      await b();
    } else {
      await b();
      await a();
    }
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      const sdkFirst = i % 2 === 0;
      await phone.join(await peer.createKeygenInvitation(2, 2));
      let shares: Keyshare[] = [];
      await inTurn(
        sdkFirst,
        async () => {
          wire = keygenWire;
          sdkKeygen.push(await timed(() => Promise.all([phone.keygen(), peer.runKeygen()])));
          wire = new Map();
        },
        async () => {
          engineKeygenTimes.push(await timed(async () => (shares = engineKeygen(keygenPayload))));
        },
      );

      const hash = keccak_256(new TextEncoder().encode(`bench ${i}`));
      const request = await peer.createSignRequest(hash);
      await inTurn(
        !sdkFirst,
        async () => {
          wire = signWire;
          sdkSign.push(await timed(() => Promise.all([phone.sign(request), peer.runSigning(hash)])));
          wire = new Map();
        },
        async () => {
          engineSignTimes.push(await timed(async () => engineSign(shares, hash, signPayload)));
        },
      );
    }
  } finally {
    await phone.sdk.disconnect();
    await peer.close();
    await relay.close();
  }

  const row = (name: string, sdk: number[], engine: number[]) => {
    const a = median(sdk);
    const b = median(engine);
    print(
      `  ${name.padEnd(8)} SDK over relay ${a.toFixed(0).padStart(6)} ms   engine alone ${b
        .toFixed(0)
        .padStart(6)} ms   ratio ${(a / b).toFixed(2)}`,
    );
  };
  print(`2-of-2, median of ${RUNS} runs (wall time, loopback relay, both parties in this process)`);
  row('keygen', sdkKeygen, engineKeygenTimes);
  row('signing', sdkSign, engineSignTimes);
  print('Per run, both parties together:');
  printTally(
    'keygen frames on the wire (JSON text, base64, gzip in round 3, AES-GCM envelope)',
    keygenWire,
    RUNS,
  );
  printTally('keygen engine payloads', keygenPayload, RUNS);
  printTally('signing frames on the wire', signWire, RUNS);
  printTally('signing engine payloads', signPayload, RUNS);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

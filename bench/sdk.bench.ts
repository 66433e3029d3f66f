// 2-of-2 key generation and signing: the SDK over the local relay on loopback against the engine
// alone in one process. The relay runs in a child process, so what the SDK adds over the engine is
// the SDK's own. Run with `npm run bench:sdk` (RUNS=n key generations, SIGNS=n signings after each).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { keccak_256 } from '@noble/hashes/sha3.js';
import WebSocket from 'ws';
import { initEngine, KeygenSession, Keyshare, SignSession, type EngineMessage } from '../src/sdk/engine';
import type { WebSocketConstructor } from '../src/sdk/transport/WebSocketManager';
import { ExtensionPeer, Phone } from '../test/support/peer';

const RUNS = Number(process.env.RUNS ?? 5);
const SIGNS = Number(process.env.SIGNS ?? 4);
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

interface RelayProcess {
  url: string;
  wsUrl: string;
  close(): Promise<void>;
}

async function startRelayProcess(): Promise<RelayProcess> {
  const script = fileURLToPath(new URL('./support/relayProcess.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the relay process ended (${code}) before it listened`)));
  });
  const { url, wsUrl } = JSON.parse(line) as { url: string; wsUrl: string };
  return {
    url,
    wsUrl,
    close: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

async function main(): Promise<void> {
  await initEngine();
  const relay = await startRelayProcess();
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
  // One untimed round of each first: what the first run pays for compiling its code is no one's.
  const runs = async (count: number, timedRun: boolean) => {
    for (let i = 0; i < count; i++) {
      const sdkFirst = i % 2 === 0;
      await phone.join(await peer.createKeygenInvitation(2, 2));
      let shares: Keyshare[] = [];
      await inTurn(
        sdkFirst,
        async () => {
          wire = timedRun ? keygenWire : new Map();
          const time = await timed(() => Promise.all([phone.keygen(), peer.runKeygen()]));
          if (timedRun) sdkKeygen.push(time);
          wire = new Map();
        },
        async () => {
          const time = await timed(async () => (shares = engineKeygen(timedRun ? keygenPayload : new Map())));
          if (timedRun) engineKeygenTimes.push(time);
        },
      );
      for (let j = 0; j < (timedRun ? SIGNS : 1); j++) {
        const hash = keccak_256(new TextEncoder().encode(`bench ${i} ${j}`));
        const request = await peer.createSignRequest(hash);
        await inTurn(
          (i + j) % 2 === 1,
          async () => {
            wire = timedRun ? signWire : new Map();
            const time = await timed(() => Promise.all([phone.sign(request), peer.runSigning(hash)]));
            if (timedRun) sdkSign.push(time);
            wire = new Map();
          },
          async () => {
            const time = await timed(async () =>
              engineSign(shares, hash, timedRun ? signPayload : new Map()),
            );
            if (timedRun) engineSignTimes.push(time);
          },
        );
      }
    }
  };
  try {
    await runs(1, false);
    await runs(RUNS, true);
  } finally {
    await phone.sdk.disconnect();
    await peer.close();
    await relay.close();
  }

  // The overhead of a run is its time less that of the engine-alone run beside it.
  const row = (name: string, sdk: number[], engine: number[]) => {
    const a = median(sdk);
    const b = median(engine);
    const overhead = median(sdk.map((time, i) => time - engine[i]));
    print(
      `  ${name.padEnd(8)} SDK over relay ${a.toFixed(1).padStart(6)} ms   engine alone ${b
        .toFixed(1)
        .padStart(6)} ms   SDK overhead ${overhead.toFixed(1).padStart(5)} ms   ratio ${(a / b).toFixed(2)}`,
    );
  };
  print(
    `2-of-2, medians of ${RUNS} key generations and ${RUNS * SIGNS} signings (wall time, loopback relay in` +
      ' its own process, both parties in this one)',
  );
  row('keygen', sdkKeygen, engineKeygenTimes);
  row('signing', sdkSign, engineSignTimes);
  print('Per run, both parties together:');
  printTally(
    'keygen frames on the wire (JSON text, base64, gzip in round 3, AES-GCM envelope)',
    keygenWire,
    RUNS,
  );
  printTally('keygen engine payloads', keygenPayload, RUNS);
  printTally('signing frames on the wire', signWire, RUNS * SIGNS);
  printTally('signing engine payloads', signPayload, RUNS * SIGNS);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

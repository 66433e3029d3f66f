// Engine benchmark: all parties in one process. Run with `npm run bench:engine`.
// Options: --runs N (default 10), --keygen-runs-3of5 N (default 3: one 3-of-5 key generation runs
// five parties' work in this one process), --only 2of2,2of3,3of5.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  initEngine,
  KeygenSession,
  SignSession,
  type EngineMessage,
  type Keyshare,
} from '../src/sdk/engine/index.js';
import { deliver } from '../src/sdk/engine/test/harness.js';

const args = process.argv.slice(2);
const opt = (name: string, dflt: string) => {
  const k = args.indexOf(`--${name}`);
  return k >= 0 ? args[k + 1] : dflt;
};
const RUNS = Number(opt('runs', '10'));
const KEYGEN_RUNS_35 = Number(opt('keygen-runs-3of5', '3'));
const ONLY = opt('only', '2of2,2of3,3of5').split(',');

let heapPeak = 0;
const sampleHeap = () => {
  heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
};

type Sizes = number[][]; // per round: sizes of the messages one party sends

function keygen(n: number, t: number): { shares: Keyshare[]; sizes: Sizes; ms: number } {
  const t0 = performance.now();
  const sessions = Array.from(
    { length: n },
    (_, i) => new KeygenSession(n, t, i, new Uint8Array(32).fill(1)),
  );
  let outs = new Map<number, EngineMessage[]>(sessions.map((s, i) => [i, [s.createFirstMessage()]]));
  const sizes: Sizes = [outs.get(0)!.map((m) => m.payload.length)];
  for (let r = 1; r <= 4; r++) {
    const next = new Map<number, EngineMessage[]>();
    sessions.forEach((s, i) => next.set(i, s.handleMessages(deliver(outs, i))));
    sampleHeap();
    outs = next;
    if (r < 4) sizes.push(outs.get(0)!.map((m) => m.payload.length));
  }
  const shares = sessions.map((s) => s.keyshare());
  return { shares, sizes, ms: performance.now() - t0 };
}

function sign(shares: Keyshare[], hash: Uint8Array): { sizes: Sizes; ms: number } {
  const t0 = performance.now();
  const idx = shares.map((s) => s.partyIndex);
  const sessions = shares.map((ks) => new SignSession(ks, 'm'));
  let outs = new Map<number, EngineMessage[]>(sessions.map((s, k) => [idx[k], [s.createFirstMessage(hash)]]));
  const sizes: Sizes = [outs.get(idx[0])!.map((m) => m.payload.length)];
  for (let r = 1; r <= 3; r++) {
    const next = new Map<number, EngineMessage[]>();
    sessions.forEach((s, k) => next.set(idx[k], s.handleMessages(deliver(outs, idx[k]))));
    sampleHeap();
    outs = next;
    if (r < 3) sizes.push(outs.get(idx[0])!.map((m) => m.payload.length));
  }
  outs = new Map(sessions.map((s, k) => [idx[k], [s.lastMessage(hash)]]));
  sizes.push(outs.get(idx[0])!.map((m) => m.payload.length));
  const sigs = sessions.map((s, k) => s.combine(deliver(outs, idx[k])));
  const [r, s] = sigs[0];
  if (!secp256k1.verify(new Uint8Array([...r, ...s]), hash, shares[0].publicKey, { prehash: false }))
    throw new Error('bad signature');
  return { sizes, ms: performance.now() - t0 };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmtSizes = (sizes: Sizes) =>
  sizes
    .map((r, k) => `W${k + 1} ${r.length > 1 ? `${r.length} x ` : ''}${r[0].toLocaleString('en-US')}`)
    .join(', ');
const total = (sizes: Sizes) => sizes.flat().reduce((a, b) => a + b, 0);

await initEngine();
// Warm the JIT once so the first measured run is not a compile run.
sign(keygen(2, 2).shares, new Uint8Array(32).fill(1));

const configs = [
  { name: '2of2', n: 2, t: 2, kgRuns: RUNS },
  { name: '2of3', n: 3, t: 2, kgRuns: RUNS },
  { name: '3of5', n: 5, t: 3, kgRuns: KEYGEN_RUNS_35 },
].filter((c) => ONLY.includes(c.name));

console.log(`node ${process.version}, ${RUNS} signing runs per configuration; all parties in one process\n`);
for (const c of configs) {
  heapPeak = 0;
  const kg: number[] = [];
  let last = keygen(c.n, c.t);
  kg.push(last.ms);
  for (let k = 1; k < c.kgRuns; k++) {
    last = keygen(c.n, c.t);
    kg.push(last.ms);
  }
  const signers = last.shares.slice(0, c.t);
  const sg: number[] = [];
  let sizes: Sizes = [];
  for (let k = 0; k < RUNS; k++) {
    const res = sign(signers, new Uint8Array(32).fill(k + 2));
    sg.push(res.ms);
    sizes = res.sizes;
  }
  const rssMB = process.resourceUsage().maxRSS / 1024;
  console.log(`${c.t}-of-${c.n}`);
  console.log(
    `  key generation: median ${median(kg).toFixed(0)} ms over ${kg.length} runs (min ${Math.min(...kg).toFixed(0)}, max ${Math.max(...kg).toFixed(0)})`,
  );
  console.log(
    `  signing:        median ${median(sg).toFixed(0)} ms over ${sg.length} runs (min ${Math.min(...sg).toFixed(0)}, max ${Math.max(...sg).toFixed(0)})`,
  );
  console.log(
    `  keygen bytes sent per party: ${fmtSizes(last.sizes)}; total ${total(last.sizes).toLocaleString('en-US')}`,
  );
  console.log(
    `  signing bytes sent per party: ${fmtSizes(sizes)}; total ${total(sizes).toLocaleString('en-US')}`,
  );
  console.log(`  key share: ${last.shares[0].toBytes().length.toLocaleString('en-US')} bytes`);
  console.log(
    `  peak heap ${(heapPeak / 2 ** 20).toFixed(0)} MB; process peak RSS so far ${rssMB.toFixed(0)} MB\n`,
  );
}

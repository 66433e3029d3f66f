// Engine benchmark: the current engine against the previous revision (commit d71687a, checked out
// into bench/.rev1 on first use), all parties in one process, runs interleaved so that machine load
// hits every variant alike. Prints medians and ratios. Run with `npm run bench:engine`.
// Options: --keygen-runs N (default 5), --sign-runs N (default 20), --only 2of2,2of3.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import * as current from '../src/sdk/engine/index.js';
import { activeBackend, nobleBackend, setActiveBackend } from '../src/sdk/engine/backend.js';
import { hashKernelName, setHashKernel } from '../src/sdk/engine/hash.js';
import { chooseHashes } from '../src/sdk/engine/fastHash.js';

const args = process.argv.slice(2);
/**
 * Reads the word that follows `--name`, so `--sign-runs 50` gives '50'. The `--sign-runs=50` form
 * matches no argument and leaves the default in place.
 */
const opt = (name: string, dflt: string) => {
  const k = args.indexOf(`--${name}`);
  return k >= 0 ? args[k + 1] : dflt;
};
const KEYGEN_RUNS = Number(opt('keygen-runs', '5'));
const SIGN_RUNS = Number(opt('sign-runs', '20'));
const ONLY = opt('only', '2of2,2of3').split(',');

const here = dirname(fileURLToPath(import.meta.url));
// The last commit of the first revision: a commit id, since tags don't travel with every clone.
const REV1 = 'd71687a64d6bbd4081d14dd5c2ca5bdf49dcbf74';
const rev1Dir = join(here, '.rev1');
// The engine's index file marks a finished checkout, so git runs on the first use and is skipped
// on later ones. `--detach` checks out the bare commit without tying up a branch.
if (!existsSync(join(rev1Dir, 'src/sdk/engine/index.ts'))) {
  console.log(`checking out revision 1 (commit ${REV1.slice(0, 7)}) into bench/.rev1`);
  execFileSync('git', ['worktree', 'add', '--detach', rev1Dir, REV1], {
    cwd: join(here, '..'),
    stdio: 'inherit',
  });
}
// Its imports of @noble resolve to this repository's node_modules by normal resolution.
const rev1 = (await import(join(rev1Dir, 'src/sdk/engine/index.ts'))) as typeof current;

interface Msg {
  payload: Uint8Array;
  from: number;
  to?: number;
}
interface KG {
  createFirstMessage(): Msg;
  handleMessages(m: Msg[]): Msg[];
  keyshare(): unknown;
}
interface SG {
  createFirstMessage(h: Uint8Array): Msg;
  handleMessages(m: Msg[]): Msg[];
  lastMessage(h: Uint8Array): Msg;
  combine(m: Msg[]): [Uint8Array, Uint8Array];
}
/**
 * What `keygen` yields as a share stays `unknown` here, since each revision has its own class. A
 * share must go back to the variant that made it.
 */
interface Engine {
  name: string;
  keygen(n: number, t: number, i: number): KG;
  sign(share: unknown): SG;
  /** Runs fn with this variant's backend choice in force. */
  within<T>(fn: () => T): T;
}

/**
 * Builds one party's inbox for a round. A message without `to` is a broadcast and reaches everyone
 * but its sender; one with `to` reaches that party alone. The map's keys must therefore be the
 * same party numbers that `to` uses.
 */
function deliver(outs: Map<number, Msg[]>, to: number): Msg[] {
  const list: Msg[] = [];
  for (const [from, msgs] of outs) {
    if (from === to) continue;
    for (const m of msgs) if (m.to === undefined || m.to === to) list.push(m);
  }
  return list;
}

function keygen(e: Engine, n: number, t: number): { shares: unknown[]; ms: number } {
  return e.within(() => {
    const t0 = performance.now();
    const s = Array.from({ length: n }, (_, i) => e.keygen(n, t, i));
    let outs = new Map<number, Msg[]>(s.map((x, i) => [i, [x.createFirstMessage()]]));
    // The new map is complete before it replaces `outs`, so within a round each party answers the
    // messages of the round before and none from the current one.
    for (let r = 1; r <= 4; r++) outs = new Map(s.map((x, i) => [i, x.handleMessages(deliver(outs, i))]));
    const shares = s.map((x) => x.keyshare());
    return { shares, ms: performance.now() - t0 };
  });
}

/**
 * `shares[k]` must belong to party `idx[k]`. The returned time covers all signers' work from
 * building the sessions to combining, and the clock stops before the signature is verified.
 */
function sign(e: Engine, shares: unknown[], idx: number[], hash: Uint8Array, pk: Uint8Array): number {
  return e.within(() => {
    const t0 = performance.now();
    const s = shares.map((ks) => e.sign(ks));
    let outs = new Map<number, Msg[]>(s.map((x, k) => [idx[k], [x.createFirstMessage(hash)]]));
    for (let r = 1; r <= 3; r++)
      outs = new Map(s.map((x, k) => [idx[k], x.handleMessages(deliver(outs, idx[k]))]));
    outs = new Map(s.map((x, k) => [idx[k], [x.lastMessage(hash)]]));
    const sigs = s.map((x, k) => x.combine(deliver(outs, idx[k])));
    const ms = performance.now() - t0;
    // Checks the first signer's result. r and s are joined into the compact form, and `prehash:
    // false` is needed because `hash` is already the digest that was signed.
    const [r, sv] = sigs[0];
    if (!secp256k1.verify(new Uint8Array([...r, ...sv]), hash, pk, { prehash: false }))
      throw new Error(`${e.name}: bad signature`);
    return ms;
  });
}

await rev1.initEngine();
await current.initEngine();
/**
 * Read after `initEngine` has settled on a backend, because the forced-fallback variant must put
 * exactly these choices back.
 */
const chosen = { backend: activeBackend(), hashes: await chooseHashes() };
const keyId = new Uint8Array(32).fill(1);

/**
 * The order matters: index 0 is the baseline that the ratios divide by, index 1 is held to the
 * targets, and the one after it to 'at most 1.0'.
 */
const variants: Engine[] = [
  {
    name: 'revision 1',
    keygen: (n, t, i) => new rev1.KeygenSession(n, t, i, keyId),
    sign: (ks) => new rev1.SignSession(ks as current.Keyshare, 'm'),
    within: (fn) => fn(),
  },
  {
    name: `revision 2 (${current.engineBackend()}, SHA-2 ${hashKernelName()})`,
    keygen: (n, t, i) => new current.KeygenSession(n, t, i, keyId),
    sign: (ks) => new current.SignSession(ks as current.Keyshare, 'm'),
    within: (fn) => fn(),
  },
  {
    // What initEngine settles on when WebAssembly is missing or fails: noble for both.
    name: 'revision 2, noble fallback forced',
    keygen: (n, t, i) => new current.KeygenSession(n, t, i, keyId),
    sign: (ks) => new current.SignSession(ks as current.Keyshare, 'm'),
    // The backend and hash kernel are module-wide, so `fn` has to be synchronous: a promise would
    // outlive the switch. `finally` restores them even when `sign` throws, and the swap falls
    // outside the time that `fn` measures.
    within: (fn) => {
      setActiveBackend(nobleBackend);
      setHashKernel(null);
      try {
        return fn();
      } finally {
        setActiveBackend(chosen.backend);
        setHashKernel(chosen.hashes);
      }
    },
  },
];

/**
 * Five values give the one at index 2; twenty give the mean of those at 9 and 10. The copy keeps
 * the samples in run order.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Warm the JIT of every variant once.
for (const v of variants) {
  const { shares } = keygen(v, 2, 2);
  sign(v, shares, [0, 1], new Uint8Array(32).fill(1), (shares[0] as current.Keyshare).publicKey);
}

console.log(
  `node ${process.version}; all parties in one process; ${KEYGEN_RUNS} key generations and ${SIGN_RUNS} signings per variant, interleaved\n`,
);
/**
 * Ratios to revision 1: the first number is the printed limit, the second the aim.
 */
const targets = { keygen: [0.25, 0.15], signing: [0.45, 0.35] };
const rows: string[][] = [];
for (const c of [
  { name: '2of2', n: 2, t: 2 },
  { name: '2of3', n: 3, t: 2 },
].filter((x) => ONLY.includes(x.name))) {
  const kg = variants.map(() => [] as number[]);
  const shares: unknown[][] = [];
  for (let r = 0; r < KEYGEN_RUNS; r++) {
    // Rotate the order each run so no variant always runs first after a pause.
    for (let k = 0; k < variants.length; k++) {
      // With three variants, run 0 goes 0, 1, 2 and run 1 goes 1, 2, 0.
      const v = (k + r) % variants.length;
      const res = keygen(variants[v], c.n, c.t);
      kg[v].push(res.ms);
      // Each run overwrites the last, so signing uses the shares of the final key generation and
      // needs at least one such run.
      shares[v] = res.shares;
    }
  }
  const sg = variants.map(() => [] as number[]);
  // The first t parties sign: for 2of3 that is [0, 1], and party 2 sits out.
  const idx = Array.from({ length: c.t }, (_, k) => k);
  for (let r = 0; r < SIGN_RUNS; r++) {
    for (let k = 0; k < variants.length; k++) {
      const v = (k + r) % variants.length;
      const signers = idx.map((l) => shares[v][l]);
      const pk = (shares[v][0] as current.Keyshare).publicKey;
      // Run r signs the same hash in every variant, which keeps the comparison even. Starting at 2
      // avoids the warm-up's fill of 1.
      sg[v].push(sign(variants[v], signers, idx, new Uint8Array(32).fill(r + 2), pk));
    }
  }
  for (const [what, data] of [
    ['key generation', kg],
    ['signing', sg],
  ] as const) {
    const base = median(data[0]);
    const [need, aim] = what === 'signing' ? targets.signing : targets.keygen;
    variants.forEach((v, k) => {
      const m = median(data[k]);
      // A median of 25 ms against a baseline of 100 ms prints as 0.250, so lower is faster.
      const ratio = k === 0 ? '1' : (m / base).toFixed(3);
      const target = k === 0 ? '' : k === 1 ? `at most ${need} (aim ${aim})` : 'at most 1.0';
      rows.push([`${c.t}-of-${c.n} ${what}`, v.name, `${m.toFixed(1)} ms`, ratio, target]);
    });
  }
}
/**
 * Widths come from the data rows alone, so `--only` must leave at least one case for `rows[0]` to
 * exist.
 */
const widths = rows[0].map((_, k) => Math.max(...rows.map((r) => r[k].length)));
console.log(
  ['what', 'variant', 'median', 'ratio', 'target']
    .map((h, k) => h.padEnd(widths[k]))
    .join('  ')
    .trimEnd(),
);
for (const r of rows)
  console.log(
    r
      .map((x, k) => x.padEnd(widths[k]))
      .join('  ')
      .trimEnd(),
  );

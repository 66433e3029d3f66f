// The built app: its JavaScript and asset sizes, its cold start in chromium to the wallet list,
// and the end-to-end times of a key generation and a signing against the local relay and
// extension peer, each at full speed and with the page's CPU slowed 4x as on a phone. Run with
// `npm run bench:app` (RUNS=n to change the sample count, RATES=1,4 the throttle factors, POLL_MS
// how often the extension's stand-in looks for the phone in its group).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { waitForMembers } from '../scripts/companion';
import { PhoneBrowser, startStack } from '../e2e/support/harness';
import { ExtensionPeer } from '../test/support/peer/index';

const RUNS = Number(process.env.RUNS ?? 5);
const RATES = (process.env.RATES ?? '1,4').split(',').map(Number);
// How long the user reads the request before tapping Sign Transaction (READING_MS=0: at once).
const READING_MS = Number(process.env.READING_MS ?? 1000);
// How often the extension's stand-in asks the relay whether the phone has joined its group.
const STAND_IN_POLL_MS = Number(process.env.POLL_MS ?? 10);
const print = (line: string): void => void process.stdout.write(`${line}\n`);
console.log = () => {};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

// Page-side clock: when each marker first showed, and when Sign Transaction was pressed.
const MARKS = `(() => {
  const marks = {};
  window.__marks = marks;
  const check = () => {
    const t = performance.now();
    if (marks.list === undefined && document.querySelector('[data-screen="main"]')) marks.list = t;
    if (marks.keygen === undefined && document.querySelector('.keygen-screen')) marks.keygen = t;
    const text = document.body ? document.body.innerText : '';
    if (marks.created === undefined && text.includes('Wallet Created')) marks.created = t;
    if (marks.signed === undefined && text.includes('Transaction Signed')) marks.signed = t;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent && button.textContent.includes('Sign Transaction')) marks.sign = performance.now();
  }, true);
})();`;

type Marks = Partial<Record<'list' | 'keygen' | 'created' | 'sign' | 'signed', number>>;
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

const rateName = (rate: number) => (rate === 1 ? 'full speed' : `${rate}x CPU throttle`);
const samples = () => new Map<number, number[]>(RATES.map((rate) => [rate, []]));
function printRow(title: string, values: Map<number, number[]>): void {
  const cells = RATES.map((rate) => `${rateName(rate)} ${median(values.get(rate)!).toFixed(0)} ms`);
  print(`${title}: ${cells.join(', ')}`);
}

const stack = await startStack();
try {
  // ------------------------------------------------------------------ sizes
  const assets = files(stack.app.outDir);
  const totals = { js: [0, 0], other: [0, 0] };
  print('built app (raw / gzip):');
  for (const path of assets.sort()) {
    const raw = readFileSync(path);
    const gz = gzipSync(raw, { level: 9 }).length;
    const kind = extname(path) === '.js' ? 'js' : 'other';
    totals[kind][0] += raw.length;
    totals[kind][1] += gz;
    if (kind === 'js' || raw.length > 20_000)
      print(`  ${path.slice(stack.app.outDir.length + 1)}: ${kb(raw.length)} / ${kb(gz)}`);
  }
  print(`  JavaScript total: ${kb(totals.js[0])} / ${kb(totals.js[1])}`);
  // What the browser fetches before the first render: index.html's script, preloads and styles.
  const html = readFileSync(join(stack.app.outDir, 'index.html'), 'utf8');
  const startup = [
    ...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g),
  ].map((match) => match[1]);
  const startupFiles = startup.map((path) => readFileSync(join(stack.app.outDir, path)));
  const sum = (size: (raw: Buffer) => number) => startupFiles.reduce((total, raw) => total + size(raw), 0);
  // WebAssembly would show as a .wasm file of its own or as code that instantiates one.
  const wasmOnStartup = startupFiles.some((raw) =>
    /\.wasm\b|WebAssembly\.(?:instantiate|compile|Module)/.test(raw.toString('latin1')),
  );
  print(
    `  start-up path (${startup.join(', ')}): ${kb(sum((raw) => raw.length))} / ${kb(sum((raw) => gzipSync(raw, { level: 9 }).length))}` +
      `, WebAssembly on it: ${wasmOnStartup ? 'YES' : 'none'}`,
  );
  print(`  other assets total: ${kb(totals.other[0])} / ${kb(totals.other[1])}`);

  // ------------------------------------------------------------------ cold start
  // The throttle factors take turns, so that load on the machine weighs on each alike.
  const coldStarts = samples();
  for (let i = 0; i < RUNS; i++) {
    for (const rate of RATES) {
      const phone = new PhoneBrowser(stack, `cold-${rate}-${i}`);
      phone.cpuThrottle = rate;
      phone.initScripts.push(MARKS);
      const page = await phone.open();
      await page.getByRole('button', { name: 'Add wallet' }).waitFor({ timeout: 60_000 });
      const nav = await page.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        return entry ? entry.startTime : 0;
      });
      const m = await marks(page);
      coldStarts.get(rate)!.push((m.list ?? 0) - nav);
      await phone.close();
    }
  }
  printRow(`cold start to the wallet list (fresh profile, median of ${RUNS})`, coldStarts);

  // ------------------------------------------------------------------ keygen and signing
  const keygenTimes = samples();
  const signTimes = samples();
  const runs = Math.max(1, Math.min(RUNS, 3));
  for (let i = 0; i < runs; i++) {
    for (const rate of RATES) {
      const peer = await ExtensionPeer.create(stack.peerOptions);
      const phone = new PhoneBrowser(stack, `flow-${rate}-${i}`);
      phone.cpuThrottle = rate;
      phone.initScripts.push(MARKS);
      try {
        const invitation = await peer.createKeygenInvitation(2, 2, { walletName: `Bench ${i}` });
        // The stand-in starts its run once it sees the phone in the group; at the companion's quarter
        // second the figure would hold up to that much of the stand-in's own waiting.
        const peerKeygen = waitForMembers(peer, 60_000, undefined, STAND_IN_POLL_MS).then(() =>
          peer.runKeygen(),
        );
        let page = await phone.open(invitation);
        await page.getByRole('button', { name: 'Add wallet' }).click({ timeout: 60_000 });
        await page.getByText('Add New Wallet').click();
        await page.getByText('Wallet Created').waitFor({ timeout: 90_000 });
        await peerKeygen;
        const k = await marks(page);
        keygenTimes.get(rate)!.push((k.created ?? 0) - (k.keygen ?? 0));

        const hash = crypto.getRandomValues(new Uint8Array(32));
        const request = await peer.createSignRequest(hash);
        const peerSign = peer.runSigning(hash);
        page = await phone.open(request);
        await page.locator('.main-screen__card').first().click({ timeout: 60_000 });
        await page.getByRole('button', { name: 'Scan To Sign' }).click();
        const sign = page.getByRole('button', { name: 'Sign Transaction' });
        await sign.waitFor({ timeout: 30_000 });
        await page.waitForTimeout(READING_MS);
        await sign.click();
        await page.getByText('Transaction Signed').waitFor({ timeout: 60_000 });
        await peerSign;
        const s = await marks(page);
        signTimes.get(rate)!.push((s.signed ?? 0) - (s.sign ?? 0));
      } finally {
        await phone.close();
        await peer.close();
      }
    }
  }
  printRow(
    `scanned invitation to "Wallet Created" (median of ${runs}, includes the keygen screen's 1500 ms hand-over)`,
    keygenTimes,
  );
  printRow(
    `Sign Transaction, tapped ${READING_MS} ms after the request shows, to "Transaction Signed" (median of ${runs})`,
    signTimes,
  );
} finally {
  await stack.close();
}

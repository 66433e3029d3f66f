// libsecp256k1's WebAssembly in Debian's chromium under the page policy: loaded by dynamic
// import, as the engine's backend loads it, into a chunk of its own that fetches the .wasm; and the
// engine's own SHA-2 kernel, compiled there from its bytes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { EAGER_COMPILE_HINT } from '../vite.config';
import { policyViolations, startPreviewRig, type PreviewRig } from './support/preview';

// 1*G, uncompressed (SEC 2).
const G =
  '0479be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798' +
  '483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8';

let rig: PreviewRig | undefined;
let browser: Browser;
let previewUrl: string;

beforeAll(async () => {
  rig = await startPreviewRig();
  ({ browser, previewUrl } = rig);
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

it('imports tiny-secp256k1 on demand and computes 1*G', async () => {
  const page = await browser.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await policyViolations(page, failures);
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(`${previewUrl}?preview=secp256k1`);
  const output = page.getByTestId('secp256k1');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="secp256k1"]')?.textContent !== 'loading',
  );
  expect(await output.textContent()).toBe(G);
  expect(requested.filter((path) => /\/assets\/secp256k1-[\w-]+\.wasm$/.test(path))).toHaveLength(1);
  expect(failures).toEqual([]);
  await page.close();
});

it('loads the engine with libsecp256k1 and its SHA-2 kernel, each passing its self-test', async () => {
  const page = await browser.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await policyViolations(page, failures);
  await page.goto(`${previewUrl}?preview=engine`);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="engine"]')?.textContent !== 'loading',
  );
  expect(await page.getByTestId('engine').textContent()).toBe('libsecp256k1 wasm');
  expect(failures).toEqual([]);
  await page.close();
});

it("marks the engine's chunks for eager compilation, and none that the start-up path loads", () => {
  const { outDir } = rig!.app;
  const read = (file: string) => readFileSync(join(outDir, 'assets', file), 'utf8');
  const chunks = readdirSync(join(outDir, 'assets')).filter((file) => file.endsWith('.js'));
  const hinted = chunks.filter((file) => read(file).startsWith(`${EAGER_COMPILE_HINT}\n`));
  // The engine's code frames every hash with its domain; the binding exports libsecp256k1's calls.
  const engine = chunks.filter((file) => read(file).includes('dkls23-ts/v1/'));
  const binding = chunks.filter(
    (file) => /\bpointMultiply\b/.test(read(file)) && /\bpointFromScalar\b/.test(read(file)),
  );
  expect(engine.length).toBeGreaterThan(0);
  expect(binding.length).toBeGreaterThan(0);
  expect(hinted).toEqual(expect.arrayContaining([...engine, ...binding]));
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const startup = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/assets\/([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  expect(startup.length).toBeGreaterThan(0);
  expect(startup.filter((file) => hinted.includes(file))).toEqual([]);
});

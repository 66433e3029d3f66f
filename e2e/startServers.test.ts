// `npm start` as a newcomer runs it: what it and the build print, that its servers (the app and
// the extension stand-in) cannot be framed by a page on another origin, and that the stand-in
// takes form posts from its own page only.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const READY = 'Ctrl+C stops everything.';

let start: ChildProcess | undefined;
let output = '';
let outDir: string;
let appUrl: string;
let companionUrl: string;
let hostile: Server | undefined;
let hostileUrl: string;
let browser: Browser | undefined;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'ostrelle-start-'));
  const env = {
    ...process.env,
    APP_OUT_DIR: outDir,
    RELAY_PORT: String(await freePort()),
    GATEWAY_PORT: String(await freePort()),
    APP_PORT: String(await freePort()),
    COMPANION_PORT: String(await freePort()),
  };
  start = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
    cwd: ROOT,
    env,
    detached: true,
  });
  await new Promise<void>((ready, fail) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(READY)) ready();
    };
    start!.stdout!.on('data', take);
    start!.stderr!.on('data', take);
    start!.on('exit', (code) => fail(new Error(`npm start ended early (${code}):\n${output}`)));
  });
  appUrl = /app \(the phone\):\s+(\S+)/.exec(output)![1];
  companionUrl = /extension stand-in \(QR codes\):\s+(\S+)/.exec(output)![1];

  // A page on an origin of its own that frames both servers, and itself as a control.
  hostile = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(
      request.url === '/inner'
        ? '<p>inner</p>'
        : request.url === '/post'
          ? `<form method="post" action="${companionUrl}/keygen"><input name="name" value="Planted"></form>` +
            '<script>document.forms[0].submit()</script>'
          : `<iframe name="app" src="${appUrl}"></iframe><iframe name="companion" src="${companionUrl}"></iframe>` +
            '<iframe name="control" src="/inner"></iframe>',
    );
  });
  await new Promise<void>((ready) => hostile!.listen(0, '127.0.0.1', ready));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (hostile ? hostile.close(() => done()) : done()));
  if (start?.pid && start.exitCode === null) {
    const ended = new Promise((done) => start!.once('exit', done));
    process.kill(-start.pid, 'SIGTERM');
    await ended;
  }
  rmSync(outDir, { recursive: true, force: true });
});

it('prints only the addresses and the instructions, no build warnings', () => {
  expect(output).not.toMatch(/externalized|\(!\)|warn/i);
  expect(output).toContain('local relay:');
  expect(output).toContain(READY);
});

it('the build prints no warning', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrelle-build-'));
  try {
    const build = spawn(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', dir, '--emptyOutDir'], {
      cwd: ROOT,
    });
    let printed = '';
    build.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    build.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const code = await new Promise((done) => build.on('exit', done));
    expect(code, printed).toBe(0);
    expect(printed).toContain('built in');
    expect(printed.split('\n').filter((line) => /warn|\(!\)|externalized|deprecat/i.test(line))).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it.each(['app', 'companion'])('the %s server forbids framing in its headers', async (name) => {
  const response = await fetch(name === 'app' ? appUrl : companionUrl);
  expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  expect(response.headers.get('x-frame-options')).toBe('DENY');
});

it('a page on another origin cannot frame the app or the stand-in', async () => {
  const page = await browser!.newPage();
  await page.goto(hostileUrl, { waitUntil: 'load' });
  const control = page.frame({ name: 'control' })!;
  await expect(control.textContent('p')).resolves.toBe('inner');
  for (const name of ['app', 'companion']) {
    const frame = page.frame({ name })!;
    // Chromium replaces a refused frame with its error page: nothing of the server's page runs.
    expect(frame.url(), name).toMatch(/^chrome-error:/);
  }
  await page.close();
});

it('the stand-in refuses a form posted from another origin and takes one from its own page', async () => {
  const walletRows = async () =>
    ((await (await fetch(companionUrl)).text()).match(/<tr><td>\d+<\/td>/g) ?? []).length;
  const page = await browser!.newPage();
  const refused = page.waitForResponse((response) => response.url() === `${companionUrl}/keygen`);
  await page.goto(`${hostileUrl}post`);
  expect((await refused).status()).toBe(403);
  expect(await walletRows()).toBe(0);

  await page.goto(companionUrl);
  await page.getByRole('button', { name: 'New wallet invitation' }).click();
  await page.getByText('Key-generation invitation').waitFor();
  expect(await walletRows()).toBe(1);
  await page.close();
});

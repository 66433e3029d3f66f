// `npm start` as a newcomer runs it: what it and the build print, that its servers (the app and
// the extension stand-in) cannot be framed by a page on another origin nor read under a rebound
// host name, that the stand-in takes form posts from its own page only, and that a wallet made
// before a restart still signs after it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';
import { fromHex, Phone } from '../test/support/peer';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * Serves as the signal that the system is up: startSystem waits for this text, so it has to match
 * what the start script prints.
 */
const READY = 'Ctrl+C stops everything.';

let start: ChildProcess | undefined;
/**
 * Collects both output streams of the current run. startSystem empties it, so whatever is needed
 * from an earlier run must be copied first.
 */
let output = '';
let outDir: string;
let dataDir: string;
let env: NodeJS.ProcessEnv;
let appUrl: string;
let companionUrl: string;
let hostile: Server | undefined;
let hostileUrl: string;
let browser: Browser | undefined;

/**
 * Port 0 lets the operating system pick a free port. The server is closed again before the number
 * is returned, because the started system has to bind it itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

async function startSystem(): Promise<void> {
  output = '';
  // detached makes the child the leader of its own process group, which is what lets stopSystem
  // reach the processes it starts in turn.
  start = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
    cwd: ROOT,
    env,
    detached: true,
  });
  await new Promise<void>((ready, fail) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything collected so far and not just the chunk, since the text may arrive
      // split over two chunks.
      if (output.includes(READY)) ready();
    };
    start!.stdout!.on('data', take);
    start!.stderr!.on('data', take);
    // An exit before the ready text fails the start and shows what was printed. After that the
    // promise is settled, so the exit caused by stopSystem has no effect here.
    start!.on('exit', (code) => fail(new Error(`npm start ended early (${code}):\n${output}`)));
  });
}

/**
 * Does nothing when no process was started or it has already exited with a code. The exit listener
 * is attached before the signal is sent, so the end cannot be missed, and the negative pid
 * addresses the whole process group.
 */
async function stopSystem(): Promise<void> {
  if (start?.pid && start.exitCode === null) {
    const ended = new Promise((done) => start!.once('exit', done));
    process.kill(-start.pid, 'SIGTERM');
    await ended;
  }
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'ostrelle-start-'));
  // The 'kept' folder does not exist yet, so the system has to create it. afterAll therefore
  // removes its parent.
  dataDir = join(mkdtempSync(join(tmpdir(), 'ostrelle-start-data-')), 'kept');
  // The ports are chosen once and the environment is reused by the second start, so appUrl and
  // companionUrl still hold after the restart.
  env = {
    ...process.env,
    APP_OUT_DIR: outDir,
    DATA_DIR: dataDir,
    RELAY_PORT: String(await freePort()),
    GATEWAY_PORT: String(await freePort()),
    APP_PORT: String(await freePort()),
    COMPANION_PORT: String(await freePort()),
  };
  await startSystem();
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
  // An origin includes the port, so a server on another port of the same host already counts as a
  // foreign origin.
  await new Promise<void>((ready) => hostile!.listen(0, '127.0.0.1', ready));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // When the setup failed before this server was created, the promise resolves at once and the
  // remaining clean-up still runs.
  await new Promise<void>((done) => (hostile ? hostile.close(() => done()) : done()));
  await stopSystem();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

it('prints only the addresses and the instructions, no build warnings', () => {
  expect(output).not.toMatch(/externalized|\(!\)|warn/i);
  expect(output).toContain('local relay:');
  expect(output).toContain(READY);
});

it('the build prints no warning', async () => {
  // Builds into a folder of its own, so the files served to the other tests stay untouched. It
  // lies outside the project root, where Vite warns about an existing folder unless --emptyOutDir
  // is given, and a warning would fail this test.
  const dir = mkdtempSync(join(tmpdir(), 'ostrelle-build-'));
  try {
    const build = spawn(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', dir, '--emptyOutDir'], {
      cwd: ROOT,
    });
    let printed = '';
    build.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    build.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const code = await new Promise((done) => build.on('exit', done));
    // The collected output is passed as the message, so a failing build shows its own errors.
    expect(code, printed).toBe(0);
    expect(printed).toContain('built in');
    // Compares the matching lines with an empty list, so a failure names the lines and not just
    // the fact.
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
  // The control shows that frames work on this page at all; without it, a page that loaded no
  // frames for some other reason could look like a refusal.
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
  // Counts the table rows whose first cell is a number, one per wallet. match returns null when
  // there are none, which becomes 0.
  const walletRows = async () =>
    ((await (await fetch(companionUrl)).text()).match(/<tr><td>\d+<\/td>/g) ?? []).length;
  const page = await browser!.newPage();
  // The wait begins before the navigation because the form submits itself during loading, and the
  // answer could otherwise arrive unnoticed.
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

/** Status and body of a GET with its own Host header, as a browser sends it for a rebound DNS name. */
function getWithHost(url: string, host: string): Promise<{ status: number; body: string }> {
  // Uses node's http client because fetch does not let a caller choose the Host header. The
  // connection goes to the real address; only the header names another host.
  return new Promise((done, fail) => {
    const { hostname, port } = new URL(url);
    const sent = httpRequest({ host: hostname, port, path: '/', headers: { Host: host } }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => done({ status: response.statusCode ?? 0, body }));
    });
    sent.on('error', fail);
    sent.end();
  });
}

// The addresses are given as functions because this table is evaluated when the module loads,
// before beforeAll has set them.
it.each([
  ['app', () => appUrl, 403],
  ['companion', () => companionUrl, 421],
])('the %s server answers a rebound host name with a refusal only', async (_, url, status) => {
  const { port } = new URL(url());
  const refused = await getWithHost(url(), `rebound.example:${port}`);
  expect(refused.status).toBe(status);
  expect(refused.body).not.toMatch(/<html|<script|aesKey/i);
  // Same server and same port with an accepted name: this shows that the refusal depends on the
  // host name alone.
  expect((await getWithHost(url(), `localhost:${port}`)).status).toBe(200);
});

it('a wallet made before a restart signs after it, and its stand-in file is owner-only', async () => {
  // Undoes numeric character references, so &#34; becomes a double quote and the code can be
  // parsed as JSON.
  const decode = (html: string) =>
    html.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
  const shownCode = async () =>
    decode(/<\/div><pre>([^<]*)<\/pre>/.exec(await (await fetch(companionUrl)).text())![1]);
  const postForm = (path: string, body: string) =>
    fetch(`${companionUrl}${path}`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: companionUrl },
      redirect: 'manual',
    });
  const relayUrl = /local relay:\s+(\S+)/.exec(output)![1];
  // Only the scheme's start is replaced: http becomes ws, and https would become wss.
  const phone = await Phone.create({ relayerUrl: relayUrl, websocketUrl: relayUrl.replace(/^http/, 'ws') });
  await postForm('/keygen', 'name=Before');
  await phone.join(await shownCode());
  const share = await phone.keygen();
  const walletId = /<tr><td>(\d+)<\/td><td>Before<\/td>/;
  // The deadline is fixed once, before the first attempt; pageWithKey calls itself every 50 ms
  // until the page reports the key or 20 seconds have passed.
  const until = Date.now() + 20_000;
  const pageWithKey = async (): Promise<string> => {
    const page = await (await fetch(companionUrl)).text();
    if (page.includes('key generated')) return page;
    if (Date.now() > until) throw new Error('the stand-in did not report the key');
    await new Promise((resolve) => setTimeout(resolve, 50));
    return pageWithKey();
  };
  const id = walletId.exec(await pageWithKey())![1];

  // Copied here because startSystem clears output, and the search for secrets below has to cover
  // both runs.
  const printedBefore = output;
  await stopSystem();
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write for
  // the owner only.
  for (const file of ['stand-in-wallets.json', 'relay.json'])
    expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
  await startSystem();
  expect(output).toContain(dataDir);
  // Neither run prints the stand-in's token or key share.
  const kept = JSON.parse(readFileSync(join(dataDir, 'stand-in-wallets.json'), 'utf8'));
  const { token, items } = kept.wallets[0].peer;
  // Searches for the first 60 characters of each stored item, so a share printed only in part, but
  // at least that far, would still be found.
  for (const secret of [
    token,
    ...Object.values(items as Record<string, string>).map((item) => item.slice(0, 60)),
  ])
    expect(printedBefore + output).not.toContain(secret);

  expect((await postForm('/sign', `wallet=${id}`)).status).toBe(303);
  const request = await shownCode();
  const [r, s] = await phone.sign(request);
  const hash = fromHex(JSON.parse(request).messageHash);
  // r and s are joined into one compact signature. messageHash is already a digest, and prehash:
  // false keeps the library from hashing it a second time.
  expect(secp256k1.verify(new Uint8Array([...r, ...s]), hash, share.publicKey, { prehash: false })).toBe(
    true,
  );
});

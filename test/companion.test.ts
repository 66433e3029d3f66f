// The companion page of `npm start` plays the extension: it answers its own host names only,
// makes invitations and signing requests only for form posts from its own page, logs what
// really came of each signing request, and keeps its wallets across a restart.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { startCompanion, type Companion } from '../scripts/companion';
import { evmAddress, fromHex, Phone } from './support/peer';
import { startRelay, type Relay } from './support/relay';

/**
 * The form-post and host-name tests share this pair, and `walletRows`, `post` and `port` fall back
 * to this companion. The signing tests further down start a relay and companion of their own.
 */
let relay: Relay;
let companion: Companion;

beforeAll(async () => {
  // The relay comes up first, because the companion is given its two URLs.
  relay = await startRelay();
  companion = await startCompanion({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });
});

afterAll(async () => {
  // The optional calls let teardown run through even when a start in `beforeAll` failed and left a
  // variable unset.
  await companion?.close();
  await relay?.close();
});

/**
 * Counts the table rows whose first cell is a number. `match` gives null when there is none, so an
 * empty table counts as 0.
 */
const walletRows = async (at: Companion = companion): Promise<number> =>
  ((await (await fetch(at.url)).text()).match(/<tr><td>\d+<\/td>/g) ?? []).length;

/**
 * An undefined `origin` leaves the header out altogether, which is a different case from the text
 * 'null'. With `redirect: 'manual'` the 303 itself stays visible; a followed redirect would show
 * the status of the page it leads to.
 */
const post = (
  path: string,
  origin: string | undefined,
  at: Companion = companion,
  body = 'name=Probe&wallet=1',
) =>
  fetch(`${at.url}${path}`, {
    method: 'POST',
    body,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(origin !== undefined && { Origin: origin }),
    },
    redirect: 'manual',
  });

const port = (at: Companion = companion) => new URL(at.url).port;

describe('form posts', () => {
  // The origins are functions because the table is built while tests are collected, before
  // `beforeAll` has started the companion and its port is known.
  it.each([
    ['another site', '/keygen', () => 'https://attacker.example'],
    ['a page that hides its origin', '/keygen', () => 'null'],
    ['no Origin at all', '/keygen', () => undefined],
    ['another local server (the app)', '/keygen', () => `http://127.0.0.1:${Number(port()) + 1}`],
    ['its own host over another scheme', '/keygen', () => `https://127.0.0.1:${port()}`],
    ['a rebound DNS name on its port', '/keygen', () => `http://attacker.example:${port()}`],
    ['another site, signing', '/sign', () => 'https://attacker.example'],
  ])('refuses a post from %s', async (_, path, origin) => {
    const response = await post(path, origin());
    expect(response.status).toBe(403);
    // An absolute 0 holds only while these cases run before the accepted posts below, which add
    // wallets to the same companion.
    expect(await walletRows()).toBe(0);
  });

  it.each([
    ['127.0.0.1', () => companion.url],
    ['localhost', () => `http://localhost:${port()}`],
  ])('takes a post from its own page on %s', async (_, origin) => {
    // Counted anew for each case, since the companion is shared: the first post takes the table
    // from 0 to 1, the second from 1 to 2.
    const before = await walletRows();
    const response = await post('/keygen', origin());
    expect(response.status).toBe(303);
    expect(await walletRows()).toBe(before + 1);
  });
});

/** A request with its own Host header, as a browser sends it for a DNS name rebound to 127.0.0.1. */
function requestWithHost(
  method: string,
  path: string,
  host: string,
): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port: Number(port()),
        method,
        path,
        headers: {
          Host: host,
          Origin: companion.url,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // Resolves at the end of the response, so a test that expects an empty body has seen all
        // of it.
        response.on('end', () => done({ status: response.statusCode ?? 0, body }));
      },
    );
    sent.on('error', fail);
    sent.end(method === 'POST' ? 'name=Rebound&wallet=1' : undefined);
  });
}

describe('host names', () => {
  const requests: [string, string][] = [
    ['GET', '/'],
    ['GET', '/version'],
    ['POST', '/keygen'],
  ];
  // Five hosts times three requests make 15 cases. The right address with a wrong port or with no
  // port counts as another name too.
  it.each(
    [
      () => `attacker.example:${port()}`,
      () => `127.0.0.1:${Number(port()) + 1}`,
      () => '127.0.0.1',
      () => 'localhost',
      () => `[::1]:${port()}`,
    ].flatMap((host) => requests.map(([method, path]) => ({ host, method, path }))),
  )('refuses $method $path under another host name, with no content', async ({ host, method, path }) => {
    const before = await walletRows();
    const response = await requestWithHost(method, path, host());
    // Status 421 tells this refusal apart from the 403 that a foreign Origin gets.
    expect(response.status).toBe(421);
    expect(response.body).toBe('');
    // For the POST cases, an unchanged count shows that no wallet was made before the refusal was
    // sent.
    expect(await walletRows()).toBe(before);
  });

  // The cases are functions with no readable name, so `%#` puts the case's index in the title.
  it.each([() => `127.0.0.1:${port()}`, () => `localhost:${port()}`])(
    'answers under its own host name %#',
    async (host) => {
      const response = await requestWithHost('GET', '/', host());
      expect(response.status).toBe(200);
      expect(response.body).toContain('Ostrelle extension stand-in');
    },
  );
});

// ---- Signing requests and the wallet file, with the Phone test peer as the app ----

const decode = (html: string) =>
  html.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
/**
 * Fetches the page on every call, so helpers that poll through it see the current state.
 */
const pageOf = async (at: Companion) => (await fetch(at.url)).text();

/** The code on display (invitation or signing request) as the page shows it in text. */
async function shownCode(at: Companion): Promise<string> {
  // Matches the `<pre>` that directly follows a closing `</div>`, which tells the code apart from
  // the log. The capture stops at the first `<`, so it has to run on the escaped page, with
  // decoding afterwards.
  const text = /<\/div><pre>([^<]*)<\/pre>/.exec(await pageOf(at))?.[1];
  if (text === undefined) throw new Error('no code on display');
  return decode(text);
}

async function logLines(at: Companion): Promise<string[]> {
  return decode(/<h2>Log<\/h2><pre>([^<]*)<\/pre>/.exec(await pageOf(at))![1]).split('\n');
}

/** The log lines about one hash once `settled` holds for them. */
async function linesAbout(
  at: Companion,
  hash: string,
  settled: (lines: string[]) => boolean,
  timeoutMs = 20_000,
): Promise<string[]> {
  // The log is read before the deadline is checked, so at least one reading is made. Lines
  // containing ' shown ' are dropped before `settled` sees them; a caller that waits for a
  // non-empty list therefore waits for what became of the request, not for its display.
  const until = Date.now() + timeoutMs;
  for (;;) {
    const lines = (await logLines(at)).filter((line) => line.includes(hash) && !line.includes(' shown '));
    if (settled(lines)) return lines;
    if (Date.now() > until) throw new Error(`the log did not settle for ${hash}: ${JSON.stringify(lines)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Wallet 1 is an invitation nobody answered: the one the phone made is wallet 2.
const KEPT = 2;

/**
 * The hash in the displayed JSON is what `linesAbout` later searches the log for. A 303 alone does
 * not prove that a new request was made: a post refused during a running signing gets it as well,
 * and the page then still shows the older code.
 */
async function requestSignature(at: Companion): Promise<{ json: string; hash: string }> {
  expect((await post('/sign', at.url, at, `wallet=${KEPT}`)).status).toBe(303);
  const json = await shownCode(at);
  return { json, hash: JSON.parse(json).messageHash as string };
}

async function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// These tests run in order over one phone and one wallet. The restart test replaces `stateRelay`
// and `standIn`, and the tests after it use the new pair.
describe('signing requests and a restart', () => {
  let dir: string;
  let walletFile: string;
  let relayFile: string;
  let stateRelay: Relay;
  let standIn: Companion;
  let phone: Phone;
  // Every server started in this block, closed in reverse so that a companion goes before its
  // relay. The restart test closes the first pair itself and leaves it in the list, so `close` has
  // to bear a second call.
  const opened: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrelle-stand-in-'));
    walletFile = join(dir, 'data', 'stand-in-wallets.json');
    relayFile = join(dir, 'data', 'relay.json');
    stateRelay = await startRelay({ stateFile: relayFile });
    standIn = await startCompanion({
      relayerUrl: stateRelay.url,
      websocketUrl: stateRelay.wsUrl,
      walletFile,
    });
    opened.push(standIn, stateRelay);
    // Two invitations fix the numbering: 'Unanswered' becomes wallet 1 and 'Kept' wallet 2, the
    // value of `KEPT`. The phone joins with the code shown after the second post.
    expect((await post('/keygen', standIn.url, standIn, 'name=Unanswered')).status).toBe(303);
    expect((await post('/keygen', standIn.url, standIn, 'name=Kept')).status).toBe(303);
    phone = await Phone.create({ relayerUrl: stateRelay.url, websocketUrl: stateRelay.wsUrl });
    await phone.join(await shownCode(standIn));
    await phone.keygen();
    // `phone.keygen()` covers the phone's side only. Waiting for the companion's log line makes
    // sure that its side has the key before a test asks for a signature.
    await waitFor(async () => (await logLines(standIn)).some((l) => l.includes('key generated')), 'the key');
  });

  afterAll(async () => {
    for (const server of opened.reverse()) await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const publicKey = async () => fromHex((await phone.record()).publicKey);
  // Joins r and s into one compact signature. `messageHash` is already a digest, so `prehash:
  // false` is needed; otherwise the library would hash it again and a good signature would fail.
  const verifies = async (json: string, [r, s]: [Uint8Array, Uint8Array]) =>
    secp256k1.verify(new Uint8Array([...r, ...s]), fromHex(JSON.parse(json).messageHash), await publicKey(), {
      prehash: false,
    });

  it('writes the wallet to its file, owner-only, as soon as its key is made', async () => {
    const kept = JSON.parse(readFileSync(walletFile, 'utf8'));
    // Wallet 1 never got a key, so the file holds wallet 2 alone.
    expect(kept.wallets.map((w: { id: number; name: string }) => [w.id, w.name])).toEqual([[KEPT, 'Kept']]);
    expect(kept.wallets[0].address).toBe(evmAddress(await publicKey()));
    // The mask strips the file-type bits from the mode; 0o600 is read and write for the owner and
    // nothing for others.
    expect(statSync(walletFile).mode & 0o777).toBe(0o600);
  });

  it('logs a request left for a newer one as unanswered, and checks the newer signature against its own hash', async () => {
    // Nobody signs this request; the second one takes its place on the page.
    const first = await requestSignature(standIn);
    const second = await requestSignature(standIn);
    const pair = await phone.sign(second.json);
    expect(await verifies(second.json, pair)).toBe(true);

    const aboutSecond = await linesAbout(standIn, second.hash, (lines) => lines.length > 0);
    expect(aboutSecond).toHaveLength(1);
    expect(aboutSecond[0]).toMatch(/signed hash .*, verifies against the joint key$/);
    const aboutFirst = await linesAbout(standIn, first.hash, (lines) => lines.length > 0);
    expect(aboutFirst).toHaveLength(1);
    expect(aboutFirst[0]).toContain('left unanswered; a new request replaces it');
    // Counts over the whole log, not over one hash, so this has to stay the first test that
    // completes a signature on this companion.
    expect((await logLines(standIn)).filter((line) => line.includes('signed'))).toHaveLength(1);
  });

  it('logs a decline on the phone as the phone’s refusal', async () => {
    const { json, hash } = await requestSignature(standIn);
    phone.prepareSigning();
    // The phone takes the key of this very request before it declines, as each request carries its
    // own `aesKey`.
    await phone.sdk.setEncryptionKey(JSON.parse(json).aesKey);
    // As the app's Reject: join the signing channel without signing, and leave 100 ms later.
    await phone.sdk.declineSigning();
    await new Promise((resolve) => setTimeout(resolve, 100));
    phone.sdk.cleanupSigningSession();
    const lines = await linesAbout(standIn, hash, (found) => found.length > 0);
    expect(lines).toEqual([expect.stringContaining('the phone declined the signing request for hash')]);
  });

  it('logs a run the phone broke off after signing messages as a failure, not a decline', async () => {
    const { json, hash } = await requestSignature(standIn);
    // A phone of its own over the same wallet: its run, cut off, waits out its own time-out.
    const broken = new Phone(
      { relayerUrl: stateRelay.url, websocketUrl: stateRelay.wsUrl, runTimeoutMs: 5000 },
      phone.storage,
    );
    // This phone never joined or ran a keygen, so it is handed the wallet directly; the storage it
    // shares holds the rest.
    broken.wallet = phone.wallet;
    // The start, then the extension's first two messages: the phone has sent its first by then.
    stateRelay.faults.closeAfter({ partyId: phone.wallet!.partyId, frames: 3 });
    try {
      // Left unawaited, because the outcome is read from the companion's log. The empty `catch`
      // keeps the expected failure from surfacing as an unhandled rejection.
      void broken.sign(json).catch(() => undefined);
      const lines = await linesAbout(standIn, hash, (found) => found.length > 0);
      expect(lines).toEqual([
        expect.stringMatching(/no signature for the signing request for hash .* \(.+\)$/),
      ]);
    } finally {
      // Reset in `finally`, so a failed assertion does not leave the fault active for the next
      // tests on this relay.
      stateRelay.faults.reset();
      broken.sdk.cleanupSigningSession();
    }
  });

  it('refuses a new request while the phone is signing, and the signing goes on', async () => {
    const { json, hash } = await requestSignature(standIn);
    const { partyId, groupId } = phone.wallet!;
    // Holds the phone's first message, so the run stays under way while the page is used.
    stateRelay.faults.delay(1500, (frame) => frame.from === partyId && !frame.system, 1);
    try {
      // Not awaited yet: the posts below have to arrive while this run is still open, within the
      // 1500 ms for which the phone's message is held.
      const signing = phone.sign(json);
      await waitFor(() => stateRelay.run(groupId, 'sign')?.started === true, 'the run to start');
      expect((await post('/sign', standIn.url, standIn, `wallet=${KEPT}`)).status).toBe(303);
      // The refused post also answers 303, so the refusal shows in the unchanged code here and in
      // the log line checked below.
      expect(await shownCode(standIn)).toBe(json);
      expect(await verifies(json, await signing)).toBe(true);
      const lines = await linesAbout(standIn, hash, (found) => found.length > 0);
      expect(lines).toEqual([expect.stringMatching(/verifies against the joint key$/)]);
      expect((await logLines(standIn)).some((line) => line.includes('a signing is under way'))).toBe(true);
    } finally {
      stateRelay.faults.reset();
    }
  });

  it('keeps its wallets and the relay its parties and groups across a restart, and the wallet still signs', async () => {
    // The new relay has to listen on the old port, because the phone lives through the restart and
    // keeps the URLs it was created with.
    const relayPort = stateRelay.port;
    await standIn.close();
    await stateRelay.close();
    for (const file of [walletFile, relayFile]) expect(statSync(file).mode & 0o777, file).toBe(0o600);
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);

    stateRelay = await startRelay({ port: relayPort, stateFile: relayFile });
    standIn = await startCompanion({
      relayerUrl: stateRelay.url,
      websocketUrl: stateRelay.wsUrl,
      walletFile,
    });
    opened.push(standIn, stateRelay);
    const page = await pageOf(standIn);
    // Two wallets were invited, but only the one with a key was written to the file, so one row
    // comes back.
    expect(await walletRows(standIn)).toBe(1);
    expect(page).toContain(`<tr><td>${KEPT}</td><td>Kept</td>`);
    expect(page).toContain(evmAddress(await publicKey()));
    const kept = JSON.parse(readFileSync(walletFile, 'utf8'));
    // Neither the phone's API key nor the companion's relay token may appear on the page. The
    // token is read from the file, where it is stored in clear.
    for (const secret of [phone.wallet!.apiKey, kept.wallets[0].peer.token])
      expect(page).not.toContain(secret);

    const { json, hash } = await requestSignature(standIn);
    expect(await verifies(json, await phone.sign(json))).toBe(true);
    const lines = await linesAbout(standIn, hash, (found) => found.length > 0);
    expect(lines).toEqual([expect.stringMatching(/verifies against the joint key$/)]);

    // A new wallet takes a number no kept wallet has.
    expect((await post('/keygen', standIn.url, standIn, 'name=Next')).status).toBe(303);
    // The one kept wallet has number 2, so the next must be 3. Numbering by count would give 2
    // again and clash with it.
    expect(await pageOf(standIn)).toContain(`<tr><td>${KEPT + 1}</td><td>Next</td>`);
  });

  it('logs a request no phone joined before the run timed out as unanswered', async () => {
    // A copy gives the second companion a wallet file of its own, while `standIn` goes on using
    // the original.
    const copy = join(dir, 'copy.json');
    copyFileSync(walletFile, copy);
    const quick = await startCompanion({
      relayerUrl: stateRelay.url,
      websocketUrl: stateRelay.wsUrl,
      walletFile: copy,
      runTimeoutMs: 300,
    });
    opened.push(quick);
    // No phone signs this one, so the 300 ms run time-out ends it, well within the 20 seconds that
    // `linesAbout` waits.
    const { hash } = await requestSignature(quick);
    const lines = await linesAbout(quick, hash, (found) => found.length > 0);
    expect(lines).toEqual([expect.stringContaining('left unanswered: no phone joined')]);
  });

  // Each `spoil` damages one field of the first wallet in a parsed copy, so the rest of the file
  // stays well-formed.
  it.each([
    ['a wallet without its relay token', (w: any) => delete w.peer.token],
    ['a stored item that is not text', (w: any) => (w.peer.items.extra = 1)],
    ['a wallet without a number', (w: any) => (w.id = 'two')],
  ])('refuses to start on a wallet file with %s, and leaves the file as it was', async (_, spoil) => {
    const state = JSON.parse(readFileSync(walletFile, 'utf8'));
    spoil(state.wallets[0]);
    const broken = join(dir, 'broken.json');
    const text = JSON.stringify(state);
    writeFileSync(broken, text);
    await expect(
      startCompanion({ relayerUrl: stateRelay.url, websocketUrl: stateRelay.wsUrl, walletFile: broken }),
    ).rejects.toThrow(/is not in the expected form; move it away/);
    // Start-up must not rewrite or empty a file it rejects, since that file may be the only copy
    // of the wallets.
    expect(readFileSync(broken, 'utf8')).toBe(text);
  });
});

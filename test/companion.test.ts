// The companion page of `npm start` makes invitations and signing requests only for form posts
// from its own page: a page on another origin cannot make it start a run.
import { startCompanion, type Companion } from '../scripts/companion';
import { startRelay, type Relay } from './support/relay';

let relay: Relay;
let companion: Companion;

beforeAll(async () => {
  relay = await startRelay();
  companion = await startCompanion({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });
});

afterAll(async () => {
  await companion?.close();
  await relay?.close();
});

const walletRows = async (): Promise<number> =>
  ((await (await fetch(companion.url)).text()).match(/<tr><td>\d+<\/td>/g) ?? []).length;

const post = (path: string, origin: string | undefined) =>
  fetch(`${companion.url}${path}`, {
    method: 'POST',
    body: 'name=Probe&wallet=1',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(origin !== undefined && { Origin: origin }),
    },
    redirect: 'manual',
  });

const port = () => new URL(companion.url).port;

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
  expect(await walletRows()).toBe(0);
});

it.each([
  ['127.0.0.1', () => companion.url],
  ['localhost', () => `http://localhost:${port()}`],
])('takes a post from its own page on %s', async (_, origin) => {
  const before = await walletRows();
  const response = await post('/keygen', origin());
  expect(response.status).toBe(303);
  expect(await walletRows()).toBe(before + 1);
});

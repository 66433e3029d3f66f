// The built app in chromium against the local relay, gateway and extension peer; chromium's fake
// camera shows the peer's QR codes. Steps build on each other and share one phone profile.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ExtensionPeer, evmAddress } from '../test/support/peer/index';
import { verifies } from '../test/sdk/groupRuns';
import { startCompanion } from '../scripts/companion';
import {
  ARTIFACTS,
  GATEWAY_KEY,
  PhoneBrowser,
  createWalletByCamera,
  startStack,
  toWalletList,
  type Stack,
} from './support/harness';

/**
 * Limit for each step that drives the UI through a flow; the last two steps pass none and run
 * under the runner's default.
 */
const STEP_MS = 150_000;
/**
 * Waits for the signed screen get longer than ordinary screen changes, because they span the whole
 * exchange between phone and peer.
 */
const SIGN_UI_MS = 60_000;

/**
 * Assigned in the hooks and steps and read by later ones: the signing steps need the `peer` whose
 * key generation made E2E Wallet, so running one of them alone finds it undefined.
 */
let stack: Stack;
let phone: PhoneBrowser;
let peer: ExtensionPeer;
let secondPeer: ExtensionPeer;
let walletAddress = '';

beforeAll(async () => {
  stack = await startStack();
  phone = new PhoneBrowser(stack, 'main');
}, 240_000);

// The optional calls cover a start that failed halfway, and `secondPeer`, which exists only once
// the wallet switch step has run. The stack closes last because the browser and peers talk to its
// servers.
afterAll(async () => {
  await phone?.close();
  await peer?.close();
  await secondPeer?.close();
  await stack?.close();
});

/**
 * A fresh 32-byte digest per request, so a signature from an earlier step can't verify in a later
 * one.
 */
const randomHash = () => crypto.getRandomValues(new Uint8Array(32));

/**
 * Works from whatever screen the app opens on, since it goes through the wallet list first.
 * `hasText` matches substrings and a click needs exactly one match, so wallet names in a profile
 * must not contain one another.
 */
async function openWallet(page: Page, name: string): Promise<void> {
  await toWalletList(page);
  await page.locator('.main-screen__card', { hasText: name }).click();
  await page.getByRole('button', { name: 'Scan To Sign' }).waitFor();
}

const createWallet = (from: ExtensionPeer, name: string, shotPrefix?: string) =>
  createWalletByCamera(phone, from, name, shotPrefix);

/**
 * The callback runs inside the page, so it can use only page globals and must return plain data. A
 * profile with no stored wallets yields an empty list.
 */
async function storedWallets(page: Page): Promise<Array<{ name: string; address: string; groupId: string }>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('wallets') ?? '[]'));
}

describe('the app in chromium', () => {
  it(
    'cold start: splash, "Initializing...", the welcome gate, then the wallet list',
    async () => {
      const page = await phone.open();
      await phone.shot('01-splash', true);
      expect(await page.locator('#splash-screen img').getAttribute('src')).toBe('/logo.png');
      await toWalletList(page);
      // The list can be ready while the splash still covers it, so the screenshot and the timing
      // checks below wait until the splash is gone.
      await page.waitForFunction(() => document.getElementById('splash-screen')?.style.display === 'none');
      await phone.shot('01-wallet-list');
      const seen = await phone.seen();
      expect(seen.texts[0]).toBe('Initializing...');
      expect(seen.texts).toContain('Initializing...');
      expect(seen.screens.slice(0, 2)).toEqual(['welcome', 'main']);
      // The lower bounds catch a splash that vanishes too early, and the upper bound one that
      // lingers.
      expect(seen.splash.fadeAt).toBeGreaterThanOrEqual(480);
      expect(seen.splash.hiddenAt).toBeGreaterThanOrEqual(780);
      expect(seen.splash.hiddenAt).toBeLessThan(2000);
      await expect(page.getByText('No Accounts Yet').isVisible()).resolves.toBe(true);
      // The curve backend's WebAssembly waits for the first key generation or signing.
      expect(phone.requests.filter((request) => request.endsWith('.wasm'))).toEqual([]);

      // A function, because the colour must be read again after each change of colour scheme.
      // Computed colours come back in `rgb()` form, hence the expected strings; the hidden element
      // still has a computed style.
      const splashBackground = () =>
        page.evaluate(() => getComputedStyle(document.getElementById('splash-screen')!).backgroundColor);
      await page.emulateMedia({ colorScheme: 'light' });
      await expect(splashBackground()).resolves.toBe('rgb(248, 250, 252)');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect(splashBackground()).resolves.toBe('rgb(15, 17, 21)');

      const manifest = await (await page.request.get(`${stack.server.url}/manifest.json`)).json();
      expect(manifest).toMatchObject({
        short_name: 'Ostrelle',
        name: 'Ostrelle Wallet',
        display: 'standalone',
      });
      // The logo and one chain icon are added to the manifest's own icons. Paths are appended
      // straight to the server URL, so each must start with a slash; passing `icon.src` as the
      // message names the file that failed.
      for (const icon of [...manifest.icons, { src: '/logo.png' }, { src: '/crypto-icons/ethereum.svg' }]) {
        expect((await page.request.get(`${stack.server.url}${icon.src}`)).status(), icon.src).toBe(200);
      }
    },
    STEP_MS,
  );

  it(
    'Add New Wallet: the invitation is scanned, key generation runs and the list shows the joint address',
    async () => {
      peer = await ExtensionPeer.create(stack.peerOptions);
      const share = await createWallet(peer, 'E2E Wallet', '02');
      const page = phone.page!;
      const keyshare = await share;
      // The expected address comes from the peer's public key, not from the phone, so the match
      // below shows that both sides ended key generation with the same joint key.
      walletAddress = evmAddress(keyshare.publicKey);
      await page.getByRole('button', { name: 'Go To Wallet' }).click();
      await toWalletList(page);
      // Taking the first entry is enough: the profile had no accounts before this step.
      const [stored] = await storedWallets(page);
      expect(stored.address.toLowerCase()).toBe(walletAddress);
      expect(stored.groupId).toBe(peer.groupId);
      const card = page.locator('.main-screen__card', { hasText: 'E2E Wallet' });
      // The card shows a shortened address, so only its ends are compared. For
      // 0x000000000000000000000000000000000000dEaD these would be "0x0000" and "dEaD".
      await expect(card.textContent()).resolves.toContain(stored.address.slice(0, 6));
      await expect(card.textContent()).resolves.toContain(stored.address.slice(-4));
      await phone.shot('02-wallet-list');
    },
    STEP_MS,
  );

  it(
    'Scan To Sign: the request is confirmed and signed, and the combined signature verifies',
    async () => {
      // The digest is random and not computed from the `tx` fields below; those only describe the
      // transaction, and the signature is checked against this hash.
      const hash = randomHash();
      const request = await peer.createSignRequest(hash, {
        tx: {
          chain: 'eth',
          chainId: 1,
          to: '0x000000000000000000000000000000000000dEaD',
          amount: '0.5',
          symbol: 'ETH',
        },
      });
      // Started but not awaited: the peer has to take part while the phone signs, and the promise
      // yields a signature only after the taps below. Awaiting it here would block the step.
      const peerRun = peer.runSigning(hash);
      const page = await phone.open(request);
      await openWallet(page, 'E2E Wallet');
      await page.getByRole('button', { name: 'Scan To Sign' }).click();
      await page.getByText('Confirm Transaction').waitFor({ timeout: 20_000 });
      await phone.shot('03-confirm');
      await page.getByRole('button', { name: 'Sign Transaction' }).click();
      await page.getByText('Transaction Signed').waitFor({ timeout: SIGN_UI_MS });
      await phone.shot('03-signed');
      const signature = await peerRun;
      expect(verifies(signature, hash, peer.keyshare!.publicKey)).toBe(true);

      // Nothing secret reaches the page's log: relay token, channel key, gateway key.
      const relayToken = await page.evaluate(() => {
        // Only the prefix of the storage key is known here, so the entry is searched for. If there
        // is none the result is an empty string, which the length check below turns into a failure
        // before any log is searched.
        const key = Object.keys(localStorage).find((name) => name.startsWith('ostrelle_metadata_'));
        return key ? (JSON.parse(localStorage.getItem(key)!).apiKey as string) : '';
      });
      expect(relayToken.length).toBeGreaterThan(8);
      const channelKey = JSON.parse(request).aesKey as string;
      // Filtering instead of a plain boolean makes a failure print the offending log lines.
      for (const secret of [relayToken, channelKey, GATEWAY_KEY]) {
        expect(phone.logs.filter((line) => line.includes(secret))).toEqual([]);
      }
    },
    STEP_MS,
  );

  it(
    'Reject: the peer sees the session close and gets no signature',
    async () => {
      const hash = randomHash();
      const request = await peer.createSignRequest(hash);
      // Both outcomes become a plain value straight away. The run is expected to reject while the
      // test is still clicking, and a rejection with no handler at that moment would count as
      // unhandled.
      const outcome = peer.runSigning(hash).then(
        (signature) => ({ signature, failure: null as unknown }),
        (failure: unknown) => ({ signature: null, failure }),
      );
      const page = await phone.open(request);
      await openWallet(page, 'E2E Wallet');
      await page.getByRole('button', { name: 'Scan To Sign' }).click();
      await page.getByText('Confirm Transaction').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Reject' }).click();
      await page.getByRole('button', { name: 'Scan To Sign' }).waitFor({ timeout: 20_000 });
      await phone.shot('04-rejected');
      const { signature, failure } = await outcome;
      expect(signature).toBeNull();
      // The end of the session can surface in different words, so any of these is accepted; the
      // fallback covers a rejection value that is not an Error.
      expect(String((failure as Error)?.message ?? failure)).toMatch(/FAILED|closed|left|END/i);
    },
    STEP_MS,
  );

  it(
    'a request for another wallet’s group offers the switch; an expired request is refused with an alert',
    async () => {
      secondPeer = await ExtensionPeer.create(stack.peerOptions);
      await createWallet(secondPeer, 'Second Wallet');
      await phone.page!.getByRole('button', { name: 'Go To Wallet' }).click();

      // The request belongs to the second peer's group, while the step below opens E2E Wallet;
      // that mismatch is what brings up the switch.
      const forSecond = await secondPeer.createSignRequest(randomHash(), { from: undefined });
      let page = await phone.open(forSecond);
      await openWallet(page, 'E2E Wallet');
      await page.getByRole('button', { name: 'Scan To Sign' }).click();
      await page.getByRole('button', { name: 'Switch Wallet' }).waitFor({ timeout: 20_000 });
      await phone.shot('05-wallet-switch');
      await page.getByRole('button', { name: 'Switch Wallet' }).click();
      await page.getByRole('button', { name: 'Scan To Sign' }).waitFor();
      // The name may appear more than once on the screen, and a visibility check on several
      // matches would throw, hence `first()`.
      await expect(page.getByText('Second Wallet').first().isVisible()).resolves.toBe(true);

      // 11 * 60 * 1000 is 660,000 ms, one minute beyond the ten-minute limit named in the alert,
      // so small delays can't affect the result.
      const expired = await peer.createSignRequest(randomHash(), { timestamp: Date.now() - 11 * 60 * 1000 });
      page = await phone.open(expired);
      await openWallet(page, 'E2E Wallet');
      // Emptied in place so that the phone keeps writing to the same array. The exact comparison
      // below then shows that this scan raised one alert and no other.
      phone.dialogs.length = 0;
      await page.getByRole('button', { name: 'Scan To Sign' }).click();
      // The `null` fills the argument slot; without it the options object would be passed to the
      // callback and the timeout ignored.
      await page.waitForFunction(() => !document.body.classList.contains('scanner-active'), null, {
        timeout: 20_000,
      });
      await expect
        .poll(() => phone.dialogs, { timeout: 10_000 })
        .toEqual(['Signing request has expired (older than 10 minutes)']);
      await expect(page.getByRole('button', { name: 'Scan To Sign' }).isVisible()).resolves.toBe(true);
      await phone.shot('05-expired-refused');
    },
    STEP_MS,
  );
  it(
    'quick and password backups; the password file restores on a fresh profile, which signs again',
    async () => {
      const page = await phone.open();
      await openWallet(page, 'E2E Wallet');
      await page.getByRole('button', { name: 'Wallet menu' }).click();
      await page.getByText('Backup Wallet').click();
      await page.getByText('Backup Your Wallet').waitFor();

      // The listener is set up before the click, since a download that starts first would be
      // missed. The password backup below follows the same order.
      const quickDownload = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Quick Backup' }).click();
      const quickPath = join(stack.workDir, 'quick-backup.json');
      await (await quickDownload).saveAs(quickPath);
      await page.getByText('Backup Created!').waitFor();
      await phone.shot('06-quick-backup');
      const quick = JSON.parse(readFileSync(quickPath, 'utf8'));
      expect(quick.encryption).toBe('none');
      // The backup holds both wallets of the profile, although it was started from the menu of E2E
      // Wallet.
      expect(quick.wallets).toHaveLength(2);

      await page.getByRole('button', { name: 'Password Protected' }).click();
      const password = 'correct horse 42';
      await page.getByPlaceholder('Min 8 characters').fill(password);
      await page.getByPlaceholder('Re-enter password').fill(password);
      const passwordDownload = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Create Encrypted Backup' }).click();
      const passwordPath = join(stack.workDir, 'password-backup.json');
      await (await passwordDownload).saveAs(passwordPath);
      await page.getByText('Encrypted Backup Created!').waitFor();
      await phone.shot('06-password-backup');
      const protectedText = readFileSync(passwordPath, 'utf8');
      expect(JSON.parse(protectedText).encryption).toBe('password-kek');
      // The quick backup carries its `dek` readable, which gives the test a value to look for. The
      // raw text is searched, so the key would be found in whichever field it appeared.
      expect(protectedText).not.toContain(quick.dek);
      // With the main phone closed, only the restored profile can answer the request created next.
      // Later steps open the main phone again.
      await phone.close();

      const hash = randomHash();
      const request = await peer.createSignRequest(hash);
      const peerRun = peer.runSigning(hash);
      // A different profile name from "main", so this browser starts without the stored wallets
      // and must get them from the file.
      const restored = new PhoneBrowser(stack, 'restored');
      try {
        const fresh = await restored.open(request);
        await toWalletList(fresh);
        await fresh.getByRole('button', { name: 'Add wallet' }).click();
        await fresh.getByText('Restore from Backup').click();
        // The file is set on the input directly, so no native file dialog has to be handled.
        await fresh.getByTestId('backup-file-input').setInputFiles(passwordPath);
        await fresh.getByPlaceholder('Enter backup password').fill(password);
        await restored.shot('06-restore');
        await fresh.getByRole('button', { name: 'Restore Wallet' }).click();
        await fresh.getByText('Restore Complete!').waitFor({ timeout: 20_000 });
        await restored.shot('06-restored');
        // The app reloads itself after the success message.
        await fresh.locator('.main-screen__card', { hasText: 'E2E Wallet' }).waitFor({ timeout: 20_000 });
        await restored.shot('06-restored-list');
        await openWallet(fresh, 'E2E Wallet');
        await fresh.getByRole('button', { name: 'Scan To Sign' }).click();
        await fresh.getByRole('button', { name: 'Sign Transaction' }).click({ timeout: 20_000 });
        await fresh.getByText('Transaction Signed').waitFor({ timeout: SIGN_UI_MS });
        await restored.shot('06-restored-signed');
        // Checked against the public key from the original key generation, which shows that the
        // restored share still belongs to the same joint key.
        expect(verifies(await peerRun, hash, peer.keyshare!.publicKey)).toBe(true);
      } finally {
        await restored.close();
      }
    },
    STEP_MS,
  );

  it(
    'as a plain browser page the App Lock switch is disabled and the gate lets the user through',
    async () => {
      const page = await phone.open();
      await toWalletList(page);
      expect((await phone.seen()).screens.slice(0, 2)).toEqual(['welcome', 'main']);
      await page.getByRole('button', { name: 'Settings' }).click();
      const lock = page.getByRole('switch', { name: 'App Lock' });
      await lock.waitFor();
      await expect(lock.isDisabled()).resolves.toBe(true);
      await phone.shot('07-settings');
    },
    STEP_MS,
  );
  it(
    'the companion page of npm start: its invitation and signing request work with the camera',
    async () => {
      const companion = await startCompanion({
        relayerUrl: stack.relay.url,
        websocketUrl: stack.relay.wsUrl,
      });
      // Reads the JSON that the companion page shows in its `pre` element and undoes the numeric
      // character references: `{&#34;a&#34;:1}` becomes `{"a":1}`. Without a match it returns an
      // empty string.
      const shownText = async (): Promise<string> => {
        const html = await (await fetch(companion.url)).text();
        const match = /<pre>(\{[^<]*)<\/pre>/.exec(html);
        return match ? match[1].replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))) : '';
      };
      // Imitates the page's own form submission, including its Origin header. Redirects are not
      // followed because `shownText` fetches the page separately afterwards.
      const post = (path: string, body: string) =>
        fetch(`${companion.url}${path}`, {
          method: 'POST',
          body,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: companion.url },
          redirect: 'manual',
        });
      try {
        await post('/keygen', 'name=Companion');
        let page = await phone.open(await shownText());
        await toWalletList(page);
        await page.getByRole('button', { name: 'Add wallet' }).click();
        await page.getByText('Add New Wallet').click();
        await page.getByText('Wallet Created').waitFor({ timeout: 90_000 });
        // The phone and the companion finish separately, so the companion's page is polled until
        // it reports its own result.
        await expect
          .poll(async () => (await fetch(companion.url).then((r) => r.text())).includes('key generated'), {
            timeout: 20_000,
          })
          .toBe(true);

        await post('/sign', 'wallet=1');
        page = await phone.open(await shownText());
        // The wallet carries the name posted to `/keygen`, which is how its card is found.
        await openWallet(page, 'Companion');
        await page.getByRole('button', { name: 'Scan To Sign' }).click();
        await page.getByRole('button', { name: 'Sign Transaction' }).click({ timeout: 20_000 });
        await page.getByText('Transaction Signed').waitFor({ timeout: SIGN_UI_MS });
        await expect
          .poll(
            async () =>
              (await fetch(companion.url).then((r) => r.text())).includes('verifies against the joint key'),
            { timeout: 20_000 },
          )
          .toBe(true);

        // The app's Reject reaches the stand-in as the phone's refusal, not as a failed signing.
        await post('/sign', 'wallet=1');
        page = await phone.open(await shownText());
        await openWallet(page, 'Companion');
        await page.getByRole('button', { name: 'Scan To Sign' }).click();
        await page.getByRole('button', { name: 'Reject' }).click({ timeout: 20_000 });
        await expect
          .poll(
            async () =>
              (await fetch(companion.url).then((r) => r.text())).includes(
                'the phone declined the signing request',
              ),
            { timeout: 20_000 },
          )
          .toBe(true);
        // Opened directly in the browser context and not through `phone.open`. The companion's
        // origin is not in the allowed set of the last step, so this page's traffic must stay out
        // of `phone.requests`.
        const companionPage = await phone.context!.newPage();
        await companionPage.goto(companion.url);
        await companionPage.screenshot({ path: join(ARTIFACTS, '08-companion.png'), fullPage: true });
      } finally {
        await companion.close();
      }
    },
    STEP_MS,
  );

  it('the product build holds none of the screen previews', async () => {
    const built = readdirSync(stack.app.outDir, { recursive: true, encoding: 'utf8' });
    expect(built.filter((path) => path.includes('preview'))).toEqual([]);
    const scripts = built.filter((path) => path.endsWith('.js'));
    // Without this check an empty or misplaced output folder would let the loop below pass without
    // reading a single script.
    expect(scripts.length).toBeGreaterThan(0);
    // Texts of the preview rig that minifying keeps: its fallback and its fake session key.
    for (const path of scripts) {
      const code = readFileSync(join(stack.app.outDir, path), 'utf8');
      expect(code.includes('Unknown preview') || code.includes('cHJldmlldy1zZXNzaW9u'), path).toBe(false);
    }
    const page = await phone.open();
    // In the product build the query must change nothing: the app still has to reach its ordinary
    // wallet list.
    await page.goto(`${stack.server.url}/?preview=keygen`);
    await toWalletList(page);
  });

  it('ran every step above under its page policy, talking only to the app, the relay and the gateway', async () => {
    const html = await (await fetch(stack.server.url)).text();
    // A page without the policy tag gives an empty string, so the checks below fail instead of
    // throwing on a missing match.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The closing semicolon is part of the check: it pins the gateway as the last image source, so
    // an extra host added after it would fail.
    expect(policy).toContain(`img-src 'self' data: ${new URL(stack.gateway.url).origin};`);
    expect(policy).toContain("object-src 'none'");
    // Matches script tags that carry no `src`, meaning inline code; a tag with further attributes
    // does not match.
    expect(html).not.toMatch(/<script>|<script type="module">/);

    // The relay appears twice because an origin includes the scheme, so its HTTP and WebSocket
    // addresses count as different origins.
    const allowed = new Set(
      [stack.server.url, stack.relay.url, stack.relay.wsUrl, stack.gateway.url].map(
        (url) => new URL(url).origin,
      ),
    );
    expect(phone.requests.length).toBeGreaterThan(0);
    // This step must stay last to cover the traffic of the earlier ones. The restored profile is a
    // separate `PhoneBrowser`, so its requests are not in this list.
    expect(phone.requests.filter((request) => !allowed.has(new URL(request).origin))).toEqual([]);
    // Icons from hosts other than the gateway are refused and fall back to the bundled ones.
    expect(phone.refused.filter((line) => !line.startsWith('img-src '))).toEqual([]);
  });
});

// The wallet list, wallet detail and settings screens in Debian's chromium with data from the
// local gateway; the receive panel's QR code is read back from a screenshot.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { STORAGE_KEYS } from '../src/config/appConfig';
import type { AppSettings, WalletRecord } from '../src/types';
import type { GatewayHandle } from '../test/support/gateway';
import { ARTIFACTS } from './support/harness';
import {
  policyViolations,
  previewWallet,
  startGatewayPreviewRig,
  type GatewayPreviewRig,
} from './support/preview';

/**
 * Only the path is resolved here. The library's source is read later and evaluated inside the
 * page, where the decoding takes place.
 */
const JSQR = createRequire(import.meta.url).resolve('jsqr');

const wallet = previewWallet;
/**
 * The id must differ because the network preferences are keyed by it. This wallet gets no entry
 * there, so it falls back to the default network.
 */
const second: WalletRecord = {
  ...wallet,
  id: 'wallet-1767258000001',
  name: 'Empty',
  address: '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
};

let gateway: GatewayHandle;
/**
 * Stays undefined if the start fails, which the optional call in afterAll allows for.
 */
let rig: GatewayPreviewRig | undefined;
let previewUrl: string;
let browser: Browser;

beforeAll(async () => {
  rig = await startGatewayPreviewRig();
  ({ gateway, previewUrl, browser } = rig);
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

/** A phone page whose store holds two wallets and settings that point at the local gateway. */
async function open(preview: string): Promise<{ page: Page; failures: string[] }> {
  // A page made directly from the browser gets its own context, so each test starts with empty
  // storage and nothing carries over. Touch support is needed by the pull-to-refresh test.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const failures: string[] = [];
  // Uncaught page errors and policy refusals go into the same array, so a test's single comparison
  // with an empty list covers both.
  page.on('pageerror', (error) => failures.push(error.message));
  // This has to come before the navigation: the listener it installs is an init script and only
  // takes effect in documents loaded afterwards.
  await policyViolations(page, failures);
  // The relayer URL also points at the gateway, which lets the settings test see the health check
  // arrive there.
  const settings: Partial<AppSettings> = {
    blockchainGatewayUrl: gateway.url,
    relayerUrl: gateway.url,
    rpcTimeout: 10000,
    theme: 'dark',
  };
  // Values are serialized because localStorage holds strings only. The first wallet tracks four
  // networks, and the request counts in the tests below depend on that number.
  const store = {
    [STORAGE_KEYS.WALLETS]: JSON.stringify([wallet, second]),
    [STORAGE_KEYS.SETTINGS]: JSON.stringify(settings),
    wallet_network_preferences: JSON.stringify({ [wallet.id]: ['eth', 'bsc', 'polygon', 'base'] }),
  };
  // Init scripts run again on every load. The session marker makes the seeding happen once per
  // tab, so a reload would keep whatever the app has stored since.
  await page.addInitScript((items: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, store);
  await page.goto(`${previewUrl}?preview=${preview}`);
  // Waiting for the fonts keeps fallback glyphs out of the screenshots. The promise is mapped to
  // undefined because its own value, a FontFaceSet, is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, failures };
}

// CORS preflights are recorded too; only the GETs count.
const tokenRequests = (address: string) =>
  gateway.requests.filter(
    (request) =>
      request.path.endsWith('/tokens') &&
      request.query.address === address &&
      !request.headers['access-control-request-method'],
  );

describe('wallet screens in chromium', () => {
  it('lists the wallets with their totals from the gateway, and hides them', async () => {
    const { page, failures } = await open('wallet-list');
    const amounts = page.locator('.main-screen__card-line > :last-child');
    // allTextContents() does not wait for content, so this wait has to come before the reads. The
    // total is 4,750.25 on Ethereum plus 150.00 on BNB Smart Chain.
    await page.getByText('$4,900.25').waitFor();
    expect(await page.locator('.main-screen__card-name').allTextContents()).toEqual(['Main Wallet', 'Empty']);
    // The second wallet tracks only Ethereum, its default.
    expect(await amounts.allTextContents()).toEqual(['$4,900.25', '$4,750.25']);
    expect(await page.locator('.main-screen__card-address').allTextContents()).toEqual([
      '0x5290...9EE7',
      '0x8617...070D',
    ]);
    // Requests may arrive in any order, hence the sort. The list is not reduced to a set, so a
    // network asked for twice would fail the test.
    expect(
      tokenRequests(wallet.address)
        .map((request) => request.query.chain)
        .sort(),
    ).toEqual(['base', 'bsc', 'eth', 'polygon']);
    await page.screenshot({ path: join(ARTIFACTS, 'wallet-list.png') });
    await page.getByRole('button', { name: 'HIDE' }).click();
    expect(await amounts.allTextContents()).toEqual(['****', '****']);
    await page.screenshot({ path: join(ARTIFACTS, 'wallet-list-hidden.png') });
    expect(failures).toEqual([]);
    await page.close();
  });

  it('shows the wallet detail with its network cards, and a receive QR code that reads back as the address', async () => {
    const { page, failures } = await open('wallet-detail');
    await page.getByText('Token Balances').waitFor();
    // The card texts are read without waiting, so the first card must be there before the
    // comparisons below.
    await page.locator('.network-card').first().waitFor();
    expect(await page.getByTestId('wallet-total').textContent()).toBe('$4,900.25');
    // Four networks are tracked but only two cards are expected: Polygon and Base were queried and
    // get none.
    expect(await page.locator('.network-card__name').allTextContents()).toEqual([
      'Ethereum',
      'BNB Smart Chain',
    ]);
    expect(await page.locator('.network-card__total').allTextContents()).toEqual(['$4,750.25', '$150.00']);
    expect(await page.locator('.network-card__count').allTextContents()).toEqual(['2 tokens', '1 token']);
    // Token icons load from the gateway's own origin, and the request carries no referrer.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('img.network-card__token-icon')).every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );
    const icons = gateway.requests.filter((request) => request.path.startsWith('/icons/'));
    // Sets are compared because two tokens may share an icon, and repeated loads of one path don't
    // matter here.
    expect(new Set(icons.map((request) => request.path))).toEqual(
      new Set(['/icons/eth.svg', '/icons/usdc.svg']),
    );
    // Mapping the same list to undefined makes this hold for however many icon requests were
    // recorded, and one referrer is enough to fail it.
    expect(icons.map((request) => request.headers.referer)).toEqual(icons.map(() => undefined));
    await page.screenshot({ path: join(ARTIFACTS, 'wallet-detail.png') });

    await page.getByTitle('Show QR Code').click();
    const qr = page.locator('.wallet-detail__qr');
    // An image that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed before measuring and photographing it.
    await page.waitForFunction(() => {
      const image = document.querySelector('img.wallet-detail__qr') as HTMLImageElement | null;
      return !!image && image.complete && image.naturalWidth > 0;
    });
    const box = await qr.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([240, 240]);
    await page.screenshot({ path: join(ARTIFACTS, 'wallet-detail-receive.png') });

    // Read the code from the pixels chromium painted, not from the drawing instructions.
    const shot = (await qr.screenshot()).toString('base64');
    // The page policy refuses a script tag of the test's own; an evaluation runs outside the page.
    await page.evaluate(readFileSync(JSQR, 'utf8'));
    // The screenshot crosses into the page as base64 text because evaluate arguments are
    // serialized. As a data URL it does not taint the canvas, so getImageData may read the pixels
    // back.
    const decoded = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // Drawing before the image is decoded would leave the canvas blank, and its natural size
      // would not be known yet.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const read = (
        window as unknown as {
          jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string; version: number } | null;
        }
      ).jsQR;
      // The decoder returns null when it finds no code. That null is passed on, and the optional
      // access in the assertion turns it into a plain mismatch with the address.
      const code = read(pixels.data, pixels.width, pixels.height);
      return code ? { data: code.data, version: code.version } : null;
    }, shot);
    expect(decoded?.data).toBe(wallet.address);
    // 42 characters at level H need version 4 or more; a lower level would fit in 3.
    expect(decoded!.version).toBeGreaterThanOrEqual(4);

    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'HIDE' }).click();
    expect(await page.getByTestId('wallet-total').textContent()).toBe('****');
    expect(failures).toEqual([]);
    await page.close();
  });

  it('pulls the token list down by touch to force a refresh', async () => {
    const { page } = await open('wallet-detail');
    await page.locator('.network-card').first().waitFor();
    // This baseline excludes the requests already made for the first load, so the check after the
    // gesture counts only the new ones.
    const before = tokenRequests(wallet.address).length;
    // Playwright's touchscreen offers taps but no drag, so the gesture is sent as raw devtools
    // touch events.
    const session = await page.context().newCDPSession(page);
    // A touch event lists the points still on the screen, so the end event carries an empty list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
      });
    await touch('touchStart', 420);
    // Eleven moves of 20 px take the finger from 420 to 640. The list is expected to follow at
    // half that distance: 220 px of travel gives 110 px.
    for (let y = 440; y <= 640; y += 20) await touch('touchMove', y);
    // The offset is read while the finger is still down, because releasing it sends the list back
    // to 0.
    const pulled = await page.getByTestId('token-pull').evaluate((element) => element.style.transform);
    await touch('touchEnd', 640);
    expect(pulled).toBe('translateY(110px)');
    // A forced refresh asks again for each of the wallet's four networks, so exactly four requests
    // are added. Polling is needed because they go out after the touch event has returned.
    await expect.poll(() => tokenRequests(wallet.address).length).toBe(before + 4);
    await expect
      .poll(() => page.getByTestId('token-pull').evaluate((element) => element.style.transform))
      .toBe('translateY(0px)');
    await page.close();
  });

  it('shows the settings with the stored relay URL and switches the theme', async () => {
    const { page, failures } = await open('settings');
    await page.getByText('Relayer URL').waitFor();
    expect(await page.getByPlaceholder('https://...').inputValue()).toBe(gateway.url);
    // In a plain browser the app lock switch is shown but cannot be operated.
    expect(await page.getByRole('switch', { name: 'App Lock' }).isDisabled()).toBe(true);
    expect(await page.getByText('Ostrelle Auth v1.0.0').isVisible()).toBe(true);
    // The stored URL's health check reached the gateway.
    await expect.poll(() => gateway.requests.some((request) => request.path === '/health')).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'settings-dark.png') });
    // The seeded theme is dark, so this click turns the switch off and the page goes to light. The
    // attribute on the html element is polled because the change may follow the click with a
    // delay.
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await expect.poll(() => page.getAttribute('html', 'data-theme')).toBe('light');
    expect(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked()).toBe(false);
    // Let the switch finish its 0.2 s slide before the picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ARTIFACTS, 'settings-light.png') });
    expect(failures).toEqual([]);
    await page.close();
  });
});

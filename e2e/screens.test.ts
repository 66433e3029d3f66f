// The keygen and confirm screens in Debian's chromium, in both colour themes.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS } from './support/harness';
import { policyViolations, startPreviewRig, type PreviewRig } from './support/preview';

let rig: PreviewRig | undefined;
let previewUrl: string;
let browser: Browser;

beforeAll(async () => {
  rig = await startPreviewRig();
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ previewUrl, browser } = rig);
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

/**
 * Written as rgb() because getComputedStyle returns colours in that form, and the tests compare
 * strings; the same colour in hex would not match.
 */
const palettes = {
  dark: { background: 'rgb(15, 17, 21)', text: 'rgb(255, 255, 255)', lime: 'rgb(204, 255, 0)' },
  light: { background: 'rgb(248, 250, 252)', text: 'rgb(15, 23, 42)', lime: 'rgb(170, 204, 0)' },
} as const;

/**
 * The listeners are attached before goto, so errors and policy violations during loading are
 * caught. Both go into one array, which is checked once the fonts are ready.
 */
async function open(page: Page, preview: string, theme: 'dark' | 'light'): Promise<void> {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await policyViolations(page, failures);
  await page.goto(`${previewUrl}?preview=${preview}&theme=${theme}`);
  // fonts.ready resolves with the page's font set. Mapping it to undefined leaves nothing to be
  // carried back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect(failures).toEqual([]);
}

/**
 * The property name is passed as an argument because the callback runs in the page and cannot see
 * the test's variables.
 */
const styleOf = (page: Page, selector: string, property: string) =>
  page.$eval(selector, (element, name) => getComputedStyle(element).getPropertyValue(name), property);

// Each test below runs once per theme on a page of its own; the browser is shared.
describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
  const palette = palettes[theme];

  it('draws the keygen screen with the theme tokens and the bundled fonts', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await open(page, 'keygen', theme);
    // PreviewKeygenSDK registers at once and its join stays pending, so the screen rests at this
    // value and can be measured without a race.
    await page.getByText('40%').waitFor();
    expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
    expect(await styleOf(page, '.keygen-screen', 'background-color')).toBe(palette.background);
    expect(await styleOf(page, '.keygen-screen__title', 'color')).toBe(palette.text);
    expect(await styleOf(page, '.keygen-screen__progress-fill', 'background-color')).toBe(palette.lime);
    // The bar's fill follows the progress once its 0.3 s transition has run.
    await page.waitForTimeout(400);
    // The fill is measured against the track's clientWidth, which leaves out borders. On a track
    // of 300 px a fill of 120 px gives 0.4.
    const [fill, track] = await Promise.all([
      page.$eval('.keygen-screen__progress-fill', (e) => e.getBoundingClientRect().width),
      page.$eval('.keygen-screen__progress', (e) => e.clientWidth),
    ]);
    // One decimal digit means a tolerance of 0.05, so a ratio between 0.35 and 0.45 passes and
    // rounding to pixels does no harm.
    expect(fill / track).toBeCloseTo(0.4, 1);
    expect(await page.evaluate(() => document.fonts.check('700 28px Inter'))).toBe(true);
    // Looks at the status of each face, since a declared font is loaded only when text uses it.
    // Quotes around family names are stripped, and arrayContaining ignores order and repeated
    // families with several weights.
    const loadedFamilies = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, '')),
    );
    expect(loadedFamilies).toEqual(expect.arrayContaining(['Inter', 'JetBrains Mono']));
    await page.screenshot({ path: join(ARTIFACTS, `keygen-${theme}.png`) });
    await page.close();
  });

  it('draws the confirm screen with the theme tokens', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await open(page, 'confirm', theme);
    await page.getByText('Transaction Details').waitFor();
    expect(await styleOf(page, '.ui-screen', 'background-color')).toBe(palette.background);
    expect(await styleOf(page, '.ui-button--primary', 'background-color')).toBe(palette.lime);
    expect(await styleOf(page, '.ui-button--primary', 'text-transform')).toBe('uppercase');
    expect(await styleOf(page, '.ui-button--primary', 'font-family')).toContain('JetBrains Mono');
    expect(await styleOf(page, '.inline-message-info', 'border-left-color')).toBe(palette.lime);
    const labels = await page.$$eval('.tx-confirm__label', (nodes) => nodes.map((node) => node.textContent));
    // toEqual fixes the order and the number of rows, so a label that is added, dropped or moved
    // fails here.
    expect(labels).toEqual(['Wallet:', 'Group ID:', 'Message:', 'Network:', 'From:', 'To:', 'Amount:']);
    // Both buttons sit inside the viewport, above the bottom inset.
    const footer = await page.$eval('.ui-footer', (e) => e.getBoundingClientRect().bottom);
    // 844 is the viewport height set above, and the rectangle is measured from the viewport's top.
    expect(footer).toBeLessThanOrEqual(844);
    await page.screenshot({ path: join(ARTIFACTS, `confirm-${theme}.png`) });
    await page.close();
  });
});

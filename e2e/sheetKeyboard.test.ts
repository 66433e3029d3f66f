// Every sheet and modal by keyboard alone in Debian's chromium, in both themes: opened with Enter,
// it holds focus, Tab and Shift+Tab go round inside it, the page behind is inert, and Escape
// closes it with focus back on the control that opened it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { STORAGE_KEYS } from '../src/config/appConfig';
import type { AppSettings } from '../src/types';
import { ARTIFACTS } from './support/harness';
import {
  policyViolations,
  previewWallet,
  startGatewayPreviewRig,
  type GatewayPreviewRig,
} from './support/preview';

type Theme = 'dark' | 'light';

let rig: GatewayPreviewRig | undefined;

beforeAll(async () => {
  rig = await startGatewayPreviewRig();
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

/** The app itself, its store holding one wallet and the theme, or a screen preview. */
async function open(where: 'app' | 'confirm', theme: Theme): Promise<{ page: Page; failures: string[] }> {
  const { browser, gateway, server, previewUrl } = rig!;
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await policyViolations(page, failures);
  if (where === 'confirm') {
    await page.goto(`${previewUrl}?preview=confirm&theme=${theme}`);
  } else {
    const settings: Partial<AppSettings> = { blockchainGatewayUrl: gateway.url, theme };
    const store = {
      [STORAGE_KEYS.WALLETS]: JSON.stringify([previewWallet]),
      [STORAGE_KEYS.SETTINGS]: JSON.stringify(settings),
    };
    await page.addInitScript((items: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    }, store);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Add wallet' }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.getElementById('splash-screen')?.style.display === 'none');
  }
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, failures };
}

/** Where the keyboard is: "dialog:<n>" for the dialog's n-th tabbable control, else a description. */
const focusIn = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const dialog = document.querySelector('[role="dialog"]');
    if (!active || active === document.body) return 'body';
    if (!dialog?.contains(active)) return `outside: ${active.outerHTML.slice(0, 80)}`;
    const controls = [...dialog.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex]')].filter(
      (element) => element.tabIndex >= 0 && !element.matches(':disabled'),
    );
    return `dialog:${controls.indexOf(active as HTMLElement)}`;
  });

async function controlCount(page: Page): Promise<number> {
  return page.$$eval(
    '[role="dialog"] :is(button, a[href], input, [tabindex])',
    (nodes) => nodes.filter((node) => (node as HTMLElement).tabIndex >= 0).length,
  );
}

interface Sheet {
  name: string;
  where: 'app' | 'confirm';
  /** From the start page to the screen that holds the opener. */
  reach?: (page: Page) => Promise<void>;
  opener: string;
  /** The first control, where focus lands. */
  first: string;
}

const toWalletDetail = async (page: Page) => {
  await page.locator('.main-screen__card', { hasText: previewWallet.name }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Scan To Sign' }).waitFor();
};

const sheets: Sheet[] = [
  { name: 'Add Wallet', where: 'app', opener: 'Add wallet', first: 'Add New Wallet' },
  {
    name: 'Wallet Settings',
    where: 'app',
    reach: toWalletDetail,
    opener: 'Wallet menu',
    first: 'Wallet Detail',
  },
  { name: 'Receive', where: 'app', reach: toWalletDetail, opener: 'Show QR Code', first: 'Close' },
  { name: 'Group ID', where: 'confirm', opener: 'View Full Group ID', first: 'Close' },
  { name: 'Message Hash', where: 'confirm', opener: 'View Full Message Hash', first: 'Close' },
];

describe.each(['dark', 'light'] as const)('sheets by keyboard in the %s theme', (theme) => {
  it.each(sheets)('$name: focus in, kept, Escape closes, focus back on $opener', async (sheet) => {
    const { page, failures } = await open(sheet.where, theme);
    await sheet.reach?.(page);
    // Held by a mark: the accessibility tree leaves it out while it is inert.
    await page.getByRole('button', { name: sheet.opener, exact: true }).evaluate((e) => {
      e.setAttribute('data-opener', '');
    });
    const opener = page.locator('[data-opener]');
    await opener.focus();
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('dialog', { name: sheet.name });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await focusIn(page)).toBe('dialog:0');
    await expect(
      dialog.getByRole('button', { name: sheet.first }).evaluate((e) => e === document.activeElement),
    ).resolves.toBe(true);
    // The page behind is out of reach, the opener included; the looks stay as they were.
    expect(await opener.evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(ARTIFACTS, `sheet-${sheet.name.replace(/ /g, '-')}-${theme}.png`) });

    const count = await controlCount(page);
    expect(count).toBeGreaterThan(0);
    const forward: string[] = [];
    for (let i = 0; i < count; i++) {
      await page.keyboard.press('Tab');
      forward.push(await focusIn(page));
    }
    // Round once, ending back on the first control.
    expect(forward).toEqual([...Array.from({ length: count - 1 }, (_, i) => `dialog:${i + 1}`), 'dialog:0']);
    await page.keyboard.press('Shift+Tab');
    expect(await focusIn(page)).toBe(`dialog:${count - 1}`);

    await page.keyboard.press('Escape');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await opener.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(failures).toEqual([]);
    await page.close();
  });
});

// Lime text in Debian's chromium: amounts, token values and success texts must read at 4.5:1
// or more against what is painted behind them, in both themes.
import type { Browser, Page } from 'playwright-core';
import { STORAGE_KEYS } from '../src/config/appConfig';
import type { AppSettings } from '../src/types';
import type { GatewayHandle } from '../test/support/gateway';
import {
  policyViolations,
  previewWallet,
  startGatewayPreviewRig,
  type GatewayPreviewRig,
} from './support/preview';

const wallet = previewWallet;

const backupFile = {
  version: '1.0',
  timestamp: '2026-12-31T10:00:00.000Z',
  encryption: 'none',
  wallets: [{ walletId: wallet.id, name: wallet.name }],
};

let gateway: GatewayHandle;
let rig: GatewayPreviewRig | undefined;
let browser: Browser;
let previewUrl: string;

beforeAll(async () => {
  rig = await startGatewayPreviewRig();
  ({ gateway, browser, previewUrl } = rig);
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

type Theme = 'dark' | 'light';

interface Case {
  name: string;
  preview: string;
  /** Brings the text on screen; resolves with its selector. */
  show(page: Page): Promise<string>;
}

const cases: Case[] = [
  {
    name: 'wallet-list amounts',
    preview: 'wallet-list',
    async show(page) {
      await page.getByText('$4,750.25').waitFor();
      return '.main-screen__card-line > :last-child';
    },
  },
  {
    name: "network card's token values",
    preview: 'wallet-detail',
    async show(page) {
      await page.locator('.network-card__token-value').first().waitFor();
      return '.network-card__token-value';
    },
  },
  {
    name: '"Backup Created!"',
    preview: 'backup',
    async show(page) {
      await page.getByRole('button', { name: 'Quick Backup' }).click();
      await page.getByText('Backup Created!').waitFor();
      return '.inline-message-success .inline-message__title, .inline-message-success .inline-message__text';
    },
  },
  {
    name: '"Good" and "Encrypted Backup Created!"',
    preview: 'backup-password',
    async show(page) {
      await page.getByPlaceholder('Min 8 characters').fill('correct horse');
      await page.getByPlaceholder('Re-enter password').fill('correct horse');
      await page.getByText('Good', { exact: true }).waitFor();
      await page.locator('button[type="submit"]').click();
      await page.getByText('Encrypted Backup Created!').waitFor();
      return '.backup-password__hint--success, .inline-message-success .inline-message__title, .inline-message-success .inline-message__text';
    },
  },
  {
    name: '"Restore Complete!"',
    preview: 'restore',
    async show(page) {
      await page.getByTestId('backup-file-input').setInputFiles({
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(backupFile)),
      });
      await page.getByRole('button', { name: 'Restore Wallet' }).click();
      await page.getByText('Restore Complete!').waitFor();
      return '.inline-message-success .inline-message__title, .inline-message-success .inline-message__text';
    },
  },
];

async function open(preview: string, theme: Theme): Promise<{ page: Page; failures: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await policyViolations(page, failures);
  const settings: Partial<AppSettings> = { blockchainGatewayUrl: gateway.url, rpcTimeout: 10000, theme };
  await page.addInitScript(
    (items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    },
    {
      [STORAGE_KEYS.WALLETS]: JSON.stringify([wallet]),
      [STORAGE_KEYS.SETTINGS]: JSON.stringify(settings),
    },
  );
  await page.goto(`${previewUrl}?preview=${preview}&theme=${theme}`);
  return { page, failures };
}

describe.each(['dark', 'light'] as Theme[])('lime text in the %s theme', (theme) => {
  it.each(cases)('reads at 4.5:1 or more: $name', async ({ preview, show }) => {
    const { page, failures } = await open(preview, theme);
    const selector = await show(page);
    // Success messages slide in; measure them once every finite animation on the text or its
    // ancestors has ended.
    await page.$$eval(selector, async (elements) => {
      const nodes = new Set<Element>();
      for (const element of elements)
        for (let node: Element | null = element; node; node = node.parentElement) nodes.add(node);
      const running = [...nodes]
        .flatMap((node) => node.getAnimations())
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    });
    // WCAG contrast of each text colour against what is painted behind it: the backgrounds of the
    // element and its ancestors composited over white, alpha included.
    const measured = await page.$$eval(selector, (elements) =>
      elements.map((element) => {
        const parse = (value: string): [number, number, number, number] => {
          const parts = value.match(/[\d.]+/g)!.map(Number);
          return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
        };
        const over = (top: number[], bottom: number[]) =>
          [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3])).concat(1);
        const layers: number[][] = [];
        for (let node: Element | null = element; node; node = node.parentElement) {
          const background = parse(getComputedStyle(node).backgroundColor);
          if (background[3] > 0) layers.push(background);
          if (background[3] === 1) break;
        }
        let behind = [255, 255, 255, 1];
        for (const layer of layers.reverse()) behind = over(layer, behind);
        const style = getComputedStyle(element);
        const text = over(
          parse(style.color).map((v, i) => (i === 3 ? v * Number(style.opacity) : v)),
          behind,
        );
        const luminance = (rgb: number[]) => {
          const [r, g, b] = rgb.slice(0, 3).map((v) => {
            const c = v / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const [light, dark] = [luminance(text), luminance(behind)].sort((a, b) => b - a);
        return { text: element.textContent, color: style.color, ratio: (light + 0.05) / (dark + 0.05) };
      }),
    );
    expect(measured.length).toBeGreaterThan(0);
    expect(measured.filter((entry) => entry.ratio < 4.5)).toEqual([]);
    expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
    expect(failures).toEqual([]);
    await page.close();
  });
});

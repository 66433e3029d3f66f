// Every screen state the walk reaches, checked by axe-core and by keyboard in Debian's chromium,
// in both themes and at two phone widths.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { STORAGE_KEYS } from '../src/config/appConfig';
import { BIOMETRIC_ENABLED_KEY } from '../src/services/BiometricService';
import { METADATA_KEY_PREFIX } from '../src/utils/keyshareMetadata';
import type { AppSettings, KeyshareMetadata } from '../src/types';
import type { GatewayHandle } from '../test/support/gateway';
import { ARTIFACTS } from './support/harness';
import {
  policyViolations,
  previewWallet,
  startGatewayPreviewRig,
  type GatewayPreviewRig,
} from './support/preview';

/**
 * Kept as source text because `runAxe` evaluates it inside the page. `createRequire` supplies the
 * `resolve` that an ES module lacks.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Theme = 'dark' | 'light';
const THEMES: Theme[] = ['dark', 'light'];
// An everyday phone and the smallest one still in use.
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

// The Parts fix the viewport's zoom setting and the 32 px buttons; every other serious or
// critical finding, and these four structure rules whatever their weight, fail the walk.
const FIXED_BY_DESIGN = new Set(['meta-viewport', 'target-size']);
const STRUCTURE_RULES = new Set(['region', 'heading-order', 'empty-heading', 'page-has-heading-one']);

const wallet = previewWallet;
const metadata: KeyshareMetadata = {
  publicKey: '02a1633cafcc01ebfb6d78e39f687a1f0995c62fc95f51ead10a02ee0be551b5dc',
  partyId: 'party-7f3e9b2c4d5a6e1f',
  partyIndex: 1,
  groupId: wallet.groupId!,
  apiKey: 'not-shown',
  address: wallet.address,
  createdAt: '2026-12-31T10:00:00.000Z',
};

/**
 * A state that names no store gets the one-wallet list; 'empty' drops the wallet, and 'locked'
 * keeps it and turns the biometric setting on.
 */
type Store = 'wallets' | 'empty' | 'locked';

/**
 * `preview` goes into the URL's query. `show` must not return before the state is visible, since
 * the animations are awaited and the checks begin right after it.
 */
interface State {
  name: string;
  preview: string;
  store?: Store;
  /** Brings the state on screen once the preview has loaded. */
  show(page: Page): Promise<void>;
}

/**
 * Matches an element's whole text, not a part of it. `first()` is there because a text may occur
 * more than once on a screen, which Playwright's strict mode would otherwise reject.
 */
const text = (value: string) => async (page: Page) => {
  await page.getByText(value, { exact: true }).first().waitFor();
};

/**
 * The `encryption` value picks the restore path: with 'password-kek' the screen is expected to ask
 * for a password, with 'none' it offers Restore Wallet straight away.
 */
const backupFile = (encryption: string) =>
  Buffer.from(
    JSON.stringify({
      version: '1.0',
      timestamp: '2026-12-31T10:00:00.000Z',
      encryption,
      wallets: [{ walletId: wallet.id, name: wallet.name }],
    }),
  );

const states: State[] = [
  { name: 'welcome gate', preview: 'welcome', show: text('Ostrelle') },
  { name: 'welcome gate, locked', preview: 'welcome', store: 'locked', show: text('Unlock With Biometric') },
  { name: 'wallet list, empty', preview: 'wallet-list', store: 'empty', show: text('No Accounts Yet') },
  { name: 'wallet list', preview: 'wallet-list', show: text('$4,750.25') },
  { name: 'add-wallet sheet', preview: 'add-wallet', show: text('Restore from Backup') },
  {
    name: 'wallet detail',
    preview: 'wallet-detail',
    async show(page) {
      await page.locator('.network-card').first().waitFor();
    },
  },
  {
    name: 'receive modal',
    preview: 'wallet-detail',
    // The network card is awaited first, so the click lands on a loaded screen; the QR image then
    // proves that the modal has its content.
    async show(page) {
      await page.locator('.network-card').first().waitFor();
      await page.getByRole('button', { name: 'Show QR Code' }).click();
      await page.locator('img.wallet-detail__qr').waitFor();
    },
  },
  {
    name: 'wallet settings sheet',
    preview: 'wallet-detail',
    async show(page) {
      await page.locator('.network-card').first().waitFor();
      await page.getByRole('button', { name: 'Wallet menu' }).click();
      await text('Manage your wallet configuration')(page);
    },
  },
  { name: 'MPC info', preview: 'mpc-info', show: text('Public Key:') },
  {
    name: 'MPC info, renaming',
    preview: 'mpc-info',
    async show(page) {
      await page.getByRole('button', { name: 'Edit wallet name' }).click();
      await page.getByPlaceholder('Enter wallet name').waitFor();
    },
  },
  { name: 'network settings', preview: 'network-settings', show: text('Required') },
  { name: 'settings', preview: 'settings', show: text('Relayer URL') },
  { name: 'backup', preview: 'backup', show: text('Cloud Storage') },
  {
    name: 'backup, created',
    preview: 'backup',
    async show(page) {
      await page.getByRole('button', { name: 'Quick Backup' }).click();
      await text('Backup Created!')(page);
    },
  },
  {
    name: 'backup password',
    preview: 'backup-password',
    // The second entry is a shortened form of the first, so the mismatch message appears without
    // submitting the form.
    async show(page) {
      await page.getByPlaceholder('Min 8 characters').fill('correct horse');
      await page.getByPlaceholder('Re-enter password').fill('correct');
      await text('Passwords do not match')(page);
    },
  },
  {
    name: 'backup password, created',
    preview: 'backup-password',
    async show(page) {
      await page.getByPlaceholder('Min 8 characters').fill('correct horse');
      await page.getByPlaceholder('Re-enter password').fill('correct horse');
      await page.locator('button[type="submit"]').click();
      await text('Encrypted Backup Created!')(page);
    },
  },
  { name: 'restore', preview: 'restore', show: text('Choose File') },
  {
    name: 'restore, encrypted file',
    preview: 'restore',
    async show(page) {
      // The file is handed over from memory, so no native file chooser opens and nothing has to
      // exist on disk.
      await page.getByTestId('backup-file-input').setInputFiles({
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: backupFile('password-kek'),
      });
      await page.getByPlaceholder('Enter backup password').waitFor();
    },
  },
  {
    name: 'restore, failed',
    preview: 'restore',
    async show(page) {
      // The content isn't JSON, which brings up the failure screen without any password step.
      await page.getByTestId('backup-file-input').setInputFiles({
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from('not a backup'),
      });
      await text('Restore Failed')(page);
    },
  },
  {
    name: 'restore, complete',
    preview: 'restore',
    async show(page) {
      await page.getByTestId('backup-file-input').setInputFiles({
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: backupFile('none'),
      });
      await page.getByRole('button', { name: 'Restore Wallet' }).click();
      await text('Restore Complete!')(page);
    },
  },
  { name: 'keygen', preview: 'keygen', show: text('40%') },
  { name: 'signing', preview: 'signing', show: text('10%') },
  { name: 'confirm', preview: 'confirm', show: text('Transaction Details') },
  {
    name: 'confirm, message hash sheet',
    preview: 'confirm',
    async show(page) {
      await page.getByRole('button', { name: 'View Full Message Hash' }).click();
      await text('Message Hash')(page);
    },
  },
  {
    name: 'confirm, group id sheet',
    preview: 'confirm',
    async show(page) {
      await page.getByRole('button', { name: 'View Full Group ID' }).click();
      await text('Group ID')(page);
    },
  },
  { name: 'wallet switch', preview: 'wallet-switch', show: text('Wrong Wallet') },
  { name: 'wallet created', preview: 'wallet-created', show: text('Wallet Created') },
  { name: 'transaction signed', preview: 'transaction-signed', show: text('Transaction Signed') },
  { name: 'error screen', preview: 'error', show: text('Connection Timeout') },
  { name: 'scanner', preview: 'qr-scanner', show: text('Open Dev Mode') },
  {
    name: 'scanner, developer popup',
    preview: 'qr-scanner',
    async show(page) {
      await page.getByRole('button', { name: 'Open Dev Mode' }).click();
      await text('For simulator testing only')(page);
    },
  },
];

/**
 * May still be undefined in `afterAll` if the rig failed to start, hence the `?.` there.
 */
let rig: GatewayPreviewRig | undefined;
let gateway: GatewayHandle;
/**
 * One page per theme serves all states in turn. `failures` is filled by listeners and isn't
 * emptied between states, so an error raised in one state also shows up in the later states of
 * that theme.
 */
const pages = new Map<Theme, { page: Page; failures: string[] }>();

beforeAll(async () => {
  rig = await startGatewayPreviewRig();
  gateway = rig.gateway;
  for (const theme of THEMES) {
    const page = await rig.browser.newPage({ viewport: VIEWPORTS[0] });
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    // Both collectors are in place before the first navigation, so problems during the very first
    // load are caught too.
    await policyViolations(page, failures);
    // Each state's store is seeded before its preview's own code runs.
    await page.addInitScript(() => {
      // This runs in each new document, ahead of the page's own scripts. The seed is consumed on
      // first use, so a later load without a new seed keeps what the app has stored; clearing
      // first removes whatever the previous state left behind.
      const seed = sessionStorage.getItem('seed');
      if (seed === null) return;
      sessionStorage.removeItem('seed');
      localStorage.clear();
      for (const [key, value] of Object.entries(JSON.parse(seed) as Record<string, string>))
        localStorage.setItem(key, value);
    });
    pages.set(theme, { page, failures });
  }
}, 180_000);

afterAll(async () => {
  await rig?.close();
  // The report is written from `seen` even when states have failed, and it also covers findings
  // that don't fail the walk.
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'axe-report.json'), JSON.stringify(report(), null, 2));
});

/**
 * Builds the localStorage items as the app would read them: values are JSON text, and the settings
 * point at the test gateway so that balances come from there.
 */
function storeFor(state: State, theme: Theme): Record<string, string> {
  const settings: Partial<AppSettings> = { blockchainGatewayUrl: gateway.url, rpcTimeout: 10000, theme };
  const items: Record<string, string> = {
    [STORAGE_KEYS.SETTINGS]: JSON.stringify(settings),
    [STORAGE_KEYS.WALLETS]: JSON.stringify(state.store === 'empty' ? [] : [wallet]),
    [METADATA_KEY_PREFIX + wallet.id]: JSON.stringify(metadata),
  };
  if (state.store === 'locked') items[BIOMETRIC_ENABLED_KEY] = 'true';
  return items;
}

/**
 * Loads a state from a known start: phone width, fresh store, fonts and finite animations done.
 * Callers can measure as soon as it returns.
 */
async function open(state: State, theme: Theme): Promise<Page> {
  const { page } = pages.get(theme)!;
  await page.setViewportSize(VIEWPORTS[0]);
  const url = `${rig!.previewUrl}?preview=${state.preview}&theme=${theme}`;
  // A blank page has no usable sessionStorage, so the first call loads the preview once just to be
  // on its origin. The seed is then written there and read by the load that follows.
  if (page.url() === 'about:blank') await page.goto(url);
  await page.evaluate((seed) => sessionStorage.setItem('seed', seed), JSON.stringify(storeFor(state, theme)));
  await page.goto(url);
  // Text is measured with its final fonts. The result is mapped to undefined because the font set
  // itself is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await state.show(page);
  await settle(page);
  // Guards the report as well: without it, colours could be recorded under a theme that wasn't
  // showing.
  expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
  return page;
}

/** Waits for every finite animation (slide-ins, fades) to end, so colours are measured at rest. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An endless animation such as a spinner has an infinite `endTime` and its `finished` promise
    // would not resolve, so it is left out.
    const running = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // `finished` rejects when an animation is cancelled, for example because its element was
    // removed; that counts as ended here.
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
  });
}

interface Finding {
  rule: string;
  impact: string | null;
  targets: string[];
}

async function runAxe(page: Page): Promise<Finding[]> {
  // The page policy refuses a script tag of the test's own; an evaluation runs outside the page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // The analysis runs inside the page and returns plain data, since DOM nodes can't cross back to
  // the test. Each node becomes one selector string.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    const findings = results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? null,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
    // axe takes the app's fixed full-height body for an open modal and then passes every page for
    // its level-one heading; count them here instead, as axe would without a modal.
    const headings = [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')].filter(
      (element) => element.checkVisibility() && !element.closest('[aria-hidden="true"]'),
    );
    // Exactly one visible level-one heading is allowed. With none, the finding names `html`; with
    // two, it lists both by their text. Its 'moderate' impact alone wouldn't fail the walk, but
    // the rule is in `STRUCTURE_RULES`.
    if (headings.length !== 1)
      findings.push({
        rule: 'page-has-heading-one',
        impact: 'moderate',
        targets: headings.length ? headings.map((h) => `h1 "${h.textContent}"`) : ['html'],
      });
    return findings;
  });
}

// rule -> state label -> nodes
const seen = new Map<string, Map<string, number>>();

/**
 * Adds up nodes by rule and label. A rule with two targets on 'backup (dark, 320)' adds 2 there.
 * It takes the unfiltered findings, so the rules exempted in `FIXED_BY_DESIGN` are counted as
 * well.
 */
function record(label: string, findings: Finding[]): void {
  for (const finding of findings) {
    const byState = seen.get(finding.rule) ?? new Map<string, number>();
    byState.set(label, (byState.get(label) ?? 0) + finding.targets.length);
    seen.set(finding.rule, byState);
  }
}

/**
 * A rule seen with counts 2 and 3 under two labels gives `states: 2, nodes: 5`. Theme and width
 * are part of the label, so one screen can count up to four times.
 */
function report() {
  return [...seen].map(([rule, byState]) => ({
    rule,
    states: byState.size,
    nodes: [...byState.values()].reduce((sum, count) => sum + count, 0),
    where: Object.fromEntries(byState),
  }));
}

/** Helpers the focus walk leaves in the page. */
interface FocusHelpers {
  /**
   * Sums up an element's outline and shadow as one string, so that the looks before and after
   * focus can be compared.
   */
  look(element: Element): string;
  /** What draws the control: itself, or for a see-through input the rest of its label. */
  parts(element: Element): Element[];
}

/**
 * Tabs through the state and returns each control that Tab does not reach or that shows no
 * focus ring of 3:1 against what lies behind it. With a modal open only its controls count.
 */
async function focusProblems(page: Page): Promise<string[]> {
  // Takes the pointer off whatever `show` clicked last, so that a hover style isn't recorded as
  // the control's resting look.
  await page.mouse.move(0, 0);
  const { count, stops } = await page.evaluate(() => {
    const helpers: FocusHelpers = {
      look(element) {
        const style = getComputedStyle(element);
        return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.boxShadow].join(' | ');
      },
      parts(element) {
        // An input with opacity 0 can't show a ring itself, so the other elements of its label
        // stand for it. Without a label the list is empty and the control is reported as having no
        // ring.
        if (getComputedStyle(element).opacity !== '0') return [element];
        return [...(element.closest('label')?.querySelectorAll('*') ?? [])].filter(
          (part) => part !== element,
        );
      },
    };
    // Left on `window` because functions can't be returned to the test, and the later evaluations
    // need the same helpers.
    (window as unknown as { focusHelpers: FocusHelpers }).focusHelpers = helpers;
    // Some screens focus a field on their own. Without the blur, that field's focused look would
    // be stored as its resting one and its ring would go unnoticed.
    (document.activeElement as HTMLElement | null)?.blur();
    const selector = 'a[href], button, input, select, textarea, [tabindex]';
    const scope = document.querySelector('[aria-modal="true"]') ?? document.body;
    // Keeps what a keyboard user should be able to reach: controls that are visible, enabled, not
    // inert and not taken out of the tab order by a negative `tabindex`.
    const controls = [...scope.querySelectorAll<HTMLElement>(selector)].filter(
      (element) =>
        element.tabIndex >= 0 &&
        !element.matches(':disabled') &&
        element.checkVisibility({ visibilityProperty: true }) &&
        !element.closest('[inert]'),
    );
    // Numbers the controls in document order and stores the resting look of each drawn part, both
    // before the first Tab.
    controls.forEach((element, index) => {
      element.dataset.focusCheck = String(index);
      for (const part of helpers.parts(element)) (part as HTMLElement).dataset.focusLook = helpers.look(part);
    });
    // Tab may pass every stop of the page before it enters an open modal.
    return { count: controls.length, stops: document.querySelectorAll(selector).length };
  });
  // Maps a control's number to null when its ring is fine, or to the problem found. A number
  // missing from the map means that Tab didn't get there.
  const reached = new Map<string, string | null>();
  // The bound ends the walk when a control can't be reached. With 3 controls in a modal and 12
  // stops on the page, it gives up after 17 presses; usually it stops as soon as all are reached.
  for (let step = 0; step < count + stops + 2 && reached.size < count; step++) {
    await page.keyboard.press('Tab');
    // This `seen` is the control that Tab has just landed on, not the file's map of rules.
    const seen = await page.evaluate(async () => {
      const helpers = (window as unknown as { focusHelpers: FocusHelpers }).focusHelpers;
      const element = document.activeElement as HTMLElement | null;
      // Focus on the body or outside an open modal uses up a step and records nothing. The first
      // control's number is the string '0', which is truthy, so it isn't skipped.
      if (!element?.dataset.focusCheck) return null;
      const parts = helpers.parts(element);
      // Buttons ease every change in, the ring included: read it once it has settled.
      await Promise.all(
        parts
          .flatMap((part) => part.getAnimations())
          .map((animation) => animation.finished.catch(() => undefined)),
      );
      // Reads a computed colour: 'rgb(10, 20, 30)' becomes [10, 20, 30, 1], and a fourth number,
      // if present, is the alpha.
      const parse = (value: string) => {
        const numbers = value.match(/[\d.]+/g)!.map(Number);
        return [numbers[0], numbers[1], numbers[2], numbers.length > 3 ? numbers[3] : 1];
      };
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white; each channel is
      // made linear before weighting.
      const luminance = (rgb: number[]) => {
        const [r, g, b] = rgb.slice(0, 3).map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // A ring must be both drawn and different from the resting look; a card's permanent shadow
      // therefore doesn't pass for one.
      const ring = parts.find((part) => {
        const style = getComputedStyle(part);
        const drawn =
          (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
        return drawn && helpers.look(part) !== (part as HTMLElement).dataset.focusLook;
      });
      if (!ring) return { id: element.dataset.focusCheck, problem: 'no focus ring' };
      const style = getComputedStyle(ring);
      // Contrast is worked out for outlines. A ring drawn by box shadow alone is accepted once its
      // look has changed.
      if (style.outlineStyle === 'none') return { id: element.dataset.focusCheck, problem: null };
      // An outline drawn outside the box lies on the nearest painted background around it.
      let behind = [255, 255, 255, 1];
      // A negative offset puts the outline inside the box, so the search starts at the element
      // itself, otherwise at its parent. It climbs past translucent backgrounds to the first
      // opaque one; if there is none, the white set above stands.
      for (
        let node = parseFloat(style.outlineOffset) < 0 ? ring : ring.parentElement;
        node;
        node = node.parentElement
      ) {
        const background = parse(getComputedStyle(node).backgroundColor);
        if (background[3] === 1) {
          behind = background;
          break;
        }
      }
      // Sorting puts the lighter value on top, so the ratio is at least 1. Luminances 0.2 and 0.05
      // give 0.25 / 0.10, reported as 'focus ring at 2.50:1'.
      const [light, dark] = [luminance(parse(style.outlineColor)), luminance(behind)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      return {
        id: element.dataset.focusCheck,
        problem: ratio < 3 ? `focus ring at ${ratio.toFixed(2)}:1` : null,
      };
    });
    if (seen) reached.set(seen.id, seen.problem);
  }
  // Both queries go in document order, so a name's position equals the number its control was
  // given. This relies on the page keeping the marked elements in place during the walk.
  const names = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-focus-check]')].map((element) => {
      const name =
        element.getAttribute('aria-label') ||
        element.textContent?.trim() ||
        element.getAttribute('placeholder') ||
        element.className;
      return `${element.tagName.toLowerCase()} "${name}"`;
    }),
  );
  return names.flatMap((name, index) => {
    // `has` is needed because a stored null means the control passed, while a missing entry is
    // itself a problem.
    const problem = reached.has(String(index)) ? reached.get(String(index)) : 'not reached by Tab';
    return problem ? [`${name}: ${problem}`] : [];
  });
}

/**
 * A serious 'color-contrast' finding blocks by its impact and a moderate 'region' by its rule,
 * while 'target-size' passes whatever its impact.
 */
const blocking = (findings: Finding[]) =>
  findings.filter(
    (finding) =>
      !FIXED_BY_DESIGN.has(finding.rule) &&
      (finding.impact === 'serious' || finding.impact === 'critical' || STRUCTURE_RULES.has(finding.rule)),
  );

describe.each(THEMES)('in the %s theme', (theme) => {
  it.each(states)('axe finds nothing, and every control shows focus, on: $name', async (state) => {
    const page = await open(state, theme);
    const found: string[] = [];
    for (const viewport of VIEWPORTS) {
      // The same loaded state is resized rather than opened again, so anything `show` opened or
      // typed is still there at the second width.
      await page.setViewportSize(viewport);
      const findings = await runAxe(page);
      record(`${state.name} (${theme}, ${viewport.width})`, findings);
      for (const finding of blocking(findings))
        found.push(`${viewport.width}px ${finding.rule}: ${finding.targets.join(', ')}`);
    }
    // Soft expectations let the test carry on, so one run reports both the axe findings and the
    // focus problems of a state.
    expect.soft(found).toEqual([]);
    await page.setViewportSize(VIEWPORTS[0]);
    expect.soft(await focusProblems(page)).toEqual([]);
    expect(pages.get(theme)!.failures).toEqual([]);
  });
});

describe('the app in chromium', () => {
  // Describes the focused element as tag and text, such as 'h1 Settings', or as 'body' when
  // nothing has focus.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      return element === document.body ? 'body' : `${element?.tagName.toLowerCase()} ${element?.textContent}`;
    });

  it("moves focus to the new screen's title on a screen change, but not at start", async () => {
    // A page from `browser.newPage` has its own context, so it shares no storage with the themed
    // pages and doesn't run their seeding script.
    const page = await rig!.browser.newPage({ viewport: VIEWPORTS[0] });
    // Exists to get a store out of `storeFor`; naming no store gives the one-wallet list.
    const state: State = { name: 'app', preview: '', show: async () => undefined };
    await page.addInitScript(
      (items: Record<string, string>) => {
        // Seeds the first load alone. The flag lasts as long as the tab, so a reload would keep
        // what the app has written since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
      },
      storeFor(state, 'dark'),
    );
    // Opens the root of the preview's origin, which is the app itself, so the screen changes below
    // are real ones.
    await page.goto(new URL('/', rig!.previewUrl).href);
    await page.locator('.main-screen__card').waitFor();
    expect(await focused(page)).toBe('body');

    // Acts by keyboard and polls, since focus moves only after the new screen has rendered.
    // `exact` matters: 'Back' would otherwise match 'Backup Wallet' too, which is why the longer
    // names below are spelled out in full, title and description together.
    const press = async (name: string, title: string) => {
      await page.getByRole('button', { name, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe(`h1 ${title}`);
    };
    await press('Settings', 'Settings');
    await press('Back', 'Ostrelle Auth');
    // This opens a sheet over the same screen, so there is no new title to expect and a plain
    // click will do.
    await page.getByRole('button', { name: 'Add wallet' }).click();
    await press('Restore from Backup Import from a saved backup file', 'Restore Wallet');
    await press('Back', 'Ostrelle Auth');

    await page.locator('.main-screen__card').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe(`h1 ${wallet.name}`);
    await page.getByRole('button', { name: 'Wallet menu' }).click();
    await press('Backup Wallet Create encrypted backup of your keyshare', 'Backup Your Wallet');
    // A screen that focuses its own field keeps it there.
    await page.getByRole('button', { name: 'Password Protected' }).focus();
    await page.keyboard.press('Enter');
    // An input has no text content, so `focused` couldn't tell this field from another; the
    // placeholder can.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder))
      .toBe('Min 8 characters');
    await page.close();
  });
});

// The whole system on loopback for browser runs: local relay and gateway, the app built against
// them and served, and a "phone" that is chromium with a fake camera showing a QR code.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BUILD_SETTING_NAMES } from '../../src/config/appConfig';
import {
  buildApp,
  chromiumArgs,
  ensureChromium,
  serveDir,
  type BuiltApp,
  type StaticServer,
} from '../../test/support/browser';
import { startGateway, type GatewayHandle } from '../../test/support/gateway/index';
import { startRelay, type Relay } from '../../test/support/relay/index';
import type { ExtensionPeer, PeerOptions } from '../../test/support/peer/index';
import { waitForMembers } from '../../scripts/companion';
import { writeQRVideo } from './y4m';

export const ARTIFACTS = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../artifacts');
export const GATEWAY_KEY = 'e2e-local-gateway-key';

export interface Stack {
  relay: Relay;
  gateway: GatewayHandle;
  app: BuiltApp;
  server: StaticServer;
  peerOptions: PeerOptions;
  workDir: string;
  close(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const relay = await startRelay();
  const gateway = await startGateway({ apiKey: GATEWAY_KEY });
  const app = await buildApp({
    env: {
      [BUILD_SETTING_NAMES.RELAY_URL]: relay.url,
      [BUILD_SETTING_NAMES.RELAY_WS_URL]: relay.wsUrl,
      [BUILD_SETTING_NAMES.GATEWAY_URL]: gateway.url,
      [BUILD_SETTING_NAMES.GATEWAY_API_KEY]: GATEWAY_KEY,
    },
  });
  const server = await serveDir(app.outDir);
  const workDir = mkdtempSync(join(tmpdir(), 'ostrelle-e2e-'));
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    relay,
    gateway,
    app,
    server,
    workDir,
    peerOptions: { relayerUrl: relay.url, websocketUrl: relay.wsUrl, runTimeoutMs: 90_000 },
    async close() {
      await server.close();
      await gateway.close();
      await relay.close();
      app.remove();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

const POLICY_MARK = 'page policy refused: ';

/**
 * Records what the page showed over time (gate texts, screen names and the splash schedule),
 * and logs what the page policy refused.
 */
const RECORDER = `(() => {
  const POLICY_MARK = ${JSON.stringify(POLICY_MARK)};
  const seen = { texts: [], screens: [], splash: {} };
  window.__seen = seen;
  const t0 = performance.now();
  const note = () => {
    const root = document.getElementById('root');
    const gate = root && root.querySelector('.app-gate');
    const text = gate ? gate.textContent.trim() : null;
    if (text && seen.texts[seen.texts.length - 1] !== text) seen.texts.push(text);
    const area = root && root.querySelector('.app-screens');
    const screen = area ? area.getAttribute('data-screen') : null;
    if (screen && seen.screens[seen.screens.length - 1] !== screen) seen.screens.push(screen);
    const splash = document.getElementById('splash-screen');
    if (splash) {
      if (seen.splash.fadeAt === undefined && splash.classList.contains('fade-out')) seen.splash.fadeAt = performance.now() - seen.splash.parsedAt;
      if (seen.splash.hiddenAt === undefined && splash.style.display === 'none') seen.splash.hiddenAt = performance.now() - seen.splash.parsedAt;
    }
  };
  document.addEventListener('DOMContentLoaded', () => { seen.splash.parsedAt = performance.now(); note(); });
  document.addEventListener('securitypolicyviolation', (event) => console.error(POLICY_MARK + event.effectiveDirective + ' ' + event.blockedURI));
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  void t0;
})();`;

export interface Seen {
  texts: string[];
  screens: string[];
  splash: { parsedAt?: number; fadeAt?: number; hiddenAt?: number };
}

/** One phone: a chromium profile that survives relaunches; each launch shows one QR code to the camera. */
export class PhoneBrowser {
  readonly profileDir: string;
  context: BrowserContext | null = null;
  page: Page | null = null;
  readonly dialogs: string[] = [];
  readonly logs: string[] = [];
  /** What the page policy refused, as "directive blocked-uri". */
  readonly refused: string[] = [];
  /**
   * Every request and WebSocket that left the app's pages, as origin and path (never the query:
   * the relay's socket URL carries its token).
   */
  readonly requests: string[] = [];
  /** Extra scripts run in every page before the app's own code. */
  readonly initScripts: string[] = [];
  /** Slows the page's CPU by this factor from before its first byte (devtools CPU throttling), as on a phone. */
  cpuThrottle = 1;
  private launches = 0;

  constructor(
    private readonly stack: Stack,
    readonly name: string,
  ) {
    this.profileDir = join(stack.workDir, `profile-${name}`);
    mkdirSync(this.profileDir, { recursive: true });
  }

  /** (Re)launches chromium with the camera showing `code` (a blank picture without one) and opens the app. */
  async open(code: string | null = null): Promise<Page> {
    await this.close();
    const video = join(this.stack.workDir, `${this.name}-${++this.launches}.y4m`);
    if (code === null) writeFileSync(video, blankVideo());
    else writeQRVideo(video, code);
    const args = chromiumArgs(
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--autoplay-policy=no-user-gesture-required',
    );
    this.context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: ensureChromium(),
      args,
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
    });
    await this.context.grantPermissions(['camera'], { origin: this.stack.server.url });
    await this.context.addInitScript(RECORDER);
    for (const script of this.initScripts) await this.context.addInitScript(script);
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    page.on('dialog', (dialog) => {
      this.dialogs.push(dialog.message());
      void dialog.accept();
    });
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(POLICY_MARK)) this.refused.push(text.slice(POLICY_MARK.length));
      else this.logs.push(text);
    });
    const note = (url: string) => {
      const { protocol, origin, pathname } = new URL(url);
      if (['http:', 'https:', 'ws:', 'wss:'].includes(protocol)) this.requests.push(`${origin}${pathname}`);
    };
    // A request the policy blocked never left the browser; it shows in `refused` instead.
    page.on('response', (response) => note(response.url()));
    page.on('requestfailed', (request) => {
      if (request.failure()?.errorText !== 'csp') note(request.url());
    });
    page.on('websocket', (socket) => note(socket.url()));
    page.on('pageerror', (error) => this.logs.push(`pageerror: ${error.message}`));
    this.page = page;
    if (this.cpuThrottle > 1) {
      const devtools = await this.context.newCDPSession(page);
      await devtools.send('Emulation.setCPUThrottlingRate', { rate: this.cpuThrottle });
    }
    await page.goto(this.stack.server.url, { waitUntil: 'domcontentloaded' });
    return page;
  }

  async seen(): Promise<Seen> {
    return (await this.page!.evaluate(() => (window as unknown as { __seen: unknown }).__seen)) as Seen;
  }

  /** Saves a screenshot under artifacts/, once the splash is gone unless `withSplash`. */
  async shot(name: string, withSplash = false): Promise<void> {
    if (!withSplash) {
      await this.page!.waitForFunction(
        () => document.getElementById('splash-screen')?.style.display === 'none',
        null,
        { timeout: 5000 },
      ).catch(() => undefined);
    }
    await this.page!.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  }

  async close(): Promise<void> {
    await this.context?.close();
    this.context = null;
    this.page = null;
  }
}

export async function toWalletList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add wallet' }).waitFor({ timeout: 30_000 });
}

/**
 * Creates a wallet from the peer's invitation through the phone's camera; resolves with the peer's
 * key share once the phone shows "Wallet Created". With `shotPrefix`, screenshots of the steps.
 */
export async function createWalletByCamera(
  phone: PhoneBrowser,
  from: ExtensionPeer,
  name: string,
  shotPrefix?: string,
) {
  const invitation = await from.createKeygenInvitation(2, 2, { walletName: name });
  const peerRun = waitForMembers(from, 90_000).then(() => from.runKeygen());
  const page = await phone.open(invitation);
  await toWalletList(page);
  await page.getByRole('button', { name: 'Add wallet' }).click();
  await page.getByText('Add New Wallet').click();
  if (shotPrefix) {
    await page
      .locator('#scanner-focus-box')
      .waitFor({ timeout: 10_000 })
      .catch(() => undefined);
    await phone.shot(`${shotPrefix}-scanning`);
  }
  await page.locator('.keygen-screen').waitFor({ timeout: 20_000 });
  if (shotPrefix) await phone.shot(`${shotPrefix}-keygen`);
  await page.getByText('Wallet Created').waitFor({ timeout: 90_000 });
  if (shotPrefix) await phone.shot(`${shotPrefix}-created`);
  return peerRun;
}

/** From the wallet list to the confirm screen of the request the camera shows, then Sign. */
export async function signFromList(page: Page, walletName: string): Promise<void> {
  await toWalletList(page);
  await page.locator('.main-screen__card', { hasText: walletName }).click();
  await page.getByRole('button', { name: 'Scan To Sign' }).click();
  await page.getByRole('button', { name: 'Sign Transaction' }).click({ timeout: 20_000 });
}

/** The party id of the peer's co-signer in its group: the phone's. */
export async function cosignerId(peer: ExtensionPeer): Promise<string> {
  const group = await peer.sdk.apiClient.getGroupInfo(peer.groupId);
  return group.members.find((member) => member.partyId !== peer.partyId)!.partyId;
}

function blankVideo(): Buffer {
  const size = 64;
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(size * size, 255),
    Buffer.alloc((size * size) / 2, 128),
  ]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

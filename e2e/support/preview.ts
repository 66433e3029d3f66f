// The tests' build of the app (with its screen-preview page) served on loopback with one chromium.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { BUILD_SETTING_NAMES } from '../../src/config/appConfig';
import type { WalletRecord } from '../../src/types';
import {
  PREVIEW_PATH,
  buildApp,
  launchBrowser,
  serveDir,
  type BuiltApp,
  type StaticServer,
} from '../../test/support/browser';
import { startGateway, type GatewayHandle } from '../../test/support/gateway';
import { ARTIFACTS } from './harness';

/** The wallet the preview pages' stores hold. */
export const previewWallet: WalletRecord = {
  id: 'wallet-1767258000000',
  name: 'Main Wallet',
  type: 'mobile',
  balance: 0,
  tokens: 0,
  address: '0x52908400098527886E0F7030069857D2E4169EE7',
  groupId: '3f9c2a7be14d4c0e9a8b7c6d5e4f3a2b',
  partyIndex: 1,
  createdAt: '2026-12-31T10:00:00.000Z',
  version: '1.0',
  appVersion: '1.0.0',
};

export interface PreviewRig {
  app: BuiltApp;
  server: StaticServer;
  browser: Browser;
  /** The screen-preview page; add `?preview=<name>`. */
  previewUrl: string;
  close(): Promise<void>;
}

async function closeParts(parts: Partial<PreviewRig>): Promise<void> {
  await parts.browser?.close();
  await parts.server?.close();
  parts.app?.remove();
}

/**
 * Builds and serves the app and launches chromium; what was started is stopped again on a failure.
 * A `gatewayUrl` goes into the build, and so into the page policy's image sources.
 */
export async function startPreviewRig(options: { gatewayUrl?: string } = {}): Promise<PreviewRig> {
  const parts: Partial<PreviewRig> = {};
  const env: Record<string, string> = {};
  if (options.gatewayUrl) env[BUILD_SETTING_NAMES.GATEWAY_URL] = options.gatewayUrl;
  try {
    mkdirSync(ARTIFACTS, { recursive: true });
    parts.app = await buildApp({ previews: true, env });
    parts.server = await serveDir(parts.app.outDir);
    parts.browser = await launchBrowser();
  } catch (error) {
    await closeParts(parts);
    throw error;
  }
  const { app, server, browser } = parts;
  return { app, server, browser, previewUrl: `${server.url}${PREVIEW_PATH}`, close: () => closeParts(parts) };
}

export interface GatewayPreviewRig extends PreviewRig {
  gateway: GatewayHandle;
}

/** The local gateway and a preview rig built against it; closing stops both. */
export async function startGatewayPreviewRig(): Promise<GatewayPreviewRig> {
  const gateway = await startGateway();
  let rig: PreviewRig;
  try {
    rig = await startPreviewRig({ gatewayUrl: gateway.url });
  } catch (error) {
    await gateway.close();
    throw error;
  }
  return {
    ...rig,
    gateway,
    async close() {
      await rig.close();
      await gateway.close();
    },
  };
}

/**
 * Collects what the page policy refused in `page` into `refused`, as "policy: directive uri"
 * lines. Images are left out: an icon from a host the policy refuses falls back to the bundled
 * one, as a failed load does.
 */
export async function policyViolations(page: Page, refused: string[] = []): Promise<string[]> {
  await page.exposeFunction('__policyViolation', (line: string) => refused.push(line));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) => {
      if (event.effectiveDirective === 'img-src') return;
      (window as unknown as { __policyViolation(line: string): void }).__policyViolation(
        `policy: ${event.effectiveDirective} ${event.blockedURI}`,
      );
    }),
  );
  return refused;
}

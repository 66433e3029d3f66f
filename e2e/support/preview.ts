// The tests' build of the app (with its screen-preview page) served on loopback with one chromium.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import {
  PREVIEW_PATH,
  buildApp,
  launchBrowser,
  serveDir,
  type BuiltApp,
  type StaticServer,
} from '../../test/support/browser';
import { ARTIFACTS } from './harness';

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

/** Builds and serves the app and launches chromium; what was started is stopped again on a failure. */
export async function startPreviewRig(): Promise<PreviewRig> {
  const parts: Partial<PreviewRig> = {};
  try {
    mkdirSync(ARTIFACTS, { recursive: true });
    parts.app = await buildApp({ previews: true });
    parts.server = await serveDir(parts.app.outDir);
    parts.browser = await launchBrowser();
  } catch (error) {
    await closeParts(parts);
    throw error;
  }
  const { app, server, browser } = parts;
  return { app, server, browser, previewUrl: `${server.url}${PREVIEW_PATH}`, close: () => closeParts(parts) };
}

// The built app served on loopback with one chromium, for the screen preview tests.
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import {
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
    parts.app = await buildApp();
    parts.server = await serveDir(parts.app.outDir);
    parts.browser = await launchBrowser();
  } catch (error) {
    await closeParts(parts);
    throw error;
  }
  const { app, server, browser } = parts;
  return { app, server, browser, close: () => closeParts(parts) };
}

// The in-page QR scanner in Debian's chromium: the browser camera (chromium's fake device,
// fed a video of a key-generation invitation) behind the page, decoded frame by frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import {
  PREVIEW_PATH,
  buildApp,
  chromiumArgs,
  ensureChromium,
  serveDir,
  type BuiltApp,
  type StaticServer,
} from '../test/support/browser';
import { writeQRVideo } from './support/y4m';

let app: BuiltApp;
let server: StaticServer;
let context: BrowserContext;
/**
 * Holds both the video and the browser profile, so removing this one folder clears up after the
 * whole run.
 */
let workDir: string;
/**
 * Built once and kept as a string: the same text goes into the video and is compared character for
 * character with what the page scanned.
 */
const invitation = JSON.stringify({
  type: 'keygen',
  groupId: '3f9c2a7be14d4c0e9a8b7c6d5e4f3a2b',
  threshold: 2,
  totalParties: 2,
  timeout: 5,
  timestamp: Date.now(),
  version: '1.0',
  aesKey: 'c2Vzc2lvbi1rZXktZm9yLXRlc3RzLW9ubHk=',
});

// The order matters: the video has to exist before chromium is started with its path, the app is
// built before its folder is served, and the camera permission needs the server's address.
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'ostrelle-scanner-'));
  const video = join(workDir, 'invitation.y4m');
  writeQRVideo(video, invitation);
  app = await buildApp({ previews: true });
  server = await serveDir(app.outDir);
  // These flags answer the camera prompt without a user, replace the camera with chromium's fake
  // device, and feed that device from the video file.
  const args = chromiumArgs(
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  );
  context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
    executablePath: ensureChromium(),
    args,
    viewport: { width: 390, height: 844 },
  });
  await context.grantPermissions(['camera'], { origin: server.url });
}, 180_000);

// The optional calls cover a setup that failed halfway. The browser is closed before its profile
// folder is deleted.
afterAll(async () => {
  await context?.close();
  await server?.close();
  app?.remove();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

it('reads the invitation from the camera and restores the page afterwards', async () => {
  const page = await context.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  // The scan is over within a few frames: note what the page looked like while the camera played.
  await page.addInitScript(() => {
    // Init scripts run inside the page before its own scripts, so this one cannot use variables of
    // the test. It leaves its notes on window, where a later evaluate picks them up.
    const seen: Record<string, unknown>[] = [];
    (window as unknown as { scanSeen: unknown }).scanSeen = seen;
    new MutationObserver(() => {
      const video = document.getElementById('browser-scanner-video') as HTMLVideoElement | null;
      // The observer fires for every batch of DOM changes. The mark makes sure each video element
      // gets one listener; without it a single start could be noted several times, and the test
      // expects exactly one entry.
      if (!video || video.dataset.watched) return;
      video.dataset.watched = '1';
      video.addEventListener('playing', () =>
        seen.push({
          zIndex: getComputedStyle(video).zIndex,
          position: getComputedStyle(video).position,
          bodyClass: document.body.classList.contains('scanner-active'),
          background: document.body.style.getPropertyValue('background'),
          overlay:
            !!document.getElementById('scanner-focus-box') && !!document.getElementById('scanner-cancel-btn'),
        }),
      );
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${server.url}${PREVIEW_PATH}?preview=qr-scanner`);
  await page.getByText('Create Wallet').first().waitFor();

  const scanned = page.getByTestId('scanned');
  await scanned.waitFor({ timeout: 15_000 });
  expect(await scanned.textContent()).toBe(invitation);
  // The video lies fixed at z-index -1, behind the page, so the body has to be transparent for the
  // picture to show through. One entry also means that playback started once.
  expect(await page.evaluate(() => (window as unknown as { scanSeen: unknown }).scanSeen)).toEqual([
    { zIndex: '-1', position: 'fixed', bodyClass: true, background: 'transparent', overlay: true },
  ]);
  // After the scan everything has to be undone. An empty background means the inline property is
  // gone from the body, so the stylesheet's colour applies again.
  expect(
    await page.evaluate(() => ({
      video: !!document.getElementById('browser-scanner-video'),
      bodyClass: document.body.classList.contains('scanner-active'),
      background: document.body.style.getPropertyValue('background'),
      overlay: !!document.getElementById('scanner-focus-box'),
    })),
  ).toEqual({ video: false, bodyClass: false, background: '', overlay: false });
  expect(failures).toEqual([]);
  await page.close();
});

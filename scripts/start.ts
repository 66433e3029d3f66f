// Runs the whole system on this machine: the local relay and gateway, the app built against
// them and served, and a companion page that plays the browser extension.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { BUILD_SETTING_NAMES } from '../src/config/appConfig';
import { startGateway } from '../test/support/gateway/index';
import { startRelay } from '../test/support/relay/index';
import { startCompanion } from './companion';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

// What the relay and the extension stand-in keep across restarts (relay tokens, the stand-in's
// key shares), so the app's wallets can still sign after one. Deleting the folder starts afresh.
const dataDir = resolve(ROOT, process.env.DATA_DIR || 'local-data');

// Local relay (REST and WebSocket), loopback only.
const relay = await startRelay({
  port: port('RELAY_PORT', 8080),
  stateFile: join(dataDir, 'relay.json'),
});
console.log(`local relay:    ${relay.url}`);

// Local blockchain gateway (canned chains, balances, transactions). Without a configured key a
// fresh one is made for this run; it goes into the build and is never printed.
const gatewayKey = process.env.GATEWAY_API_KEY || randomBytes(16).toString('hex');
const gateway = await startGateway({ port: port('GATEWAY_PORT', 8090), apiKey: gatewayKey });
console.log(`local gateway:  ${gateway.url}`);

// The app, built against the local services.
// APP_OUT_DIR lets a test run this without touching the working tree's dist/.
const outDir = process.env.APP_OUT_DIR ?? join(ROOT, 'dist');
const env: Record<string, string> = {
  [BUILD_SETTING_NAMES.RELAY_URL]: relay.url,
  [BUILD_SETTING_NAMES.RELAY_WS_URL]: relay.wsUrl,
  [BUILD_SETTING_NAMES.GATEWAY_URL]: gateway.url,
  [BUILD_SETTING_NAMES.GATEWAY_API_KEY]: gatewayKey,
};
Object.assign(process.env, env);
console.log('building the app...');
await build({
  root: ROOT,
  configFile: join(ROOT, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});
const server = await preview({
  root: ROOT,
  configFile: join(ROOT, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port: port('APP_PORT', 5173), strictPort: true, open: false },
});
const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port('APP_PORT', 5173)}/`;

const companion = await startCompanion({
  relayerUrl: relay.url,
  websocketUrl: relay.wsUrl,
  port: port('COMPANION_PORT', 8070),
  walletFile: join(dataDir, 'stand-in-wallets.json'),
});

console.log(`
Ostrelle is running.
  app (the phone):             ${appUrl}
  extension stand-in (QR codes): ${companion.url}
  kept across restarts in:     ${dataDir}

Open the app in a browser with a camera, and the stand-in page on another screen (or print it).
"New wallet invitation" on the stand-in page shows a QR code; in the app tap Add Wallet, then
Add New Wallet, and point the camera at it. "Request signature" shows a signing request; open
the wallet in the app, tap Scan To Sign and scan it. Ctrl+C stops everything.`);

const stop = async () => {
  await Promise.allSettled([companion.close(), server.close(), gateway.close(), relay.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

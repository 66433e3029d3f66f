// The engine loads while the phone shows what it is about to sign or looks for an invitation, not
// at start-up; a load that failed then (its chunk did not arrive) is made again by the run itself.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { verifies } from '../test/sdk/groupRuns';
import { waitForMembers } from '../scripts/companion';
import { ExtensionPeer } from '../test/support/peer/index';
import { PhoneBrowser, startStack, toWalletList, type Stack } from './support/harness';

let stack: Stack;
let phone: PhoneBrowser;
let peer: ExtensionPeer;
// The chunk that instantiates libsecp256k1: the one that names its .wasm file.
let engineChunk = '';

beforeAll(async () => {
  stack = await startStack();
  const assets = join(stack.app.outDir, 'assets');
  const wasm = readdirSync(assets).find((name) => /^secp256k1-[\w-]+\.wasm$/.test(name))!;
  engineChunk = readdirSync(assets).find(
    (name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes(wasm),
  )!;
  expect(engineChunk).toBeTruthy();
  phone = new PhoneBrowser(stack, 'preload');
  peer = await ExtensionPeer.create(stack.peerOptions);
}, 240_000);

afterAll(async () => {
  await phone?.close();
  await peer?.close();
  await stack?.close();
});

const fetched = (pattern: RegExp) => phone.requests.filter((request) => pattern.test(request));
const isEngineChunk = () => new RegExp(`/assets/${engineChunk.replace(/[.-]/g, '\\$&')}$`);
const WASM = /\/assets\/secp256k1-[\w-]+\.wasm$/;

/** Fails the page's first request for the engine's chunk, as a dropped connection would. */
async function dropFirstEngineChunk(): Promise<{ dropped: () => number }> {
  let dropped = 0;
  await phone.context!.route(isEngineChunk(), (route) => {
    if (dropped++ === 0) return route.abort('connectionreset');
    return route.continue();
  });
  return { dropped: () => dropped };
}

async function toConfirm(page: Page): Promise<void> {
  await toWalletList(page);
  expect([...fetched(isEngineChunk()), ...fetched(WASM)]).toEqual([]);
  await page.locator('.main-screen__card').first().click();
  await page.getByRole('button', { name: 'Scan To Sign' }).click();
  await page.getByText('Confirm Transaction').waitFor({ timeout: 20_000 });
}

/** A fresh launch whose request and log records start empty. */
async function relaunch(code: string | null): Promise<Page> {
  await phone.close();
  phone.requests.length = 0;
  phone.logs.length = 0;
  return phone.open(code);
}

const backendLines = () => phone.logs.filter((line) => line.includes('Engine backend:'));

it('a key generation whose preload lost the engine chunk loads it again and runs on libsecp256k1', async () => {
  const invitation = await peer.createKeygenInvitation(2, 2, { walletName: 'Preload' });
  const peerRun = waitForMembers(peer, 90_000).then(() => peer.runKeygen());
  const page = await relaunch(invitation);
  const route = await dropFirstEngineChunk();
  await toWalletList(page);
  expect([...fetched(isEngineChunk()), ...fetched(WASM)]).toEqual([]);
  await page.getByRole('button', { name: 'Add wallet' }).click();
  await page.getByText('Add New Wallet').click();
  await page.getByText('Wallet Created').waitFor({ timeout: 90_000 });
  await peerRun;
  expect(route.dropped()).toBe(2);
  expect(fetched(WASM)).toHaveLength(1);
  expect(backendLines()).toEqual([expect.stringContaining('Engine backend: libsecp256k1')]);
}, 150_000);

it('the engine loads while the camera looks for an invitation, before one is scanned', async () => {
  const page = await relaunch(null);
  await toWalletList(page);
  expect(fetched(WASM)).toEqual([]);
  await page.getByRole('button', { name: 'Add wallet' }).click();
  await page.getByText('Add New Wallet').click();
  await expect.poll(() => fetched(WASM).length, { timeout: 20_000 }).toBe(1);
  expect(await page.locator('.keygen-screen').count()).toBe(0);
}, 150_000);

it('the engine is loaded while the request is on the confirm screen, before Sign Transaction', async () => {
  const hash = crypto.getRandomValues(new Uint8Array(32));
  const request = await peer.createSignRequest(hash);
  const peerRun = peer.runSigning(hash);
  const page = await relaunch(request);
  await toConfirm(page);
  await expect.poll(() => fetched(WASM).length, { timeout: 20_000 }).toBe(1);
  expect(backendLines()).toEqual([]);
  await page.getByRole('button', { name: 'Sign Transaction' }).click();
  await page.getByText('Transaction Signed').waitFor({ timeout: 60_000 });
  expect(verifies(await peerRun, hash, peer.keyshare!.publicKey)).toBe(true);
  expect(backendLines()).toEqual([expect.stringContaining('Engine backend: libsecp256k1')]);
}, 150_000);

it('a signing whose preload lost the engine chunk loads it again on the tap and signs on libsecp256k1', async () => {
  const hash = crypto.getRandomValues(new Uint8Array(32));
  const request = await peer.createSignRequest(hash);
  const peerRun = peer.runSigning(hash);
  const page = await relaunch(request);
  const route = await dropFirstEngineChunk();
  await toConfirm(page);
  await expect.poll(() => route.dropped(), { timeout: 20_000 }).toBe(1);
  // The preload settles on its failure; nothing of the engine is in use yet.
  await page.waitForTimeout(500);
  expect(fetched(WASM)).toEqual([]);
  await page.getByRole('button', { name: 'Sign Transaction' }).click();
  await page.getByText('Transaction Signed').waitFor({ timeout: 60_000 });
  expect(verifies(await peerRun, hash, peer.keyshare!.publicKey)).toBe(true);
  expect(route.dropped()).toBe(2);
  expect(fetched(WASM)).toHaveLength(1);
  expect(backendLines()).toEqual([expect.stringContaining('Engine backend: libsecp256k1')]);
}, 150_000);

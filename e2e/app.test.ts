// The built app in chromium against the local relay, gateway and extension peer; chromium's fake
// camera shows the peer's QR codes. Steps build on each other and share one phone profile.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { Page } from 'playwright-core';
import { ExtensionPeer, evmAddress } from '../test/support/peer/index';
import type { SignaturePair } from '../src/sdk/types';
import { waitForMembers } from '../scripts/companion';
import { PhoneBrowser, startStack, type Stack } from './support/harness';

const STEP_MS = 150_000;
const SIGN_UI_MS = 60_000;

let stack: Stack;
let phone: PhoneBrowser;
let peer: ExtensionPeer;
let secondPeer: ExtensionPeer;
let walletAddress = '';

beforeAll(async () => {
  stack = await startStack();
  phone = new PhoneBrowser(stack, 'main');
}, 240_000);

afterAll(async () => {
  await phone?.close();
  await peer?.close();
  await secondPeer?.close();
  await stack?.close();
});

const randomHash = () => crypto.getRandomValues(new Uint8Array(32));

function verifies([r, s]: SignaturePair, hash: Uint8Array, publicKey: Uint8Array): boolean {
  return secp256k1.verify(new Uint8Array([...r, ...s]), hash, publicKey, { prehash: false });
}

async function toWalletList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add wallet' }).waitFor({ timeout: 30_000 });
}

async function openWallet(page: Page, name: string): Promise<void> {
  await toWalletList(page);
  await page.locator('.main-screen__card', { hasText: name }).click();
  await page.getByRole('button', { name: 'Scan To Sign' }).waitFor();
}

/** Creates a wallet from the peer's invitation through the camera; resolves with the peer's key share. */
async function createWallet(from: ExtensionPeer, name: string, shotPrefix?: string) {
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

async function storedWallets(page: Page): Promise<Array<{ name: string; address: string; groupId: string }>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('wallets') ?? '[]'));
}

describe('the app in chromium', () => {
  it(
    'cold start: splash, "Initializing...", the welcome gate, then the wallet list',
    async () => {
      const page = await phone.open();
      await phone.shot('01-splash');
      expect(await page.locator('#splash-screen img').getAttribute('src')).toBe('/logo.png');
      await toWalletList(page);
      await page.waitForFunction(() => document.getElementById('splash-screen')?.style.display === 'none');
      await phone.shot('01-wallet-list');
      const seen = await phone.seen();
      expect(seen.texts[0]).toBe('Initializing...');
      expect(seen.texts).toContain('Initializing...');
      expect(seen.screens.slice(0, 2)).toEqual(['welcome', 'main']);
      expect(seen.splash.fadeAt).toBeGreaterThanOrEqual(480);
      expect(seen.splash.hiddenAt).toBeGreaterThanOrEqual(780);
      expect(seen.splash.hiddenAt).toBeLessThan(2000);
      await expect(page.getByText('No Accounts Yet').isVisible()).resolves.toBe(true);
    },
    STEP_MS,
  );

  it(
    'Add New Wallet: the invitation is scanned, key generation runs and the list shows the joint address',
    async () => {
      peer = await ExtensionPeer.create(stack.peerOptions);
      const share = await createWallet(peer, 'E2E Wallet', '02');
      const page = phone.page!;
      const keyshare = await share;
      walletAddress = evmAddress(keyshare.publicKey);
      await page.getByRole('button', { name: 'Go To Wallet' }).click();
      await toWalletList(page);
      const [stored] = await storedWallets(page);
      expect(stored.address.toLowerCase()).toBe(walletAddress);
      expect(stored.groupId).toBe(peer.groupId);
      const card = page.locator('.main-screen__card', { hasText: 'E2E Wallet' });
      await expect(card.textContent()).resolves.toContain(stored.address.slice(0, 6));
      await expect(card.textContent()).resolves.toContain(stored.address.slice(-4));
      await phone.shot('02-wallet-list');
    },
    STEP_MS,
  );

  it(
    'Scan To Sign: the request is confirmed and signed, and the combined signature verifies',
    async () => {
      const hash = randomHash();
      const request = await peer.createSignRequest(hash, {
        tx: {
          chain: 'eth',
          chainId: 1,
          to: '0x000000000000000000000000000000000000dEaD',
          amount: '0.5',
          symbol: 'ETH',
        },
      });
      const peerRun = peer.runSigning(hash);
      const page = await phone.open(request);
      await openWallet(page, 'E2E Wallet');
      await page.getByRole('button', { name: 'Scan To Sign' }).click();
      await page.getByText('Confirm Transaction').waitFor({ timeout: 20_000 });
      await phone.shot('03-confirm');
      const started = Date.now();
      await page.getByRole('button', { name: 'Sign Transaction' }).click();
      await page.getByText('Transaction Signed').waitFor({ timeout: SIGN_UI_MS });
      console.log(`sign to "Transaction Signed": ${Date.now() - started} ms`);
      await phone.shot('03-signed');
      const signature = await peerRun;
      expect(verifies(signature, hash, peer.keyshare!.publicKey)).toBe(true);
    },
    STEP_MS,
  );

  it(
    'Reject: the peer sees the session close and gets no signature',
    async () => {
      const hash = randomHash();
      const request = await peer.createSignRequest(hash);
      const outcome = peer.runSigning(hash).then(
        (signature) => ({ signature, failure: null as unknown }),
        (failure: unknown) => ({ signature: null, failure }),
      );
      const page = await phone.open(request);
      await openWallet(page, 'E2E Wallet');
      await page.getByRole('button', { name: 'Scan To Sign' }).click();
      await page.getByText('Confirm Transaction').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Reject' }).click();
      await page.getByRole('button', { name: 'Scan To Sign' }).waitFor({ timeout: 20_000 });
      await phone.shot('04-rejected');
      const { signature, failure } = await outcome;
      expect(signature).toBeNull();
      expect(String((failure as Error)?.message ?? failure)).toMatch(/FAILED|closed|left|END/i);
    },
    STEP_MS,
  );

  it(
    'a request for another wallet’s group offers the switch; an expired request is refused with an alert',
    async () => {
      secondPeer = await ExtensionPeer.create(stack.peerOptions);
      await createWallet(secondPeer, 'Second Wallet');
      await phone.page!.getByRole('button', { name: 'Go To Wallet' }).click();

      const forSecond = await secondPeer.createSignRequest(randomHash(), { from: undefined });
      let page = await phone.open(forSecond);
      await openWallet(page, 'E2E Wallet');
      await page.getByRole('button', { name: 'Scan To Sign' }).click();
      await page.getByRole('button', { name: 'Switch Wallet' }).waitFor({ timeout: 20_000 });
      await phone.shot('05-wallet-switch');
      await page.getByRole('button', { name: 'Switch Wallet' }).click();
      await page.getByRole('button', { name: 'Scan To Sign' }).waitFor();
      await expect(page.getByText('Second Wallet').first().isVisible()).resolves.toBe(true);

      const expired = await peer.createSignRequest(randomHash(), { timestamp: Date.now() - 11 * 60 * 1000 });
      page = await phone.open(expired);
      await openWallet(page, 'E2E Wallet');
      phone.dialogs.length = 0;
      await page.getByRole('button', { name: 'Scan To Sign' }).click();
      await page.waitForFunction(() => !document.body.classList.contains('scanner-active'), null, {
        timeout: 20_000,
      });
      await expect
        .poll(() => phone.dialogs, { timeout: 10_000 })
        .toEqual(['Signing request has expired (older than 10 minutes)']);
      await expect(page.getByRole('button', { name: 'Scan To Sign' }).isVisible()).resolves.toBe(true);
      await phone.shot('05-expired-refused');
    },
    STEP_MS,
  );
});

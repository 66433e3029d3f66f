// The built app in chromium against a co-signer that fails the OT-extension check on purpose: the
// phone reports the failure, keeps the block in its encrypted store and refuses the next signing
// with that co-signer. Steps build on each other and share one phone profile.
import type { Page } from 'playwright-core';
import { ExtensionPeer, corruptOtExtension } from '../test/support/peer/index';
import type { SignaturePair } from '../src/sdk/types';
import { verifies } from '../test/sdk/groupRuns';
import { PhoneBrowser, createWalletByCamera, startStack, toWalletList, type Stack } from './support/harness';

/**
 * This exceeds the waits inside a step: wallet creation waits up to 90 s for its final text, and a
 * signing screen gets SIGN_UI_MS, so those narrower waits normally fail first and name what was
 * missing.
 */
const STEP_MS = 150_000;
const SIGN_UI_MS = 60_000;
const WALLET = 'Guarded Wallet';
/**
 * The pattern is anchored at the end of the line and captures the last word, so a line ending in
 * "): Engine backend: libsecp256k1" yields "libsecp256k1".
 */
const BACKEND_LINE = /\): Engine backend: (\S+)$/;
/**
 * PhoneBrowser records origin and path without the query, which is why the pattern can insist on
 * ".wasm" as the very end.
 */
const SECP256K1_WASM = /\/assets\/secp256k1-[\w-]+\.wasm$/;

let stack: Stack;
let phone: PhoneBrowser;
/**
 * Assigned in the first test, not in beforeAll. The later tests need that peer and the wallet made
 * with it, so they cannot run alone.
 */
let peer: ExtensionPeer;

beforeAll(async () => {
  stack = await startStack();
  phone = new PhoneBrowser(stack, 'guarded');
}, 240_000);

// Optional calls cover a setup that failed before assigning these. The phone closes before the
// stack because the stack deletes the work directory that holds the browser profile.
afterAll(async () => {
  await phone?.close();
  await peer?.close();
  await stack?.close();
});

const randomHash = () => crypto.getRandomValues(new Uint8Array(32));

/**
 * Logs accumulate over relaunches, since open() does not clear them. One key generation and one
 * signing therefore give two entries; lines that don't match become undefined and are filtered
 * out.
 */
const backendsLogged = () => phone.logs.map((line) => BACKEND_LINE.exec(line)?.[1]).filter(Boolean);

interface SigningOutcome {
  signature: SignaturePair | null;
  failure: unknown;
}

/** Shows the peer's request to the camera and confirms it; the peer's run settles either way. */
async function confirmSigning(hash: Uint8Array): Promise<{ page: Page; outcome: Promise<SigningOutcome> }> {
  const request = await peer.createSignRequest(hash);
  // Both handlers are attached at once, so a peer run that rejects while the screens are still
  // being driven becomes a value and not an unhandled rejection.
  const outcome = peer.runSigning(hash).then(
    (signature) => ({ signature, failure: null }),
    (failure: unknown) => ({ signature: null, failure }),
  );
  // Opening relaunches chromium on the same profile, so the wallet and its stored share survive
  // while the camera picture changes.
  const page = await phone.open(request);
  await toWalletList(page);
  await page.locator('.main-screen__card', { hasText: WALLET }).click();
  await page.getByRole('button', { name: 'Scan To Sign' }).click();
  await page.getByRole('button', { name: 'Sign Transaction' }).click({ timeout: 20_000 });
  // The outcome travels inside an object because an async function that returned the promise
  // itself would wait for it, and callers need the page while the peer may still be running.
  return { page, outcome };
}

async function signingFailure(page: Page): Promise<string> {
  await page.getByText('Transaction Signing Failed').waitFor({ timeout: SIGN_UI_MS });
  return (await page.locator('.error-screen__message').textContent()) ?? '';
}

/**
 * Header fields of the phone's stored key share, decrypted inside the page as the app's store
 * does it (a plain browser keeps the data key in the page's storage); only these numbers leave it.
 */
async function storedShareHead(page: Page, groupId: string) {
  // The callback runs in the page and cannot see this module's scope, so the group id is passed as
  // an argument and the helper is declared inside.
  return page.evaluate(async (group) => {
    const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    // The digits at the end pick the share entry and skip its companion: a key ending in "_1"
    // matches, one ending in "_1_iv" does not.
    const name = Object.keys(localStorage).find(
      (key) => key.startsWith(`ostrelle_keyshare_${group}_`) && /_\d+$/.test(key),
    );
    const dek = localStorage.getItem('securestorage:ostrelle_master_dek');
    if (!name || !dek) throw new Error('no stored key share');
    const key = await crypto.subtle.importKey('raw', fromBase64(dek), 'AES-GCM', false, ['decrypt']);
    // AES-GCM authenticates the data, so a wrong key, IV or altered ciphertext rejects here and
    // never yields garbage header bytes.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(localStorage.getItem(`${name}_iv`)!) },
      key,
      fromBase64(localStorage.getItem(name)!),
    );
    const record = JSON.parse(new TextDecoder().decode(plain)) as { serialized: number[]; publicKey: string };
    const b = record.serialized;
    // Version, own index, then the blocked-peer bits of the head.
    const blocked = (b[10] << 8) | b[11];
    // The mask is 16 bits, high byte first, with bit j for party j, and b[3] bounds the scan. With
    // b[3] = 2 and mask bytes 0 and 2, j = 0 and 1 are tested and the result is [1].
    return {
      version: b[2],
      partyIndex: b[5],
      blockedPeers: [...Array(b[3]).keys()].filter((j) => (blocked >> j) & 1),
      publicKey: record.publicKey,
    };
  }, groupId);
}

describe('a co-signer failing the OT-extension check, in the built app', () => {
  it(
    'cold start fetches no curve WebAssembly; key generation loads libsecp256k1 and reports it',
    async () => {
      const page = await phone.open();
      await toWalletList(page);
      expect(phone.requests.filter((url) => url.endsWith('.wasm'))).toEqual([]);
      expect(backendsLogged()).toEqual([]);

      peer = await ExtensionPeer.create(stack.peerOptions);
      await createWalletByCamera(phone, peer, WALLET);
      // Wallet creation relaunched the browser, so the page opened at the start of this test is
      // closed by now.
      const scanning = phone.page!;
      await scanning.getByRole('button', { name: 'Go To Wallet' }).click();
      await toWalletList(scanning);

      // The count spans both launches so far: none in the cold start, one during key generation.
      expect(phone.requests.filter((url) => SECP256K1_WASM.test(url))).toHaveLength(1);
      expect(backendsLogged()).toEqual(['libsecp256k1']);
      const head = await storedShareHead(scanning, peer.groupId);
      expect(head).toMatchObject({ version: 2, blockedPeers: [] });
      expect(head.partyIndex).not.toBe(peer.keyshare!.partyIndex);
    },
    STEP_MS,
  );

  it(
    'an honest signing verifies against the joint key, on libsecp256k1',
    async () => {
      const hash = randomHash();
      const { page, outcome } = await confirmSigning(hash);
      await page.getByText('Transaction Signed').waitFor({ timeout: SIGN_UI_MS });
      const { signature, failure } = await outcome;
      expect(failure).toBeNull();
      expect(verifies(signature!, hash, peer.keyshare!.publicKey)).toBe(true);
      expect(backendsLogged()).toEqual(['libsecp256k1', 'libsecp256k1']);
    },
    STEP_MS,
  );

  it(
    'a corrupted OT extension shows the engine’s text and leaves the stored share blocking the peer',
    async () => {
      // Read before the hook is set, this snapshot lets the check below prove that the blocked
      // list is the only reported field that changed.
      const before = await storedShareHead(await phone.open(), peer.groupId);
      const j = peer.keyshare!.partyIndex;
      peer.signingHook = corruptOtExtension;
      try {
        const { page, outcome } = await confirmSigning(randomHash());
        expect(await signingFailure(page)).toContain(
          `sign: party ${j}: OT-extension consistency check failed; this party misbehaved: rotate the key before signing with this party again`,
        );
        expect((await outcome).signature).toBeNull();
        await expect(storedShareHead(page, peer.groupId)).resolves.toEqual({ ...before, blockedPeers: [j] });
      } finally {
        // The peer outlives this test, and the next one needs it honest, so the hook is cleared
        // even when an assertion throws.
        peer.signingHook = null;
      }
    },
    STEP_MS,
  );

  it(
    'the next signing with that peer, honest this time, fails on the phone and gives the peer nothing',
    async () => {
      const j = peer.keyshare!.partyIndex;
      // This is a fresh browser launch, so the refusal has to come from the block kept in the
      // profile, not from memory of the previous run.
      const { page, outcome } = await confirmSigning(randomHash());
      expect(await signingFailure(page)).toContain(
        `sign: party ${j} failed a security check in an earlier signing; rotate the key before signing with it again`,
      );
      // The peer's run must end in a rejection as well: a null signature with a null failure would
      // mean that it resolved without one.
      const { signature, failure } = await outcome;
      expect(signature).toBeNull();
      expect(failure).not.toBeNull();
      await expect(storedShareHead(page, peer.groupId)).resolves.toMatchObject({ blockedPeers: [j] });
    },
    STEP_MS,
  );
});

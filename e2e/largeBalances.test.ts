// Gateway replies far beyond any real wallet's, and a key generation on a phone whose storage is
// full of cached balances: the built app in chromium against the local relay, gateway and peer.
import type { CDPSession, Page } from 'playwright-core';
import { BALANCE_CACHE_MAX_CHARS, GATEWAY_LIMITS, STORAGE_KEYS } from '../src/config/appConfig';
import { ExtensionPeer, evmAddress } from '../test/support/peer/index';
import { PhoneBrowser, createWalletByCamera, startStack, toWalletList, type Stack } from './support/harness';
import { previewWallet } from './support/preview';

const wallet = previewWallet;
const CACHE_KEY = `wallet_balance_cache_${wallet.id}`;
/** What chromium gives one origin's local storage, counted in UTF-16 code units of keys and values. */
const ORIGIN_QUOTA = 5 * 1024 * 1024;
const MAX_REPLY = 4 * 1024 * 1024;

let stack: Stack;
let peer: ExtensionPeer | undefined;
const phones: PhoneBrowser[] = [];

beforeAll(async () => {
  stack = await startStack();
}, 240_000);

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await peer?.close();
  await stack?.close();
});

/** A token reply for the Ethereum network: `count` rows made by `row`, and the gateway's total. */
function tokenReply(count: number, row: (i: number) => Record<string, unknown>): string {
  const rows = Array.from({ length: count }, (_, i) => JSON.stringify(row(i)));
  const text = `{"totalUSD":1234.5,"tokens":[${rows.join(',')}]}`;
  expect(Buffer.byteLength(text)).toBeLessThan(MAX_REPLY);
  return text;
}

// The fewest bytes a row can take and still be a held token: 105,000 of them under 4 MiB.
const tinyRows = () => tokenReply(105_000, () => ({ symbol: 'T', balance_formatted: '1' }));
// Fewer rows, each with a 120-character name and a value: 18,000 of them make 3.7 MB.
const longNameRows = () =>
  tokenReply(18_000, (i) => ({
    symbol: `LONG${i % 1000}`,
    name: 'Long token name '.repeat(8).slice(0, 114) + String(i).padStart(6, '0'),
    balance_formatted: '12.5',
    decimals: 18,
    usd_value: 0.05,
  }));

// When the wallet was opened, and when the first network card showed with how many token rows.
const CARD_MARK = `(() => {
  const mark = {};
  window.__card = mark;
  document.addEventListener('click', () => { if (mark.openedAt === undefined) mark.openedAt = performance.now(); }, true);
  new MutationObserver(() => {
    if (mark.at !== undefined) return;
    const card = document.querySelector('.network-card');
    if (card) {
      mark.at = performance.now();
      mark.rows = document.querySelectorAll('.network-card__token').length;
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

async function heapAndNodes(session: CDPSession): Promise<{ heap: number; nodes: number }> {
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes') };
}

interface Stored {
  cacheChars: number;
  originChars: number;
  tokens: number;
  longestText: number;
}

const storedNow = (page: Page, key: string): Promise<Stored> =>
  page.evaluate((cacheKey) => {
    let originChars = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      originChars += name.length + (localStorage.getItem(name) ?? '').length;
    }
    const text = localStorage.getItem(cacheKey) ?? '';
    const record = text ? JSON.parse(text) : { balances: {} };
    const tokens = Object.values(
      record.balances as Record<string, { tokens: Array<Record<string, string>> }>,
    ).flatMap((balance) => balance.tokens);
    const longestText = Math.max(0, ...tokens.flatMap((token) => [token.name.length, token.symbol.length]));
    return { cacheChars: text.length, originChars, tokens: tokens.length, longestText };
  }, key);

describe('gateway replies far beyond a real wallet', () => {
  it.each([
    ['105,000 tiny token rows', tinyRows],
    ['18,000 token rows with 120-character names', longNameRows],
  ])('%s: the detail screen shows within 1 s and stores a bounded cache', async (label, make) => {
    const reply = make();
    stack.gateway.options.reply = (request) =>
      request.path.endsWith('/tokens') && request.query.chain === 'eth' ? { raw: reply } : undefined;
    const phone = new PhoneBrowser(stack, `large-${phones.length}`);
    phones.push(phone);
    phone.initScripts.push(
      `if (!localStorage.getItem(${JSON.stringify(STORAGE_KEYS.WALLETS)})) localStorage.setItem(${JSON.stringify(
        STORAGE_KEYS.WALLETS,
      )}, ${JSON.stringify(JSON.stringify([wallet]))});`,
      CARD_MARK,
    );
    const page = await phone.open();
    await toWalletList(page);
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const before = await heapAndNodes(session);

    // The list cached what it fetched: without that record the detail screen fetches the reply itself.
    await page.evaluate((key) => localStorage.removeItem(key), CACHE_KEY);
    await page.locator('.main-screen__card', { hasText: wallet.name }).click();
    await page.locator('.network-card').first().waitFor({ timeout: 90_000 });
    const shown = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/tokens') && e.name.includes('chain=eth'))
        .pop() as PerformanceResourceTiming | undefined;
      const card = (window as unknown as { __card: { openedAt: number; at: number; rows: number } }).__card;
      return { replyAt: entry?.responseEnd ?? 0, openedAt: card.openedAt, cardAt: card.at, rows: card.rows };
    });
    const after = await heapAndNodes(session);
    const stored = await storedNow(page, CACHE_KEY);
    const renderMs = shown.cardAt - shown.replyAt;
    const openMs = shown.cardAt - shown.openedAt;
    process.stdout.write(
      `${label}: card ${openMs.toFixed(0)} ms after the tap, ${renderMs.toFixed(0)} ms after the reply, ` +
        `${shown.rows} rows, heap +${((after.heap - before.heap) / 2 ** 20).toFixed(
          1,
        )} MiB, DOM nodes +${after.nodes - before.nodes}, cache ${stored.cacheChars} chars ` +
        `(${stored.tokens} tokens), origin ${stored.originChars} of ${ORIGIN_QUOTA} chars\n`,
    );

    expect(shown.replyAt).toBeGreaterThan(shown.openedAt);
    expect(renderMs).toBeLessThan(1000);
    expect(openMs).toBeLessThan(1000);
    expect(stored.tokens).toBeGreaterThan(0);
    expect(stored.tokens).toBeLessThanOrEqual(GATEWAY_LIMITS.tokensPerChain);
    expect(stored.longestText).toBeLessThanOrEqual(GATEWAY_LIMITS.name);
    expect(stored.cacheChars).toBeLessThanOrEqual(BALANCE_CACHE_MAX_CHARS);
    // Nearly all of the origin's storage stays free for key shares.
    expect(stored.originChars).toBeLessThan(ORIGIN_QUOTA / 20);
    expect(await page.getByTestId('wallet-total').textContent()).toBe('$1,234.50');
    await phone.close();
  });
});

// Fills the origin's storage with cached balances of wallets that are not on the phone, down to
// less than 1 KiB free. Runs once per profile: a marker item says it has run; the page keeps the
// number of items it wrote.
const FILL_WITH_CACHES = `(() => {
  if (localStorage.getItem('fill_done')) return;
  localStorage.setItem('fill_done', '1');
  let n = 0;
  window.__filled = () => n;
  for (let size = 1 << 20; size >= 1024; size >>= 1) {
    for (;;) {
      const record = JSON.stringify({ address: '0x' + '0'.repeat(40), walletId: 'fill-' + n, balances: {}, totalUSD: 0, lastFetched: 0, cacheExpiry: 0, pad: 'x'.repeat(size) });
      try { localStorage.setItem('wallet_balance_cache_fill-' + n, record); n++; } catch { break; }
    }
  }
})();`;

describe('a phone whose storage is full of cached balances', () => {
  it('saves the key share and the wallet of a finished key generation', async () => {
    const phone = new PhoneBrowser(stack, 'full');
    phones.push(phone);
    // A phone in use already holds its data key.
    const first = await phone.open();
    await toWalletList(first);
    phone.initScripts.push(FILL_WITH_CACHES);
    peer = await ExtensionPeer.create(stack.peerOptions);
    const created = createWalletByCamera(phone, peer, 'Full Phone');
    // A failure screen ends the wait at once, with what it said.
    const failed = (async () => {
      while (!phone.page || phone.page === first) await new Promise((resolve) => setTimeout(resolve, 200));
      await phone.page
        .getByText(/Failed/)
        .first()
        .waitFor({ timeout: 120_000 });
      throw new Error(`the phone showed: ${await phone.page.locator('body').innerText()}`);
    })();
    const keyshare = await Promise.race([created, failed]);
    failed.catch(() => undefined);
    const page = phone.page!;
    const state = await page.evaluate(() => {
      const names = Object.keys(localStorage);
      return {
        filled: (window as unknown as { __filled: () => number }).__filled(),
        wallets: JSON.parse(localStorage.getItem('wallets') ?? '[]') as Array<{
          name: string;
          address: string;
        }>,
        keyshareItems: names.filter((name) => name.startsWith('ostrelle_keyshare_')).length,
        metadata: names.filter((name) => name.startsWith('ostrelle_metadata_')).length,
        fillCaches: names.filter((name) => name.startsWith('wallet_balance_cache_fill-')).length,
      };
    });
    expect(state.wallets.map((entry) => [entry.name, entry.address.toLowerCase()])).toEqual([
      ['Full Phone', evmAddress(keyshare.publicKey)],
    ]);
    expect(state.keyshareItems).toBe(2);
    expect(state.metadata).toBe(1);
    expect(state.filled).toBeGreaterThan(4);
    expect(state.fillCaches).toBe(0);
  }, 180_000);
});

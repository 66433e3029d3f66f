// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { setEnabledNetworks } from '../../services/NetworkPreferencesManager';
import { defaultTokenIcon } from '../../components/ui';
import {
  GATEWAY_URL,
  installScreenGateway,
  removeScreenGateway,
  ScreenGateway,
  settle,
  storeCache,
  tokenReply,
  walletRecord,
} from '../../../test/screens/support';
import { expectModalRoundTrip } from '../../../test/support/dialogs';
import { WalletDetailScreen, type WalletDetailScreenProps } from './WalletDetailScreen';

/**
 * The fixed address lets tests compare exact shortened forms, such as 0x52908400...E4169EE7.
 */
const wallet = walletRecord('detail', {
  name: 'Main Wallet',
  address: '0x52908400098527886E0F7030069857D2E4169EE7',
});
let gateway: ScreenGateway;

// Every test gets its own gateway, so canned answers, held replies and request counts do not leak
// into the next one.
beforeEach(() => {
  gateway = installScreenGateway();
  // Four enabled networks are what the pull tests rely on when they expect four more requests per
  // refresh.
  setEnabledNetworks(wallet.id, ['eth', 'bsc', 'polygon', 'base']);
});

// Real timers are restored here as well as in the copy test, so a failure while time is faked does
// not affect later tests.
afterEach(() => {
  removeScreenGateway();
  vi.useRealTimers();
});

/**
 * Overrides are spread last and replace the defaults. The props are returned with the render
 * result, so a test can assert on the very mocks the screen received.
 */
function renderDetail(overrides: Partial<WalletDetailScreenProps> = {}) {
  const props: WalletDetailScreenProps = {
    wallet,
    transactions: [],
    onBack: vi.fn(),
    onSend: vi.fn(),
    onReceive: vi.fn(),
    onScanToSign: vi.fn(),
    onOpenWalletDetail: vi.fn(),
    onOpenNetworkSettings: vi.fn(),
    onOpenBackup: vi.fn(),
    ...overrides,
  };
  return { props, ...render(<WalletDetailScreen {...props} />) };
}

const total = () => screen.getByTestId('wallet-total').textContent;
/**
 * Reads names in document order, which makes the sorting of the cards visible to the assertions.
 */
const cardNames = () =>
  Array.from(document.querySelectorAll('.network-card__name')).map((element) => element.textContent);
/**
 * The inline transform is the visible outcome of a pull; 0px means the section is at rest.
 */
const pull = () => screen.getByTestId('token-pull').style.transform;
const section = () => screen.getByTestId('token-section');

/**
 * The totals add up to 4500 + 9000 + 0 + 12 = 13512. Sorted from the highest they give Polygon,
 * Ethereum, Base. ZERO has no positive balance and is filtered out, which leaves one token on the
 * Ethereum card.
 */
const valued = {
  eth: tokenReply([
    { symbol: 'ETH', balance: '1.5', usd: 4500 },
    { symbol: 'ZERO', balance: '0', usd: 0 },
  ]),
  polygon: tokenReply([{ symbol: 'POL', balance: '20000', usd: 9000 }]),
  // Tokens without a dollar price: a positive balance but no total, so no card.
  bsc: tokenReply([{ symbol: 'FREE', balance: '50', usd: 0 }]),
  // A total without any positive token: a card listing none.
  base: tokenReply([{ symbol: 'DUST', balance: '0', usd: 0 }], 12),
};

describe('token list states', () => {
  it.each([
    {
      state: 'loading',
      answers: valued,
      hold: true,
      texts: ['Loading Tokens...', 'Fetching your balances'],
      cards: [],
      total: 'Loading...',
    },
    {
      state: 'error',
      answers: { eth: 500, bsc: 500, polygon: 500, base: 500 },
      hold: false,
      texts: [
        '\u26a0\ufe0f',
        'Failed to Load Balances',
        'Balances could not be fetched from any network',
        'Retry',
      ],
      cards: [],
      total: '$0.00',
    },
    {
      state: 'tokens',
      answers: valued,
      hold: false,
      texts: ['1 token', '0 tokens', 'No tokens on this network'],
      cards: ['Polygon', 'Ethereum', 'Base'],
      total: '$13,512.00',
    },
    {
      state: 'no tokens',
      answers: { eth: tokenReply([{ symbol: 'FREE', balance: '5', usd: 0 }]) },
      hold: false,
      texts: ['💎', 'No Tokens Yet', 'Receive tokens to see them here', 'Receive Tokens'],
      cards: [],
      total: '$0.00',
    },
  ])('$state', async ({ answers, hold, texts, cards, total: shownTotal }) => {
    // The rows differ in the shape of their answers, hence the cast. Answers and hold must be set
    // before rendering, because the screen starts loading when it mounts.
    gateway.answers[wallet.address] = answers as never;
    gateway.hold = hold;
    renderDetail();
    await settle();
    // A text may appear more than once, as "1 token" does on two cards, so the check accepts one
    // or more matches.
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(cardNames()).toEqual(cards);
    expect(total()).toBe(shownTotal);
    // Lets the replies held in the loading row finish while the screen is still mounted.
    gateway.release();
    await settle();
  });

  it('retries a failed load with a forced fetch and then shows the cards', async () => {
    gateway.answers[wallet.address] = { eth: 500, bsc: 500, polygon: 500, base: 500 };
    renderDetail();
    await settle();
    // The answers change between the failed load and the press, so the cards can come only from a
    // new fetch.
    gateway.answers[wallet.address] = valued;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.queryByText('Failed to Load Balances')).toBeNull();
    expect(cardNames()).toEqual(['Polygon', 'Ethereum', 'Base']);
  });

  it('keeps a known total on screen during a background refresh and says "Updating..."', async () => {
    // The stored entry is 200 seconds old but expires 100 seconds from now. Its total of 42
    // differs from the 13512 the gateway will send, so the test can tell which one is on screen.
    storeCache(wallet, {
      address: wallet.address,
      walletId: wallet.id,
      balances: {
        eth: { address: wallet.address, chainId: 'eth', nativeBalance: '0', tokens: [], totalValueUSD: 42 },
      },
      totalUSD: 42,
      lastFetched: Date.now() - 200000,
      cacheExpiry: Date.now() + 100000,
    });
    gateway.answers[wallet.address] = valued;
    // Holding the replies keeps the refresh running long enough to check the screen in between.
    gateway.hold = true;
    renderDetail();
    await settle();
    expect(total()).toBe('$42.00');
    expect(screen.getByText('Updating...')).toBeTruthy();
    // No pull starts while a background refresh runs.
    fireEvent.touchStart(section(), { touches: [{ clientY: 100 }] });
    // fireEvent returns false once preventDefault has been called. True therefore means the 300 px
    // drag was left to the browser.
    expect(fireEvent.touchMove(section(), { touches: [{ clientY: 400 }] })).toBe(true);
    expect(pull()).toBe('translateY(0px)');
    gateway.release();
    await settle();
    expect(screen.queryByText('Updating...')).toBeNull();
    expect(total()).toBe('$13,512.00');
  });

  it('hides the total and every card amount, keeping address, counts and symbols', async () => {
    gateway.answers[wallet.address] = valued;
    renderDetail();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'HIDE' }));
    expect(total()).toBe('****');
    // Searching the whole document for a dollar sign covers the card totals as well as the header
    // total.
    expect(screen.queryByText(/\$/)).toBeNull();
    expect(screen.getByText('**** ETH')).toBeTruthy();
    expect(screen.getByText('0x52908400...E4169EE7')).toBeTruthy();
    // Ethereum and Polygon list one positive token each. Counts stay readable because hiding
    // affects amounts only.
    expect(screen.getAllByText('1 token')).toHaveLength(2);
  });
});

describe('hostile gateway values', () => {
  it('shows no infinite or huge amount, no foreign icon and no overlong symbol', async () => {
    // A 1 followed by 500 zeros exceeds the largest finite number, so converting it with Number
    // would give Infinity.
    const huge = `1${'0'.repeat(500)}`;
    const reply = tokenReply([
      { symbol: 'HUGE', balance: huge, usd: 10 },
      { symbol: 'FAR', balance: '2', usd: 5, logo: 'https://tracker.example/far.png' },
      { symbol: 'OWN', balance: '3', usd: 5, logo: `${GATEWAY_URL}/icons/own.png` },
      { symbol: 'AVERYLONGSYMBOLINDEED', balance: '1', usd: 5 },
    ]);
    // What JSON.parse makes of a 1e999 total.
    reply.totalUSD = Infinity;
    // Only Ethereum gets an answer here, so the header total and the icons below come from this
    // one reply.
    gateway.answers[wallet.address] = { eth: reply };
    renderDetail();
    await settle();
    // Matches the infinity sign or a run of twenty zeros, the two ways in which such an amount
    // could reach the page.
    expect(document.body.textContent).not.toMatch(/\u221e|0{20}/);
    // The refused balance reads as 0, so the token is not listed; the total is the tokens' sum.
    expect(total()).toBe('$25.00');
    expect(screen.queryByText('HUGE')).toBeNull();
    const src = (name: string) => screen.getByRole('img', { name }).getAttribute('src');
    // An icon from another host is replaced by the default one, while the next line shows that an
    // icon under the gateway's own address is kept.
    expect(src('FAR')).toBe(defaultTokenIcon);
    expect(src('OWN')).toBe(`${GATEWAY_URL}/icons/own.png`);
    // The symbol is cut to eleven characters plus an ellipsis, twelve in total.
    expect(screen.getByText('AVERYLONGSY\u2026')).toBeTruthy();
  });
});

describe('outside text on the detail screen', () => {
  it('shows a wallet name from an invitation and gateway symbols without control or direction characters', async () => {
    gateway.answers[wallet.address] = {
      eth: tokenReply([{ symbol: 'USDC\u202E0001', balance: '1', usd: 5 }]),
    };
    // U+202E makes the text after it display from right to left, so this name could be shown as
    // something other than what is stored. Removing it and the null character leaves MaintellaW.
    renderDetail({ wallet: { ...wallet, name: 'Main\u202EtellaW\u0000' } });
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('MaintellaW');
    expect(screen.getAllByText('USDC0001').length).toBeGreaterThan(0);
    expect(document.body.textContent).not.toContain('\u202E');
    expect(document.body.textContent).not.toContain('\u0000');
  });
});

describe('pull to refresh', () => {
  // Loads the list completely before a gesture, since a refresh in progress would block it. The
  // returned request count is the baseline for telling whether the gesture fetched again.
  async function ready() {
    gateway.answers[wallet.address] = valued;
    renderDetail();
    await settle();
    return gateway.tokenRequests().length;
  }

  // Starts a touch and moves it by the given distance without releasing, so callers can check the
  // pulled state. The result is fireEvent's: false if the screen cancelled the browser's default.
  function drag(to: number, from = 100) {
    fireEvent.touchStart(section(), { touches: [{ clientY: from }] });
    return fireEvent.touchMove(section(), { touches: [{ clientY: from + to }] });
  }

  // The offset is half the drag, capped at 120: 150 gives 75, just under the limit of 80; 160
  // gives exactly 80 and refreshes; 300 would give 150 and is cut to 120.
  it.each([
    { drag: 150, offset: 75, refreshes: false },
    { drag: 160, offset: 80, refreshes: true },
    { drag: 300, offset: 120, refreshes: true },
  ])('a drag of $drag px pulls $offset px', async ({ drag: distance, offset, refreshes }) => {
    const before = await ready();
    // Set after the first load, so only the requests of the pull itself are held back.
    gateway.hold = true;
    // The move's default handling is cancelled, so the page does not scroll instead.
    expect(drag(distance)).toBe(false);
    expect(pull()).toBe(`translateY(${offset}px)`);
    // While the finger is down there must be no transition, or the section would lag behind it.
    expect(screen.getByTestId('token-pull').style.transition).toBe('none');
    fireEvent.touchEnd(section(), { touches: [] });
    await settle();
    if (refreshes) {
      // The section stays down while the forced refresh runs, then springs back.
      expect(pull()).toBe(`translateY(${offset}px)`);
      // One request for each of the four enabled networks shows that the refresh went to the
      // gateway and was not answered from the cache.
      expect(gateway.tokenRequests().length).toBe(before + 4);
      gateway.release();
      await settle();
    } else {
      expect(gateway.tokenRequests().length).toBe(before);
    }
    expect(pull()).toBe('translateY(0px)');
    expect(screen.getByTestId('token-pull').style.transition).toBe('transform 0.3s ease-out');
  });

  it('ignores a touch that starts while the list is scrolled down, and upward moves', async () => {
    const before = await ready();
    // At a scroll position other than 0 the touch start does not arm the pull, so the following
    // move and release do nothing.
    section().scrollTop = 40;
    expect(drag(300)).toBe(true);
    fireEvent.touchEnd(section());
    expect(pull()).toBe('translateY(0px)');
    // A drag of 100 from the top pulls 50 px. The release at that offset stays under 80, so the
    // request count is unchanged.
    section().scrollTop = 0;
    drag(100);
    // Moving back above the start keeps the last offset.
    expect(fireEvent.touchMove(section(), { touches: [{ clientY: 80 }] })).toBe(true);
    expect(pull()).toBe('translateY(50px)');
    fireEvent.touchEnd(section());
    await settle();
    expect(pull()).toBe('translateY(0px)');
    expect(gateway.tokenRequests().length).toBe(before);
  });
});

describe('receive panel, copy and menu', () => {
  it('shows the address as a QR code and confirms copies for 2000 ms from the first tap', async () => {
    // The first write fails and the second succeeds, yet both taps are expected to show the
    // confirmation, which does not wait for the clipboard.
    const writeText = vi.fn().mockRejectedValueOnce(new Error('denied')).mockResolvedValue(undefined);
    // The property is defined as configurable so that it can be redefined later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    gateway.answers[wallet.address] = valued;
    renderDetail();
    await settle();
    fireEvent.click(screen.getByTitle('Show QR Code'));
    await settle();
    const panel = screen.getByRole('dialog', { name: 'Receive' });
    // The QR library loads with the panel.
    const qr = (await within(panel).findByRole('img')) as HTMLImageElement;
    expect(qr.width).toBe(240);
    expect(decodeURIComponent(qr.src)).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg/);
    expect(within(panel).getByText(wallet.address)).toBeTruthy();
    expect(within(panel).getByText('Main Wallet')).toBeTruthy();

    // Time is faked only now, because the search for the QR image above has to wait in real time
    // for the library to load.
    vi.useFakeTimers();
    fireEvent.click(within(panel).getByRole('button', { name: 'Copy Address' }));
    expect(within(panel).getByRole('button', { name: 'Copied!' })).toBeTruthy();
    // The first tap's timer is due at 2000 ms and the second tap comes at 1500. Another 500 ms
    // reaches the first deadline, and the label reverts although the second timer would run until
    // 3500.
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.click(within(panel).getByRole('button', { name: 'Copied!' }));
    act(() => vi.advanceTimersByTime(500));
    expect(within(panel).getByRole('button', { name: 'Copy Address' })).toBeTruthy();
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(writeText).toHaveBeenCalledWith(wallet.address);
    vi.useRealTimers();

    // A click inside the panel must not count as a click on the backdrop around it, which does
    // close the dialog.
    fireEvent.click(panel);
    expect(screen.getByRole('dialog', { name: 'Receive' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('receive-backdrop'));
    expect(screen.queryByRole('dialog', { name: 'Receive' })).toBeNull();
  });

  // The tuple is typed as const so that the second column stays a literal prop name and can index
  // props.
  it.each([
    ['Wallet Detail', 'onOpenWalletDetail'],
    ['Network Settings', 'onOpenNetworkSettings'],
    ['Backup Wallet', 'onOpenBackup'],
  ] as const)('menu entry "%s" closes the menu and calls %s', async (entry, callback) => {
    gateway.answers[wallet.address] = valued;
    const { props } = renderDetail();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Wallet menu' }));
    // The pattern matches part of the accessible name, so an entry may carry further text beside
    // its label.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(entry) }));
    expect(screen.queryByRole('dialog', { name: 'Wallet Settings' })).toBeNull();
    expect(props[callback]).toHaveBeenCalledTimes(1);
  });

  // The third row answers with no balances, because the "Receive Tokens" button belongs to the
  // empty list and is absent when cards are shown.
  it.each([
    ['Wallet menu', 'Wallet Settings', valued],
    ['Show QR Code', 'Receive', valued],
    ['Receive Tokens', 'Receive', {}],
  ])('"%s" opens "%s" as a modal dialog that Escape closes', async (opener, dialog, answers) => {
    gateway.answers[wallet.address] = answers;
    renderDetail();
    await settle();
    expectModalRoundTrip(screen.getByRole('button', { name: opener }), dialog);
  });

  it('routes back and Scan To Sign, and never calls send or receive', async () => {
    const { props } = renderDetail();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scan To Sign' }));
    expect(props.onBack).toHaveBeenCalledTimes(1);
    expect(props.onScanToSign).toHaveBeenCalledTimes(1);
    expect(props.onSend).not.toHaveBeenCalled();
    expect(props.onReceive).not.toHaveBeenCalled();
  });
});

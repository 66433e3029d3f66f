// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { WalletRecord } from '../../types';
import {
  cacheRecord,
  installScreenGateway,
  removeScreenGateway,
  ScreenGateway,
  settle,
  storeCache,
  tokenReply,
  walletRecord,
} from '../../../test/screens/support';
import { MainScreen } from './MainScreen';

/**
 * Replaced before each test, so the answers and recorded requests of one test never reach the
 * next.
 */
let gateway: ScreenGateway;

beforeEach(() => {
  gateway = installScreenGateway();
});

afterEach(removeScreenGateway);

/**
 * Overrides come last and win over the mocks. The props are returned with the render result, so a
 * test can check its callbacks and also unmount.
 */
function renderList(wallets: WalletRecord[], overrides: Partial<Parameters<typeof MainScreen>[0]> = {}) {
  const props = {
    wallets,
    onAddWallet: vi.fn(),
    onSelectWallet: vi.fn(),
    onOpenSettings: vi.fn(),
    onWalletsChanged: vi.fn(),
    ...overrides,
  };
  return { props, ...render(<MainScreen {...props} />) };
}

/**
 * The amount is the last child of the card's first line. "Loading...", the mask and the dollar
 * total all appear in that place, so one helper reads all three states.
 */
function amountOf(name: string): string {
  const card = screen.getByText(name).closest('button') as HTMLElement;
  return card.querySelector('.main-screen__card-line')!.lastElementChild!.textContent ?? '';
}

describe('MainScreen', () => {
  it('shows cached totals at once, the others after the fetch, and hides them as "****"', async () => {
    const cached = walletRecord('cached', { name: 'Savings' });
    const fetched = walletRecord('fetched', { name: 'Trading' });
    const empty = walletRecord('empty', { name: 'Spare' });
    const failing = walletRecord('failing', { name: 'Broken' });
    storeCache(cached, cacheRecord(cached, 1234.5));
    // Only two wallets get an answer: this total is rounded to $6,000.46, while the failing wallet
    // gets 500. `empty` is left without one and ends at $0.00 just the same.
    gateway.answers[fetched.address] = { eth: tokenReply([{ symbol: 'ETH', balance: '2', usd: 6000.456 }]) };
    gateway.answers[failing.address] = { eth: 500 };
    // Keeps the replies back, so the state before the fetch ends can be checked; `release` below
    // lets them through.
    gateway.hold = true;

    const { unmount } = renderList([cached, fetched, empty, failing]);
    await settle();
    // The cached total must not wait for the other wallets, although loading is still going on for
    // the list.
    expect(['Savings', 'Trading', 'Spare', 'Broken'].map(amountOf)).toEqual([
      '$1,234.50',
      'Loading...',
      'Loading...',
      'Loading...',
    ]);

    // Hidden: every known amount is masked; cards still waiting keep "Loading...".
    const toggle = screen.getByRole('button', { name: 'HIDE', pressed: false });
    // The switch is pressed while three cards are still loading, to show that masking applies only
    // to amounts already known.
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe('SHOW');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(amountOf('Savings')).toBe('****');
    expect(amountOf('Trading')).toBe('Loading...');

    gateway.release();
    await settle();
    // Once loading has ended, the empty and the failed wallet are masked as well, so a hidden list
    // does not reveal which totals are zero.
    expect(['Savings', 'Trading', 'Spare', 'Broken'].map(amountOf)).toEqual(['****', '****', '****', '****']);
    fireEvent.click(screen.getByRole('button', { name: 'SHOW' }));
    // A failed fetch without a cache record leaves no entry: $0.00 once loading ends.
    expect(['Savings', 'Trading', 'Spare', 'Broken'].map(amountOf)).toEqual([
      '$1,234.50',
      '$6,000.46',
      '$0.00',
      '$0.00',
    ]);
    // The cached wallet was not fetched again.
    expect(gateway.tokenRequests(cached.address)).toHaveLength(0);

    // A new visit shows amounts again even when they were hidden before leaving.
    fireEvent.click(screen.getByRole('button', { name: 'HIDE' }));
    // The hidden flag lives in the component's state, so unmounting drops it and the next mount
    // starts with amounts visible.
    unmount();
    renderList([cached, fetched, empty, failing]);
    await settle();
    expect(screen.getByRole('button', { name: 'HIDE' })).toBeTruthy();
    expect(amountOf('Savings')).toBe('$1,234.50');
  });

  it('shows a sound total when the gateway sends infinite or huge dollar values', async () => {
    const target = walletRecord('hostile', { name: 'Target' });
    // The 1e300 entry has to be left out of the sum while the 4 still counts, hence $4.00.
    const reply = tokenReply([
      { symbol: 'A', balance: '1', usd: 1e300 },
      { symbol: 'B', balance: '1', usd: 4 },
    ]);
    // As a number this string overflows to Infinity, so the expected $4.00 can't come from the
    // reply's own total.
    reply.totalUSD = '1e400';
    gateway.answers[target.address] = { eth: reply };
    renderList([target]);
    await settle();
    expect(amountOf('Target')).toBe('$4.00');
  });

  it('lists wallets in the given order with short addresses and hands over the tapped record', async () => {
    const first = walletRecord('one', {
      name: 'First',
      address: '0x52908400098527886E0F7030069857D2E4169EE7',
    });
    // A wallet without an address must still get a card, with an empty address line instead of a
    // lone "...".
    const second = walletRecord('two', { name: 'Second', address: '' });
    const { props } = renderList([first, second]);
    await settle();
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((card) => within(card).getByText(/First|Second/).textContent)).toEqual([
      'First',
      'Second',
    ]);
    // The first six and the last four characters are kept: "0x5290" and "9EE7".
    expect(within(cards[0]).getByText('0x5290...9EE7')).toBeTruthy();
    expect(cards[1].querySelector('.main-screen__card-address')!.textContent).toBe('');

    // Tapping the second card shows that each button is bound to its own record, not to the first
    // one.
    fireEvent.click(within(cards[1]).getByRole('button'));
    expect(props.onSelectWallet).toHaveBeenCalledWith(second);
    fireEvent.click(screen.getByRole('button', { name: 'Add wallet' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(props.onAddWallet).toHaveBeenCalledTimes(1);
    expect(props.onOpenSettings).toHaveBeenCalledTimes(1);
    // Seven quick taps on the logo must have no outside effect; the wallets-changed callback stays
    // uncalled.
    for (let i = 0; i < 7; i++) fireEvent.click(screen.getByRole('img', { name: 'Ostrelle' }));
    expect(props.onWalletsChanged).not.toHaveBeenCalled();
  });

  it('shows the empty state without cards, and the switch still flips', async () => {
    const { props } = renderList([]);
    await settle();
    expect(screen.getByText('No Accounts Yet')).toBeTruthy();
    expect(screen.getByText('Create your first MPC wallet to get started.')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // The switch sits above the list and does not depend on it, so it works with no amounts to
    // mask.
    fireEvent.click(screen.getByRole('button', { name: 'HIDE' }));
    expect(screen.getByRole('button', { name: 'SHOW' })).toBeTruthy();
    // This button and the plus button in the header share one callback.
    fireEvent.click(screen.getByRole('button', { name: 'Create Wallet' }));
    expect(props.onAddWallet).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ostrelle Auth')).toBeTruthy();
    expect(screen.getByText('Approve Every Transaction Safely')).toBeTruthy();
  });
});

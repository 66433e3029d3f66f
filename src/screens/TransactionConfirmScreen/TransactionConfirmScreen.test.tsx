// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { SignTransactionData } from '../../types';
import { expectModalRoundTrip } from '../../../test/support/dialogs';
import { TransactionConfirmScreen } from './TransactionConfirmScreen';

/**
 * 6 + 54 + 4 = 64 digits. Start and end differ from the repeated middle, so the shortened form
 * 0xc0ffee12...1212beef shows that the first and last eight digits were kept.
 */
const HASH = 'c0ffee' + '12'.repeat(27) + 'beef';
const FROM = '0x52908400098527886E0F7030069857D2E4169EE7';
const TO = '0x8617E340B3D01FA5F11F306F4090FD50E238070D';

/**
 * The defaults leave out sender, recipient, amount and network, so a test adds just what it is
 * about; extra is spread last and therefore wins over a default.
 */
function request(extra: Partial<SignTransactionData> = {}): SignTransactionData {
  return {
    type: 'sign',
    aesKey: 'c2Vzc2lvbi1rZXktYmFzZTY0LXRleHQ=',
    groupId: '0123456789abcdef0123456789abcdef',
    threshold: 2,
    totalParties: 2,
    messageHash: '0x' + HASH,
    timestamp: Date.now(),
    version: '1.0',
    ...extra,
  };
}

function mount(data: SignTransactionData) {
  const onConfirm = vi.fn();
  const onReject = vi.fn();
  render(
    <TransactionConfirmScreen
      transactionData={data}
      walletName="Main"
      onConfirm={onConfirm}
      onReject={onReject}
    />,
  );
  return { onConfirm, onReject };
}

/**
 * Collects the visible rows as label and value text. The keys keep the order of the rows on the
 * page, so their list also checks the order. It searches the whole document, so only one screen
 * may be mounted at a time.
 */
function rows(): Record<string, string> {
  const result: Record<string, string> = {};
  for (const row of document.querySelectorAll('.tx-confirm__row')) {
    result[row.querySelector('.tx-confirm__label')!.textContent!] =
      row.querySelector('.tx-confirm__value')!.textContent!;
  }
  return result;
}

let writeText: ReturnType<typeof vi.fn>;

// Each test gets a fresh clipboard mock. The property is configurable so that it can be defined
// again, here for the next test and inside a test that takes the clipboard away.
beforeEach(() => {
  writeText = vi.fn(() => Promise.resolve());
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

// A test that switches to fake timers would otherwise pass them on to the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TransactionConfirmScreen', () => {
  // Each case lists the extra request fields and the rows they must produce. Without a network the
  // row reads "Chain Unknown", and chain id 137 inside tx reads "Polygon". The amount
  // 0.123456789012 is cut to nine decimals, and a missing symbol is shown as ETH.
  it.each<[string, Partial<SignTransactionData>, Record<string, string>]>([
    [
      'neither sender, recipient nor amount',
      {},
      {
        'Wallet:': 'Main',
        'Group ID:': '01234567...89abcdef',
        'Message:': '0xc0ffee12...1212beef',
        'Network:': 'Chain Unknown',
      },
    ],
    ['a sender only', { from: FROM, network: 'base' }, { 'Network:': 'Base', 'From:': '0x5290...9EE7' }],
    [
      'a recipient and an amount in tx',
      { tx: { chainId: 137, to: TO, amount: '2.5', symbol: 'MATIC' } },
      { 'Network:': 'Polygon', 'To:': '0x8617...070D', 'Amount:': '2.5 MATIC' },
    ],
    [
      'everything, with a long amount and no symbol',
      { from: FROM, to: TO, amount: '0.123456789012' },
      { 'From:': '0x5290...9EE7', 'To:': '0x8617...070D', 'Amount:': '0.123456789 ETH' },
    ],
  ])('shows the rows for a request with %s', (_case, extra, expected) => {
    mount(request(extra));
    const shown = rows();
    const always = ['Wallet:', 'Group ID:', 'Message:', 'Network:'];
    // Derived from the expected rows but kept in screen order. Comparing the full label list then
    // fails on a row that should be absent as well as on one that is missing.
    const optional = ['From:', 'To:', 'Amount:'].filter((label) => label in expected);
    expect(Object.keys(shown)).toEqual([...always, ...optional]);
    expect(shown).toMatchObject(expected);
  });

  // Two presses give two calls: the screen does not lock its buttons after the first, so guarding
  // against a repeated confirm is up to the parent.
  it('shows the banner, the heading and both buttons, which call back on every press', () => {
    const { onConfirm, onReject } = mount(request());
    expect(screen.getByRole('heading', { name: 'Confirm Transaction' })).toBeTruthy();
    expect(document.querySelector('.inline-message.inline-message-info')!.textContent).toBe(
      'You are signing a transaction hash using Multi-Party Computation. Your keyshare will be used to generate a partial signature.',
    );
    expect(screen.getByText('Transaction Details')).toBeTruthy();
    const sign = screen.getByRole('button', { name: 'Sign Transaction' });
    fireEvent.click(sign);
    fireEvent.click(sign);
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(onReject).toHaveBeenCalledTimes(1);
  });

  // The request carries bare digits. The row adds the prefix while shortening, but the sheet must
  // not alter the value.
  it('shows the hash with "0x" in the row and exactly as it arrived in its sheet', () => {
    mount(request({ messageHash: HASH }));
    expect(rows()['Message:']).toBe('0xc0ffee12...1212beef');
    fireEvent.click(screen.getByTitle('View Full Message Hash'));
    const sheet = screen.getByRole('dialog', { name: 'Message Hash' });
    expect(sheet.querySelector('.tx-confirm__sheet-value')!.textContent).toBe(HASH);
    // A tap inside keeps it open; the backdrop closes it.
    fireEvent.click(sheet);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Characters that are invisible or reorder text could make an id look like another one, so the
  // sheet must show it without them.
  it.each([
    ['a plain id, whole', '0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['an id with bidi controls', '0123456789\u202Efedcba\u202C98', '0123456789fedcba98'],
    ['an id with invisible and control characters', '01234\u200B56789\u0007ab\uFEFFcd', '0123456789abcd'],
  ])('opens the full group id, %s, and closes it with the cross', (_case, groupId, shown) => {
    mount(request({ groupId }));
    fireEvent.click(screen.getByTitle('View Full Group ID'));
    const sheet = screen.getByRole('dialog', { name: 'Group ID' });
    expect(sheet.querySelector('.tx-confirm__sheet-value')!.textContent).toBe(shown);
    // Searching inside the sheet ties the button to this dialog.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['View Full Group ID', 'Group ID'],
    ['View Full Message Hash', 'Message Hash'],
  ])('"%s" opens "%s" as a modal dialog that Escape closes', (opener, dialog) => {
    mount(request());
    expectModalRoundTrip(screen.getByRole('button', { name: opener }), dialog);
  });

  // One flag serves both address rows, so copying the sender ticks the recipient's button too.
  it('copies the full sender and ticks both copy buttons for 2000 ms', () => {
    // Has to come before the click, because the timer that resets the tick is created there.
    vi.useFakeTimers();
    mount(request({ from: FROM, to: TO }));
    // The From row comes before the To row, so the first button belongs to the sender.
    fireEvent.click(screen.getAllByTitle('Copy Address')[0]);
    expect(writeText).toHaveBeenCalledWith(FROM);
    expect(screen.getAllByTitle('Copied!')).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getAllByTitle('Copied!')).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getAllByTitle('Copy Address')).toHaveLength(2);
  });

  // The tick answers the press, not the result of the copy: neither a rejected write nor an absent
  // clipboard may throw or hold it back.
  it('shows the tick even when the clipboard refuses or is missing', () => {
    writeText.mockImplementation(() => Promise.reject(new Error('denied')));
    mount(request({ to: TO }));
    fireEvent.click(screen.getByTitle('Copy Address'));
    expect(screen.getByTitle('Copied!')).toBeTruthy();
    // Removes the first screen, so that the title lookup below finds a single button.
    cleanup();
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    mount(request({ to: TO }));
    fireEvent.click(screen.getByTitle('Copy Address'));
    expect(screen.getByTitle('Copied!')).toBeTruthy();
  });
});

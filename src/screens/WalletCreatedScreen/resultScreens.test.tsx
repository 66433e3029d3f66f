// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { WalletRecord } from '../../types';
import { TransactionSignedScreen } from '../TransactionSignedScreen';
import { WalletSwitchConfirmScreen, shortAddress } from '../WalletSwitchConfirmScreen';
import { WalletCreatedScreen } from './WalletCreatedScreen';

// Unmounts rendered trees after each test; otherwise the document-wide button and heading queries
// would also find elements of earlier tests.
afterEach(cleanup);

/**
 * The long name lets the wrong-wallet test check that the full text stays in the document and is
 * not cut in code.
 */
const wallet: WalletRecord = {
  id: 'w1',
  name: 'A wallet whose name is much longer than the card it is shown on',
  type: 'mobile',
  balance: 0,
  tokens: 0,
  address: '0x52908400098527886E0F7030069857D2E4169EE7',
  groupId: 'g'.repeat(32),
  partyIndex: 1,
  createdAt: new Date(0).toISOString(),
  version: '1',
  appVersion: '0.1.0',
};

describe('result screens', () => {
  const primary = vi.fn();
  const secondary = vi.fn();
  // Both mocks are shared by the whole suite, so their counts must restart at zero. Without this,
  // the second table row would see four primary calls instead of two.
  beforeEach(() => {
    primary.mockReset();
    secondary.mockReset();
  });

  // Each row holds the screen's name, a builder, its title, its two button labels in order and
  // whether hexagons are expected. The builders are functions, so rendering happens inside the
  // test.
  it.each<[string, () => ReactElement, string, string, string, boolean]>([
    [
      'WalletCreatedScreen',
      () => <WalletCreatedScreen wallet={wallet} onContinue={primary} onBackup={secondary} />,
      'Wallet Created',
      'Go To Wallet',
      'Backup Wallet',
      true,
    ],
    [
      'TransactionSignedScreen',
      () => <TransactionSignedScreen onContinue={primary} onSignAnother={secondary} />,
      'Transaction Signed',
      'Back To Wallet',
      'Sign Another',
      true,
    ],
    [
      'WalletSwitchConfirmScreen',
      () => <WalletSwitchConfirmScreen toWallet={wallet} onSwitchWallet={primary} onReturn={secondary} />,
      'Wrong Wallet',
      'Switch Wallet',
      'Dismiss',
      false,
    ],
  ])('%s: title, buttons in order, repeatable presses', (_name, build, title, first, second, hexagons) => {
    render(build());
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    // Comparing the whole array checks the order and also that the screen has no third button.
    expect(buttons.map((b) => b.textContent)).toEqual([first, second]);
    expect(buttons[0].className).toContain('ui-button--primary');
    // Two presses of the first button and one of the second give different counts, so swapped
    // callbacks would fail, as would a button that stops working after one press.
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    expect(primary).toHaveBeenCalledTimes(2);
    expect(secondary).toHaveBeenCalledTimes(1);
    // Always two key-share hexagons, whatever the group's size.
    expect(screen.queryAllByTestId('key-share')).toHaveLength(hexagons ? 2 : 0);
  });

  it('shows the three lines of each success screen', () => {
    const { container, unmount } = render(
      <WalletCreatedScreen wallet={wallet} onContinue={primary} onBackup={secondary} />,
    );
    // Comparing innerHTML pins the line breaks too, which textContent would drop.
    expect(container.querySelector('p')!.innerHTML).toBe(
      'Private key does not exist.<br>Two separate key shares created.<br>No single point of failure.',
    );
    // Automatic cleanup runs after the test ends, so the first screen is removed by hand before
    // the second is rendered.
    unmount();
    const signed = render(<TransactionSignedScreen onContinue={primary} onSignAnother={secondary} />);
    expect(signed.container.querySelector('p')!.innerHTML).toBe(
      'Signature generated securely.<br>Both parties signed without<br>revealing their key shares.',
    );
  });

  it('names the target wallet with its short address on the wrong-wallet screen', () => {
    render(<WalletSwitchConfirmScreen toWallet={wallet} onSwitchWallet={primary} onReturn={secondary} />);
    expect(screen.getByText('The transaction signature does not match the active wallet keys.')).toBeTruthy();
    expect(screen.getByText('Switch to')).toBeTruthy();
    expect(screen.getByText(wallet.name).className).toBe('wallet-switch-screen__name');
    // The short form keeps the first six characters, including 0x, and the last four.
    expect(screen.getByText('0x5290...9EE7')).toBeTruthy();
    expect(shortAddress('0x' + 'ab'.repeat(20))).toBe('0xabab...abab');
  });
});

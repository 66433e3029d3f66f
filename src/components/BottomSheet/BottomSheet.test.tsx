// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { expectModalRoundTrip } from '../../../test/support/dialogs';
import { AddWalletMenu } from '../AddWalletMenu';
import { WalletSettingsMenu } from '../WalletSettingsMenu';

// Without this, sheets of earlier tests would stay in the document and getByRole would fail on
// finding more than one dialog.
afterEach(cleanup);

/**
 * Looks the dialog up anew on each call, so a test does not hold on to an element that a close and
 * reopen has replaced. It throws when no dialog is open.
 */
function sheet(): HTMLElement {
  return screen.getByRole('dialog');
}

/**
 * jsdom does no layout, so the inline transform is the only place where the sheet's position can
 * be read.
 */
function offsetOf(element: HTMLElement): string {
  return element.style.transform;
}

/** A touch on the element that starts at y 200 and moves by the given drags. */
function drag(element: HTMLElement, drags: number[], release = true) {
  fireEvent.touchStart(element, { touches: [{ clientY: 200 }] });
  // Each number is an offset from the start, not from the move before: [150, 50] visits y 350 and
  // then y 250.
  for (const d of drags) fireEvent.touchMove(element, { touches: [{ clientY: 200 + d }] });
  // With release set to false the finger stays down, so a test can look at the sheet in mid-drag.
  if (release)
    fireEvent.touchEnd(element, { touches: [], changedTouches: [{ clientY: 200 + (drags.at(-1) ?? 0) }] });
}

/**
 * Owns the open state as a real parent would, so closing truly removes the sheet. The button is
 * both the way to reopen it and the element that focus returns to.
 */
function OpenableMenu({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <AddWalletMenu
        isOpen={open}
        onAddNewWallet={vi.fn()}
        onRestoreFromBackup={vi.fn()}
        onClose={() => {
          onClose();
          setOpen(false);
        }}
      />
    </>
  );
}

describe('drag to close', () => {
  // The limit lies just above 100 pixels: a release at 100 keeps the sheet open and one at 101
  // closes it. The last offset counts, not the largest, so going down 150 and back to 50 does not
  // close it.
  it.each([
    { drags: [100], closes: false, held: 'translateY(100px)' },
    { drags: [101], closes: true, held: 'translateY(101px)' },
    { drags: [150, 50], closes: false, held: 'translateY(50px)' },
    // A move above the start changes nothing: the last offset below the start decides.
    { drags: [150, -30], closes: true, held: 'translateY(150px)' },
    { drags: [60, -10], closes: false, held: 'translateY(60px)' },
    { drags: [400], closes: true, held: 'translateY(400px)' },
  ])('drags $drags: closes $closes', ({ drags, closes, held }) => {
    const onClose = vi.fn();
    render(
      <WalletSettingsMenu
        onWalletDetail={vi.fn()}
        onNetworkSettings={vi.fn()}
        onBackup={vi.fn()}
        onClose={onClose}
      />,
    );
    drag(sheet(), drags, false);
    // While dragging the sheet follows the finger, one pixel for one pixel, with no animation.
    expect(offsetOf(sheet())).toBe(held);
    expect(sheet().style.transition).toBe('none');
    // This event carries no coordinates, so the decision to close has to come from the offset that
    // the last move left.
    fireEvent.touchEnd(sheet());
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // A sheet that stays open has to glide back to rest, with the animation that was off during
    // the drag switched on again.
    if (!closes) {
      expect(offsetOf(sheet())).toBe('translateY(0px)');
      expect(sheet().style.transition).toBe('transform 0.3s ease');
    }
  });

  it('reopens the add-wallet sheet at rest after a drag closed it', () => {
    const onClose = vi.fn();
    render(<OpenableMenu onClose={onClose} />);
    // 180 pixels is well past the limit, so the release closes the sheet.
    drag(sheet(), [180]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('open'));
    // An offset kept from the closing drag would show here as 180px.
    expect(offsetOf(sheet())).toBe('translateY(0px)');
  });

  it('lets an entry work after a small jitter of the finger', () => {
    const onBackup = vi.fn();
    const onClose = vi.fn();
    render(
      <WalletSettingsMenu
        onWalletDetail={vi.fn()}
        onNetworkSettings={vi.fn()}
        onBackup={onBackup}
        onClose={onClose}
      />,
    );
    const entry = screen.getByRole('button', { name: /Backup Wallet/ });
    // The touch starts on the entry and bubbles up to the sheet, moving 6 and then 3 pixels, far
    // below the closing limit.
    drag(entry, [6, 3]);
    // fireEvent makes no click out of touches, so the tap that a browser would deliver is sent
    // separately.
    fireEvent.click(entry);
    expect(onBackup).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('AddWalletMenu', () => {
  it('draws nothing while closed', () => {
    const { container } = render(
      <AddWalletMenu
        isOpen={false}
        onAddNewWallet={vi.fn()}
        onRestoreFromBackup={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    expect(container.innerHTML).toBe('');
  });

  it('shows its texts and routes entries, Cancel and the backdrop', () => {
    const props = { onAddNewWallet: vi.fn(), onRestoreFromBackup: vi.fn(), onClose: vi.fn() };
    render(<AddWalletMenu isOpen {...props} />);
    expect(screen.getByText('Add Wallet')).toBeTruthy();
    expect(screen.getByText('Choose how you want to add a wallet')).toBeTruthy();
    // The pattern spans title and description, so both must belong to the accessible name of the
    // same button.
    fireEvent.click(
      screen.getByRole('button', { name: /Add New Wallet.*Scan QR code from browser extension/ }),
    );
    fireEvent.click(
      screen.getByRole('button', { name: /Restore from Backup.*Import from a saved backup file/ }),
    );
    expect(props.onAddNewWallet).toHaveBeenCalledTimes(1);
    expect(props.onRestoreFromBackup).toHaveBeenCalledTimes(1);
    // Taps inside the sheet never reach the backdrop.
    fireEvent.click(sheet());
    // This also shows that the two entry taps before it did not ask for the sheet to close.
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // One call comes from the backdrop and one from Cancel. isOpen stays true in this test, so the
    // sheet is still there for the second tap.
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });

  it('is a modal dialog that Escape closes like the backdrop, focus going back to the opener', () => {
    const onClose = vi.fn();
    render(<OpenableMenu onClose={onClose} />);
    // The key goes to the body, not to the sheet, so closing must not depend on the event passing
    // through the sheet.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The sheet is closed by now, so the round trip starts from the button that opens it; its own
    // close accounts for the second call.
    expectModalRoundTrip(screen.getByText('open'), 'Add Wallet');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('WalletSettingsMenu', () => {
  // Each row names the title, the description and the one callback that the entry should reach.
  it.each([
    ['Wallet Detail', 'View MPC information and keys', 'onWalletDetail'],
    ['Network Settings', 'Manage active blockchain networks', 'onNetworkSettings'],
    ['Backup Wallet', 'Create encrypted backup of your keyshare', 'onBackup'],
  ] as const)('entry "%s" calls its callback only', (title, description, callback) => {
    const props = {
      onWalletDetail: vi.fn(),
      onNetworkSettings: vi.fn(),
      onBackup: vi.fn(),
      onClose: vi.fn(),
    };
    render(<WalletSettingsMenu {...props} />);
    expect(screen.getByText('Wallet Settings')).toBeTruthy();
    expect(screen.getByText('Manage your wallet configuration')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`${title}.*${description}`) }));
    // Goes through all four callbacks, so an entry wired to the wrong one fails, and so does an
    // entry that also calls onClose.
    for (const [name, fn] of Object.entries(props))
      expect(fn).toHaveBeenCalledTimes(name === callback ? 1 : 0);
  });
});

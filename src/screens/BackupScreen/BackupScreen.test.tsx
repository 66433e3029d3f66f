// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred, settle } from '../../../test/screens/support';
import { BackupScreen } from './BackupScreen';

// Installed before each render, so the screen's message delays run on the fake clock from the
// start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the screen around the given backup handler and returns the spies, so a test can check
 * which callbacks ran.
 */
function renderBackup(handler: () => Promise<unknown>) {
  const props = { onBack: vi.fn(), onUsePassword: vi.fn(), onBackupWithoutPassword: vi.fn(handler) as never };
  render(<BackupScreen {...props} />);
  return props;
}

/**
 * Covers both labels of the button, so it can be found while idle and while a backup runs.
 */
const quick = () => screen.getByRole('button', { name: /Quick Backup|Backing Up/ }) as HTMLButtonElement;
/**
 * Wrapped in act so that state changes made by an expiring timer are rendered before the next
 * check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('BackupScreen', () => {
  it('is busy during the handler, then shows the success for 3000 ms and stays', async () => {
    // The handler stays pending until run.resolve(), leaving time to inspect the busy state.
    const run = deferred();
    const props = renderBackup(() => run.promise);
    expect(screen.getByText('Backup Your Wallet')).toBeTruthy();
    expect(screen.getByText('Save to Google Drive, iCloud, or Dropbox.')).toBeTruthy();
    fireEvent.click(quick());
    expect(quick().textContent).toBe('Backing Up...');
    expect(quick().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Password Protected' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    run.resolve();
    await settle();
    expect(screen.getByText('Backup Created!')).toBeTruthy();
    expect(screen.getByText('Backup created successfully! File saved to your device.')).toBeTruthy();
    expect(quick().disabled).toBe(false);
    // Checks the exact edge: the message is still there after 2999 ms and gone one millisecond
    // later, at 3000.
    advance(2999);
    expect(screen.queryByText('Backup Created!')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('Backup Created!')).toBeNull();
    // Here the end of the message doesn't lead anywhere: the screen stays open until the user
    // leaves it.
    expect(props.onBack).not.toHaveBeenCalled();
  });

  it('names the wallets a backup left out in the success message', async () => {
    // The handler succeeds but reports two wallets it left out. Their names must follow the usual
    // success text, joined by a comma.
    renderBackup(async () => ({ skippedWallets: ['Old Phone', 'Test'] }));
    fireEvent.click(quick());
    await settle();
    expect(
      screen.getByText(
        'Backup created successfully! File saved to your device. Not backed up: Old Phone, Test.',
      ),
    ).toBeTruthy();
  });

  // The empty object has no message, so the general fallback text appears. The cancellation shows
  // a fixed text in place of its own message, and it is the one case that clears by itself.
  it.each([
    {
      failure: new Error('No wallets found to backup'),
      title: 'Backup Failed',
      text: 'No wallets found to backup',
      clears: false,
    },
    {
      failure: {},
      title: 'Backup Failed',
      text: 'Failed to create backup. Please try again.',
      clears: false,
    },
    {
      failure: new Error('Backup cancelled by user'),
      title: 'Backup Cancelled',
      text: 'You can try again or go back.',
      clears: true,
    },
  ])('a failure shows "$title" with "$text"', async ({ failure, title, text, clears }) => {
    renderBackup(() => Promise.reject(failure));
    fireEvent.click(quick());
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Backup cancelled by user')).toBeNull();
    advance(3000);
    // One check serves both kinds: after 3000 ms the title must be gone for a cancellation and
    // still present for a real failure.
    expect(screen.queryByText(title) === null).toBe(clears);
    if (!clears) {
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
      expect(screen.queryByText(title)).toBeNull();
    }
  });

  it('clears an earlier message at once when a new attempt starts, and times the new success afresh', async () => {
    // The handler reads this variable on each call, so assigning a new deferred before a click
    // gives that attempt its own pending promise.
    let run = deferred();
    renderBackup(() => run.promise);
    fireEvent.click(quick());
    run.reject(new Error('Share failed'));
    await settle();
    expect(screen.getByText('Share failed')).toBeTruthy();
    run = deferred();
    fireEvent.click(quick());
    expect(screen.queryByText('Share failed')).toBeNull();
    run.resolve();
    await settle();
    advance(2000);
    run = deferred();
    fireEvent.click(quick());
    expect(screen.queryByText('Backup Created!')).toBeNull();
    run.resolve();
    await settle();
    // By now 4000 ms have passed since the first success but 2000 since the second. If the first
    // delay were still running, it would have removed the new message; the last 1000 ms then
    // complete the second delay.
    advance(2000);
    expect(screen.getByText('Backup Created!')).toBeTruthy();
    advance(1000);
    expect(screen.queryByText('Backup Created!')).toBeNull();
  });

  it('leads to the password screen and back', () => {
    const props = renderBackup(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Password Protected' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(props.onUsePassword).toHaveBeenCalledTimes(1);
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });
});

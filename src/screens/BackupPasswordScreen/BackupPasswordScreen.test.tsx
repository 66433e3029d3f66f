// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred, settle } from '../../../test/screens/support';
import { BackupPasswordScreen } from './BackupPasswordScreen';

// Unmounts the screen while a test's fake clock is still installed, then gives real timers back to
// the tests that never ask for fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the screen with spies for its callbacks. The default handler resolves to undefined,
 * which the screen takes as a complete success. The cast lets a handler with an unknown result
 * stand in for the typed prop.
 */
function renderPassword(onSubmit: (password: string) => Promise<unknown> = async () => undefined) {
  const props = { onBack: vi.fn(), onSuccess: vi.fn(), onSubmit: vi.fn(onSubmit) as never };
  const view = render(<BackupPasswordScreen {...props} />);
  return { props, ...view };
}

/**
 * Functions rather than elements, so each call reads the field as it is in the DOM at that moment.
 */
const [passwordField, confirmField] = [
  () => screen.getByPlaceholderText('Min 8 characters') as HTMLInputElement,
  () => screen.getByPlaceholderText('Re-enter password') as HTMLInputElement,
];
/**
 * Matches the idle and the busy label, so the same helper finds the button before, during and
 * after a run.
 */
const submitButton = () =>
  screen.getByRole('button', { name: /Create Encrypted Backup|Creating Backup/ }) as HTMLButtonElement;
/**
 * Returns the hints in document order, so the comparisons below also pin that the password's hint
 * comes before the confirmation's.
 */
const hints = () =>
  Array.from(document.querySelectorAll('.backup-password__hint')).map((hint) => hint.textContent);

function fill(password: string, confirmation: string) {
  fireEvent.change(passwordField(), { target: { value: password } });
  fireEvent.change(confirmField(), { target: { value: confirmation } });
}

describe('password rules', () => {
  // Seven letters fall one short of the minimum, and although both entries are equal, no match
  // hint appears because that hint also needs the length. An empty confirmation gives no hint
  // about matching but still keeps the button disabled.
  it.each([
    {
      password: 'abcdefg',
      confirmation: 'abcdefg',
      enabled: false,
      shown: ['Password must be at least 8 characters'],
    },
    { password: 'abcdefgh', confirmation: 'abcdefgh', enabled: true, shown: ['Good', '✓ Passwords match'] },
    {
      password: 'abcdefgh',
      confirmation: 'abcdefgX',
      enabled: false,
      shown: ['Good', 'Passwords do not match'],
    },
    { password: 'abcdefgh', confirmation: '', enabled: false, shown: ['Good'] },
    { password: '', confirmation: 'x', enabled: false, shown: ['Passwords do not match'] },
    // Four emoji are eight UTF-16 code units: long enough.
    { password: '🔑🔑🔑🔑', confirmation: '🔑🔑🔑🔑', enabled: true, shown: ['Good', '✓ Passwords match'] },
  ])('$password / $confirmation', ({ password, confirmation, enabled, shown }) => {
    renderPassword();
    fill(password, confirmation);
    expect(submitButton().disabled).toBe(!enabled);
    expect(hints()).toEqual(shown);
  });

  it.each([
    ['', '', 'Please enter and confirm your password'],
    ['short', 'short', 'Password must be at least 8 characters'],
    ['abcdefgh', 'abcdefgH', 'Passwords do not match'],
  ])('submitting the form with %j / %j says "%s" and calls nothing', (password, confirmation, message) => {
    const { props, container } = renderPassword();
    fill(password, confirmation);
    // Submits the form directly, because the button is disabled for these inputs. This reaches the
    // checks inside the handler itself, which must hold without the button's help.
    fireEvent.submit(container.querySelector('form')!);
    // Looks the message up by its alert role, since a hint under a field can carry the same text,
    // as with "short".
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(props.onSubmit).not.toHaveBeenCalled();
  });

  it('focuses the password field and unmasks both fields with the toggle', () => {
    renderPassword();
    expect(document.activeElement).toBe(passwordField());
    expect(passwordField().autocomplete).toBe('new-password');
    expect([passwordField().type, confirmField().type]).toEqual(['password', 'password']);
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect([passwordField().type, confirmField().type]).toEqual(['text', 'text']);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

describe('submission', () => {
  it('hands the password over, then returns 3000 ms after the success', async () => {
    // The fake clock must be in place before the screen renders, so that the delay it starts can
    // be advanced by hand.
    vi.useFakeTimers();
    // Keeps the handler pending until resolved below, which holds the screen in its busy state for
    // the checks in between.
    const run = deferred();
    const { props } = renderPassword(() => run.promise);
    fill('correct horse', 'correct horse');
    fireEvent.click(submitButton());
    expect(props.onSubmit).toHaveBeenCalledWith('correct horse');
    expect(submitButton().textContent).toBe('Creating Backup...');
    // While a backup runs, neither entry can be changed and the screen can't be left through its
    // Back button.
    for (const control of [
      passwordField(),
      confirmField(),
      screen.getByRole('button', { name: 'Show password' }),
      screen.getByRole('button', { name: 'Back' }),
    ]) {
      expect((control as HTMLInputElement).disabled).toBe(true);
    }
    run.resolve();
    await settle();
    expect(screen.getByText('Encrypted Backup Created!')).toBeTruthy();
    expect(screen.getByText('Encrypted backup created successfully! Remember your password.')).toBeTruthy();
    // When the delay ends, the message goes away and onSuccess runs once, both from the same timed
    // callback.
    act(() => vi.advanceTimersByTime(3000));
    expect(props.onSuccess).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Encrypted Backup Created!')).toBeNull();
  });

  it('skips the return when the screen is left before 3000 ms', async () => {
    vi.useFakeTimers();
    const { props, unmount } = renderPassword();
    fill('abcdefgh', 'abcdefgh');
    fireEvent.click(submitButton());
    await settle();
    act(() => vi.advanceTimersByTime(2000));
    unmount();
    // In total 7000 ms pass after the success, so a delay that outlived the unmount would have
    // fired by now.
    act(() => vi.advanceTimersByTime(5000));
    expect(props.onSuccess).not.toHaveBeenCalled();
  });

  it('shows a cancelled share as an info message for 3000 ms and keeps the fields', async () => {
    vi.useFakeTimers();
    // The word "cancelled" in the message is what makes the screen treat this rejection as a
    // cancellation and not as a failure.
    renderPassword(() => Promise.reject(new Error('Backup cancelled by user')));
    fill('abcdefgh', 'abcdefgh');
    fireEvent.click(submitButton());
    await settle();
    expect(screen.getByText('Backup Cancelled')).toBeTruthy();
    expect(screen.getByText('Backup cancelled by user')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The entries survive and the button is enabled again, so the user can retry at once without
    // typing the password twice more.
    expect([passwordField().value, confirmField().value]).toEqual(['abcdefgh', 'abcdefgh']);
    expect(submitButton().disabled).toBe(false);
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByText('Backup Cancelled')).toBeNull();
  });

  it('keeps any other failure as an error without a dismiss control', async () => {
    vi.useFakeTimers();
    renderPassword(() =>
      Promise.reject(
        new Error('No wallets could be backed up. Please ensure your wallets are properly set up.'),
      ),
    );
    fill('abcdefgh', 'abcdefgh');
    fireEvent.click(submitButton());
    await settle();
    // Far beyond the 3000 ms after which a cancellation clears, which shows that a real failure
    // has no time limit.
    act(() => vi.advanceTimersByTime(10000));
    expect(screen.getByRole('alert').textContent).toBe(
      'No wallets could be backed up. Please ensure your wallets are properly set up.',
    );
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });
});

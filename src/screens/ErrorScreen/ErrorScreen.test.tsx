// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { InlineMessage } from '../../components/InlineMessage';
import { ERROR_MESSAGE_MAX_CHARS, ErrorScreen } from './ErrorScreen';
import * as factories from './errorFactories';

// Removes the rendered tree after each test, so that screen queries don't find buttons or headings
// from an earlier one.
afterEach(cleanup);

describe('ErrorScreen', () => {
  // Pins the defaults: leaving out the type gives the error accent, and leaving out the labels
  // gives one button that calls onGoBack.
  it('given only title, message and onGoBack, is a red error screen with the single button "Go Back"', () => {
    const onGoBack = vi.fn();
    const { container } = render(<ErrorScreen title="Oops" message="It broke" onGoBack={onGoBack} />);
    expect(container.firstElementChild!.className).toBe('error-screen error-screen-error');
    expect(screen.getByRole('heading', { name: 'Oops' })).toBeTruthy();
    expect(screen.getByText('It broke')).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    // Compares the whole list of labels, so an unexpected extra button would fail the test as
    // well.
    expect(buttons.map((b) => b.textContent)).toEqual(['Go Back']);
    fireEvent.click(buttons[0]);
    expect(onGoBack).toHaveBeenCalledTimes(1);
  });

  // Each half is tried alone first: a label without an action would be a dead button, and an
  // action without a label a blank one. The number is how many "Retry" buttons must appear.
  it.each([
    ['a label without an action', { secondaryAction: 'Retry' }, 0],
    ['an action without a label', { onSecondaryAction: (): void => undefined }, 0],
    ['both', { secondaryAction: 'Retry', onSecondaryAction: (): void => undefined }, 1],
  ])('shows a secondary button for %s only when both are given', (_case, props, expected) => {
    render(<ErrorScreen title="t" message="m" onGoBack={() => undefined} {...props} />);
    expect(screen.queryAllByRole('button', { name: 'Retry' })).toHaveLength(expected);
  });

  it('shows a message as plain text, cut short', () => {
    // Mixes in a right-to-left override and a control character, which could disturb how the text
    // is displayed, followed by a million letters to force the cut.
    const message = `Signing process ended with status: \u202Eevil\u0007${'x'.repeat(1_000_000)}`;
    const { container } = render(<ErrorScreen title="t" message={message} onGoBack={() => undefined} />);
    const shown = container.querySelector('.error-screen__message')!.textContent;
    // The visible prefix has 39 characters and the ellipsis takes one, so 400 - 39 - 1 = 360
    // letters remain. The shown text is thus exactly 400 characters long, ellipsis included, and
    // the two removed characters don't count toward it.
    const kept = ERROR_MESSAGE_MAX_CHARS - 'Signing process ended with status: evil'.length - 1;
    expect(shown).toBe(`Signing process ended with status: evil${'x'.repeat(kept)}\u2026`);
  });

  // Also checks that a custom primaryAction replaces the default label "Go Back".
  it('takes its accent class from the type', () => {
    const { container } = render(
      <ErrorScreen title="t" message="m" onGoBack={() => undefined} type="warning" primaryAction="OK" />,
    );
    expect(container.firstElementChild!.classList.contains('error-screen-warning')).toBe(true);
    expect(screen.getByRole('button').textContent).toBe('OK');
  });
});

describe('InlineMessage', () => {
  it('shows the message alone, without a cross, when given neither title nor onDismiss', () => {
    const { container } = render(<InlineMessage type="info" message="Heads up" className="mine" />);
    // Compares the full class string, so the caller's class must be added after the component's
    // own classes, not in place of them.
    expect(container.firstElementChild!.className).toBe('inline-message inline-message-info mine');
    expect(screen.queryByRole('heading')).toBeNull();
    // With no onDismiss there is nothing for a cross to do, so no button may be rendered at all.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Heads up')).toBeTruthy();
  });

  it('shows the title and a dismiss button that calls onDismiss', () => {
    const onDismiss = vi.fn();
    render(<InlineMessage type="error" title="Failed" message="Try again" onDismiss={onDismiss} />);
    expect(screen.getByRole('heading', { name: 'Failed' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // Every message type has its own icon, so the types differ by shape and not by colour alone.
  it.each([
    ['error', 'triangle'],
    ['warning', 'circle-alert'],
    ['info', 'circle-info'],
    ['success', 'circle-check'],
  ] as const)('draws the %s icon', (type, icon) => {
    const { container } = render(<InlineMessage type={type} message="m" />);
    expect(container.querySelector('.inline-message__icon svg')!.getAttribute('data-icon')).toBe(icon);
  });
});

describe('error-screen factories', () => {
  // One shared callback, so the identity check below proves that each factory passes the caller's
  // function on as it is, without a wrapper.
  const back = () => undefined;

  // Most patterns are anchored at one end and pin just that part of the wording. An empty message
  // makes the keygen and signing factories fall back to a general text, whereas "Relay down" must
  // come through unchanged. The disconnect factory is tried with both of its phases, which differ
  // in the advice at the end.
  it.each([
    [factories.createKeygenTimeoutError(back), 'Connection Timeout', /try scanning the QR code again\.$/],
    [
      factories.createSigningTimeoutError(back),
      'Signing Timeout',
      /browser extension is connected and try again\.$/,
    ],
    [
      factories.createServerDisconnectedError('keygen', back),
      'Connection Lost',
      /^The server connection was lost\. Please check your internet connection and try scanning the QR code again\.$/,
    ],
    [
      factories.createServerDisconnectedError('sign', back),
      'Connection Lost',
      /^The server connection was lost\. Please check your internet connection and try signing again\.$/,
    ],
    [
      factories.createKeygenError('', back),
      'Wallet Creation Failed',
      /^An error occurred during wallet creation\./,
    ],
    [factories.createKeygenError('Relay down', back), 'Wallet Creation Failed', /^Relay down$/],
    [
      factories.createSigningError('', back),
      'Transaction Signing Failed',
      /^An error occurred while signing/,
    ],
    [factories.createWalletSaveError(back), 'Wallet Save Failed', /^Your wallet was generated but could not/],
    [factories.createInvalidQRError(back), 'Invalid QR Code', /Ostrelle browser extension\.$/],
    [factories.createGenericError('T', 'M', back), 'T', /^M$/],
  ])('factory %# gives the title and text of its screen', (data, title, message) => {
    expect(data.title).toBe(title);
    expect(data.message).toMatch(message);
    expect(data.onGoBack).toBe(back);
  });

  // Separate records mean that a caller who changes one can't affect a later screen. The limits
  // are in milliseconds: 60 seconds for keygen and 30 for signing.
  it('builds a new record on every call and fixes the two limits', () => {
    expect(factories.createInvalidQRError(back)).not.toBe(factories.createInvalidQRError(back));
    expect([factories.KEYGEN_TIMEOUT_MS, factories.SIGNING_TIMEOUT_MS]).toEqual([60000, 30000]);
  });
});

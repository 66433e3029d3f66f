// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button, Content, EyeIcon, Header, HeadingXL, Label, MonoText, TextBase, defaultTokenIcon } from '.';

// Without this, trees from earlier tests would stay in the document, and getByText('t') would fail
// on several matches.
afterEach(cleanup);

describe('Button', () => {
  it('is primary and full width by default, and passes other properties to the element', () => {
    const onClick = vi.fn();
    render(
      <Button icon={<svg data-testid="icon" />} className="extra" data-testid="b" onClick={onClick}>
        Go
      </Button>,
    );
    const button = screen.getByTestId('b');
    // Comparing the whole string also fixes the order of the classes: base, variant, width, then
    // the caller's.
    expect(button.className).toBe('ui-button ui-button--primary ui-button--full extra');
    // The descendant selector proves that the icon sits inside its wrapper span and not merely
    // somewhere in the button.
    expect(button.querySelector('.ui-button__icon [data-testid="icon"]')).not.toBeNull();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('ignores taps when disabled and drops the full-width class on request', () => {
    const onClick = vi.fn();
    render(
      <Button variant="secondary" fullWidth={false} disabled onClick={onClick}>
        Later
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Later' });
    // An exact match shows that no full-width class and no stray space are left behind.
    expect(button.className).toBe('ui-button ui-button--secondary');
    // The event is still dispatched, but React does not call onClick on a disabled button.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('text styles', () => {
  // Each row holds a name, an element and the style entries to check; entries not listed are not
  // compared. Plain numbers read back as pixel strings, so a marginBottom of 12 is expected as
  // "12px".
  it.each([
    [
      'TextBase centred, secondary, with a caller margin',
      <TextBase align="center" color="secondary" style={{ marginBottom: 12 }}>
        t
      </TextBase>,
      { textAlign: 'center', color: 'var(--text-secondary)', marginBottom: '12px', fontSize: '16px' },
    ],
    [
      'MonoText lime with a caller weight',
      <MonoText color="lime" style={{ fontWeight: 700 }}>
        t
      </MonoText>,
      { color: 'var(--brand-lime-text)', fontWeight: '700', fontFamily: 'var(--font-mono)' },
    ],
    [
      'HeadingXL defaults',
      <HeadingXL>t</HeadingXL>,
      { color: 'var(--text-primary)', fontSize: '32px', margin: '0px' },
    ],
    ['Label defaults', <Label>t</Label>, { color: 'var(--text-secondary)', textTransform: 'uppercase' }],
  ])('%s', (_case, element, expected) => {
    render(element);
    // The element's own inline style is read, not the computed one, so var(--text-primary) is
    // compared as written and no stylesheet is needed.
    const style = screen.getByText('t').style;
    for (const [name, value] of Object.entries(expected)) {
      expect(style[name as keyof CSSStyleDeclaration]).toBe(value);
    }
  });
});

describe('icons and layout', () => {
  it('strikes the eye out only when hidden', () => {
    // The eye itself is made of a path and a circle, so any line element found must be the strike.
    const { container, rerender } = render(<EyeIcon />);
    expect(container.querySelector('line')).toBeNull();
    rerender(<EyeIcon hidden />);
    const strike = container.querySelector('line')!;
    expect([strike.getAttribute('x1'), strike.getAttribute('y2')]).toEqual(['1', '23']);
  });

  it('marks Content without padding', () => {
    const { container } = render(<Content noPadding className="x" />);
    // Content without children still renders its main element, which is the container's first
    // child.
    expect(container.firstElementChild!.className).toBe('ui-content ui-content--no-padding x');
  });

  it('shows a back button in the header only when onBack is given', () => {
    const onBack = vi.fn();
    const { rerender } = render(<Header title="Settings" onBack={onBack} rightAction={<span>r</span>} />);
    expect(screen.getByRole('heading', { name: 'Settings' }).className).toBe('ui-header__title');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // This render leaves out onBack as well as the title, so the left block falls back to
    // leftAction. queryByRole returns null for a missing button, where getByRole would throw.
    rerender(<Header leftAction={<span>left</span>} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('left')).toBeTruthy();
  });

  it('offers the placeholder token image as an SVG data URL', () => {
    expect(defaultTokenIcon.startsWith('data:image/svg+xml,')).toBe(true);
    // The prefix is cut off and the rest decoded so that the markup can be searched as text; in
    // the URL "#667EEA" appears as "%23667EEA" and "<circle" as "%3Ccircle".
    const svg = decodeURIComponent(defaultTokenIcon.slice('data:image/svg+xml,'.length));
    expect(svg).toContain('#667EEA');
    expect(svg.match(/<circle/g)).toHaveLength(3);
  });
});

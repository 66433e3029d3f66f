// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { useDialogFocus } from './useDialogFocus';

afterEach(cleanup);

/**
 * Puts the hook on a small dialog, either with controls or empty. The span with tabIndex -1 comes
 * before the three working buttons and the disabled button after them, so a hook that counted
 * either one would pick the wrong first or last stop.
 */
function Dialog({ onClose, controls }: { onClose: () => void; controls: boolean }) {
  const ref = useDialogFocus<HTMLDivElement>(onClose);
  return (
    <div data-testid="backdrop" onClick={onClose}>
      <div ref={ref} role="dialog" aria-label="Fixture">
        {controls && (
          <>
            <span tabIndex={-1}>not in the tab order</span>
            <button>first</button>
            <button>middle</button>
            <button>last</button>
            <button disabled>disabled</button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The dialog opens inside the section, next to its opener, so the page behind it lies on two
 * levels: the opener within the section and the other children of main. One of those is inert from
 * the start, to show that closing does not release it.
 */
function Page({
  onClose = () => undefined,
  controls = true,
}: {
  /**
   * The handler receives the closing step as an argument, so a test can count calls, act before
   * closing or, with the default, leave the dialog open.
   */
  onClose?: (close: () => void) => void;
  controls?: boolean;
}) {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <button>behind</button>
      <div data-testid="held" inert>
        already inert
      </div>
      <section>
        <button onClick={() => setOpen(true)}>open</button>
        {open && <Dialog controls={controls} onClose={() => onClose(() => setOpen(false))} />}
      </section>
    </main>
  );
}

/**
 * hidden: true includes inaccessible elements in the search, so a button can be found whatever has
 * been done to the page behind the dialog.
 */
const button = (name: string) => screen.getByRole('button', { name, hidden: true });
/**
 * A function, because focus has to be read afresh at each check.
 */
const active = () => document.activeElement;

/** Opens the fixture from its opener, as a keyboard user would. */
function openFrom(ui: ReactElement) {
  const view = render(ui);
  // fireEvent.click does not move focus, so the opener is focused first; the hook records the
  // focused element when the dialog mounts and returns to it later.
  button('open').focus();
  fireEvent.click(button('open'));
  return view;
}

describe('a dialog opened over the page', () => {
  it('takes focus, makes the page behind inert, and on Escape closes and gives both back', () => {
    const onClose = vi.fn((close: () => void) => close());
    openFrom(<Page onClose={onClose} />);
    expect(active()).toBe(button('first'));
    // closest also looks at ancestors, so this holds whether the button itself or an element
    // around it was marked.
    expect(button('behind').closest('[inert]')).not.toBeNull();
    expect(button('open').closest('[inert]')).not.toBeNull();
    expect(screen.getByRole('dialog').closest('[inert]')).toBeNull();

    // The key event bubbles from the focused button up to the document, where the hook listens.
    fireEvent.keyDown(active()!, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(active()).toBe(button('open'));
    // Only what the dialog marked is released.
    expect([...document.querySelectorAll('[inert]')]).toEqual([screen.getByTestId('held')]);
  });

  it.each([
    { from: 'last', shift: false, to: 'first' },
    { from: 'first', shift: true, to: 'last' },
    { from: 'outside', shift: false, to: 'first' },
    { from: 'outside', shift: true, to: 'last' },
    // Inside, the browser's own order applies.
    { from: 'first', shift: false, to: null },
    { from: 'last', shift: true, to: null },
  ])('Tab (shift $shift) from $from goes to $to', ({ from, shift, to }) => {
    openFrom(<Page />);
    // Blurring leaves the body as the active element, which the hook treats as outside the dialog.
    if (from === 'outside') button('first').blur();
    else button(from).focus();
    const start = active();
    // fireEvent returns false when the event's default was prevented, so handled is true exactly
    // when the hook took the key. jsdom does not move focus on Tab by itself, so rows with a null
    // target expect focus to stay at the start.
    const handled = !fireEvent.keyDown(active()!, { key: 'Tab', shiftKey: shift });
    expect(handled).toBe(to !== null);
    expect(active()).toBe(to === null ? start : button(to));
  });

  it('focuses the dialog itself when it holds no control, and keeps it there', () => {
    openFrom(<Page controls={false} />);
    // With nothing to tab to, the hook gives the dialog a tabindex of -1 and focuses it; the Tab
    // below is then cancelled and focus set there again.
    expect(active()).toBe(screen.getByRole('dialog'));
    const handled = !fireEvent.keyDown(active()!, { key: 'Tab' });
    expect(handled).toBe(true);
    expect(active()).toBe(screen.getByRole('dialog'));
  });

  it('keeps focus where it is when its owner draws again, and closes with the latest handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    // Dialog is rendered without Page so that rerender can swap its handler directly. Focus goes
    // to the middle button because a repeated opening step would move it back to the first.
    const { rerender } = render(<Dialog controls onClose={first} />);
    button('middle').focus();
    rerender(<Dialog controls onClose={second} />);
    expect(active()).toBe(button('middle'));
    // Sent from the body rather than the dialog, which shows that Escape works wherever the key
    // event starts.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('leaves focus alone on close when something else took it', () => {
    openFrom(
      <Page
        onClose={(close) => {
          // Focus moves before the dialog unmounts, so the hook's cleanup finds it neither on the
          // body nor in the dialog and does not return it to the opener.
          button('behind').focus();
          close();
        }}
      />,
    );
    fireEvent.click(screen.getByTestId('backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(active()).toBe(button('behind'));
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ScreenArea } from './ScreenArea';

// Unmounting also runs the component's effect clean-up, which takes its key and pointer listeners
// off the shared document.
afterEach(cleanup);

// Mutation records reach the observer in a microtask after the render.
const settle = () => act(async () => {});

/**
 * A changed note rerenders the paragraph while React keeps the same h1 node, which the last test
 * relies on.
 */
function List({ note = '' }: { note?: string }) {
  return (
    <>
      <h1>Wallets</h1>
      <button type="button">Settings</button>
      <p>{note}</p>
    </>
  );
}

const Settings = () => (
  <>
    <button type="button">Back</button>
    <h1>Settings</h1>
  </>
);

/**
 * React focuses the autoFocus input while it commits the screen, so the input already holds focus
 * when the observer's microtask runs.
 */
const Password = () => (
  <>
    <h1>Create Password</h1>
    <input aria-label="Password" autoFocus />
  </>
);

describe('ScreenArea', () => {
  it('takes no focus for the screens a start passes through', async () => {
    const { rerender } = render(<ScreenArea screen="welcome">{<h1>Ostrelle</h1>}</ScreenArea>);
    // The h1 is replaced here, but no key or pointer event came before it, so the new title is
    // passed over.
    rerender(
      <ScreenArea screen="main">
        <List />
      </ScreenArea>,
    );
    await settle();
    expect(document.activeElement).toBe(document.body);
  });

  it("gives focus to the new screen's title once the user has used the page", async () => {
    const { rerender } = render(
      <ScreenArea screen="main">
        <List />
      </ScreenArea>,
    );
    const button = screen.getByRole('button', { name: 'Settings' });
    // The focused button is removed by the rerender, which drops focus to the body; the key press
    // is what marks the page as used.
    button.focus();
    fireEvent.keyDown(button, { key: 'Enter' });
    rerender(
      <ScreenArea screen="settings">
        <Settings />
      </ScreenArea>,
    );
    await settle();
    const title = screen.getByRole('heading', { level: 1, name: 'Settings' });
    expect(document.activeElement).toBe(title);
    // Reachable by script and screen reader, not a stop for Tab.
    expect(title.tabIndex).toBe(-1);
  });

  it('leaves focus where a screen put it, and takes none back while the same title stays', async () => {
    const { rerender } = render(
      <ScreenArea screen="main">
        <List />
      </ScreenArea>,
    );
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Settings' }));
    rerender(
      <ScreenArea screen="backup-password">
        <Password />
      </ScreenArea>,
    );
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Password' }));

    // Removing the focused input sends focus back to the body, and the earlier pointerDown still
    // counts because the component stayed mounted.
    rerender(
      <ScreenArea screen="main">
        <List />
      </ScreenArea>,
    );
    await settle();
    const title = screen.getByRole('heading', { level: 1, name: 'Wallets' });
    expect(document.activeElement).toBe(title);
    // With focus on the body and the page used, the unchanged h1 node is all that keeps the title
    // from being focused again.
    title.blur();
    rerender(
      <ScreenArea screen="main">
        <List note="$4,750.25" />
      </ScreenArea>,
    );
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});

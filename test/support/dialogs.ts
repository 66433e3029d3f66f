// One check for every sheet that is a modal dialog, from the opener's side.
import { fireEvent, screen } from '@testing-library/react';

/**
 * Opens the dialog named `name` from `opener` as a keyboard user does, checks that it is modal
 * and holds focus, closes it with Escape, and checks that focus is back on the opener.
 */
export function expectModalRoundTrip(opener: HTMLElement, name: string): void {
  opener.focus();
  fireEvent.click(opener);
  const dialog = screen.getByRole('dialog', { name });
  expect(dialog.getAttribute('aria-modal')).toBe('true');
  expect(dialog.contains(document.activeElement)).toBe(true);
  expect(opener.closest('[inert]')).not.toBeNull();
  fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
  expect(screen.queryByRole('dialog', { name })).toBeNull();
  expect(document.activeElement).toBe(opener);
  expect(opener.closest('[inert]')).toBeNull();
}

import { useEffect, useRef, type RefObject } from 'react';

const CANDIDATES = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) => element.tabIndex >= 0 && !element.matches(':disabled'),
  );
}

/** Makes every element beside the path from `dialog` up to the body inert; returns what it marked. */
function inertBackground(dialog: HTMLElement): HTMLElement[] {
  const marked: HTMLElement[] = [];
  for (
    let node: HTMLElement = dialog;
    node.parentElement && node !== document.body;
    node = node.parentElement
  ) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      marked.push(sibling);
    }
  }
  return marked;
}

/**
 * Modal behaviour for a dialog element that is mounted while it is open: focus moves into it,
 * Tab and Shift+Tab stay inside, the page behind is inert, Escape calls `onClose`, and on close
 * focus goes back to the element that had it when the dialog opened.
 */
export function useDialogFocus<T extends HTMLElement>(onClose: () => void): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  // Callers pass a new closure on each render; the listener must not re-run the opening steps.
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const marked = inertBackground(dialog);

    const focusDialog = () => {
      if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
      dialog.focus({ preventScroll: true });
    };
    const [first] = tabbables(dialog);
    if (first) first.focus({ preventScroll: true });
    else focusDialog();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        latestClose.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = tabbables(dialog);
      const active = document.activeElement;
      const inside = active !== null && active !== dialog && dialog.contains(active);
      const head = items[0];
      const tail = items[items.length - 1];
      if (!head || !tail) {
        event.preventDefault();
        focusDialog();
      } else if (event.shiftKey && (!inside || active === head)) {
        event.preventDefault();
        tail.focus({ preventScroll: true });
      } else if (!event.shiftKey && (!inside || active === tail)) {
        event.preventDefault();
        head.focus({ preventScroll: true });
      }
    };
    document.addEventListener('keydown', onKeyDown);

    return () => {
      document.removeEventListener('keydown', onKeyDown);
      for (const element of marked) element.removeAttribute('inert');
      // Focus that something else placed on purpose (a new screen's heading) is left alone.
      const active = document.activeElement;
      const leftWithDialog = !active || active === document.body || dialog.contains(active);
      if (leftWithDialog) opener?.focus({ preventScroll: true });
    };
  }, []);

  return ref;
}

import { useEffect, useRef, type ReactNode } from 'react';

export interface ScreenAreaProps {
  screen: string;
  children?: ReactNode;
}

/**
 * Where the screens are drawn. When a new screen title (its level-one heading) appears while focus
 * has fallen back to the page body, the title takes focus, so that keyboard and screen-reader users
 * go on from the new screen rather than from the top of the page. Not before the user has pressed
 * or tapped anything: the screens a start passes through take no focus, and a field that a screen
 * focuses itself keeps it.
 */
export function ScreenArea({ screen, children }: ScreenAreaProps) {
  const area = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const root = area.current;
    if (!root) return;
    let used = false;
    const noteUse = () => {
      used = true;
    };
    let title = root.querySelector('h1');
    const observer = new MutationObserver(() => {
      const next = root.querySelector('h1');
      if (next === title) return;
      title = next;
      const active = document.activeElement;
      if (!next || !used || (active !== null && active !== document.body)) return;
      next.tabIndex = -1;
      next.focus({ preventScroll: true });
    });
    observer.observe(root, { childList: true, subtree: true });
    document.addEventListener('keydown', noteUse, true);
    document.addEventListener('pointerdown', noteUse, true);
    return () => {
      observer.disconnect();
      document.removeEventListener('keydown', noteUse, true);
      document.removeEventListener('pointerdown', noteUse, true);
    };
  }, []);

  return (
    <div className="app-screens" data-screen={screen} ref={area}>
      {children}
    </div>
  );
}

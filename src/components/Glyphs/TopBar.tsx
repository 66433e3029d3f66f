import type { ReactNode } from 'react';
import { ChevronLeftGlyph } from './Glyphs';
import '../ui/shared.css';
import './TopBar.css';

export interface TopBarProps {
  title?: ReactNode;
  onBack: () => void;
  backDisabled?: boolean;
  right?: ReactNode;
}

/** A header that stays at the top: a back chevron, the centred title, and a right part as wide as the back button. */
export function TopBar({ title, onBack, backDisabled = false, right }: TopBarProps) {
  return (
    <header className="top-bar">
      <button
        type="button"
        className="top-bar__button ui-icon-button"
        aria-label="Back"
        onClick={onBack}
        disabled={backDisabled}
      >
        <ChevronLeftGlyph size={24} />
      </button>
      {/* Without a title the screen's heading is in its body; the empty part keeps the bar's balance. */}
      {title !== undefined && title !== null ? (
        <h1 className="top-bar__title">{title}</h1>
      ) : (
        <span className="top-bar__title" />
      )}
      <div className="top-bar__right">{right}</div>
    </header>
  );
}

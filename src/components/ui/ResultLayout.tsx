/*
 * Lays out a result screen: an icon, a title, an optional graphic and further content in the main
 * area, then two buttons below. The caller passes the icon and the graphic in as nodes, so the
 * layout does not know whether the outcome was good or bad. Nothing here holds state; the buttons
 * only call back to the caller.
 */
import type { ReactNode } from 'react';
import { Button } from './Button';
import { Screen } from './Layout';
import './ResultLayout.css';

/**
 * Corners of a hexagon centred on (48, 48), from y 6 at the top to y 90 at the bottom and from x
 * 11.6 to x 84.4. Both icons that use it need the 96-unit viewBox, or the outline is cut off or
 * misplaced.
 */
const HEXAGON = 'M48 6 84.4 27v42L48 90 11.6 69V27z';

/** Lime hexagon with a tick drawn in after the screen appears. */
export function SuccessIcon() {
  // A pathLength of 1 makes dash lengths on the tick count as fractions of the whole stroke, so a
  // style can draw it in without knowing its real length.
  return (
    <div className="result-layout__icon result-layout__icon--success" aria-hidden="true">
      <div className="result-layout__glow" />
      <svg width="96" height="96" viewBox="0 0 96 96" fill="none">
        <path d={HEXAGON} stroke="currentColor" strokeWidth="3" strokeLinejoin="round" />
        <path
          className="result-layout__tick"
          d="M33 49l10 10 20-22"
          stroke="currentColor"
          strokeWidth="5"
          strokeLinecap="round"
          strokeLinejoin="round"
          pathLength={1}
        />
      </svg>
    </div>
  );
}

/** Red hexagon with an exclamation mark. */
export function AlertIcon() {
  // The colour is not set in this markup: strokes and dot use currentColor, so it comes from the
  // styles that apply to the icon.
  return (
    <div className="result-layout__icon result-layout__icon--alert" aria-hidden="true">
      <svg width="96" height="96" viewBox="0 0 96 96" fill="none">
        <path d={HEXAGON} stroke="currentColor" strokeWidth="3" strokeLinejoin="round" />
        <line x1="48" y1="30" x2="48" y2="54" stroke="currentColor" strokeWidth="5" strokeLinecap="round" />
        <circle cx="48" cy="66" r="3.5" fill="currentColor" />
      </svg>
    </div>
  );
}

/** Always two hexagons, one per key share, whatever the size of the group. */
export function KeyShareHexagons({ ticked = false }: { ticked?: boolean }) {
  // The index gives the modifier classes --1 and --2, so the two can be styled apart. The ticked
  // flag applies to both at once; there is no state per hexagon.
  return (
    <div className="result-layout__shares" data-testid="key-shares">
      {[0, 1].map((i) => (
        <svg
          key={i}
          className={`result-layout__share result-layout__share--${i + 1}`}
          data-testid="key-share"
          width="36"
          height="40"
          viewBox="0 0 36 40"
          fill="none"
          aria-hidden="true"
        >
          <path
            d="M18 2 34 11v18L18 38 2 29V11z"
            fill="currentColor"
            fillOpacity="0.15"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinejoin="round"
          />
          {ticked && (
            <path
              d="M11 20.5l5 5 9-10"
              stroke="currentColor"
              strokeWidth="2.5"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          )}
        </svg>
      ))}
    </div>
  );
}

/**
 * ResultLayout requires two of these, so a result screen cannot be built with a single button.
 */
interface ResultAction {
  label: string;
  onClick: () => void;
}

export interface ResultLayoutProps {
  className: string;
  icon: ReactNode;
  title: string;
  graphic?: ReactNode;
  children?: ReactNode;
  primary: ResultAction;
  secondary: ResultAction;
}

export function ResultLayout({
  className,
  icon,
  title,
  graphic,
  children,
  primary,
  secondary,
}: ResultLayoutProps) {
  // Neither button passes a type, so both keep Button's default of "button" and do not submit a
  // surrounding form.
  return (
    <Screen className={`result-layout ${className}`}>
      <main className="result-layout__body">
        {icon}
        <h1 className="result-layout__title">{title}</h1>
        {graphic}
        {children}
      </main>
      <footer className="result-layout__actions">
        <Button variant="primary" onClick={primary.onClick}>
          {primary.label}
        </Button>
        <Button variant="secondary" onClick={secondary.onClick}>
          {secondary.label}
        </Button>
      </footer>
    </Screen>
  );
}

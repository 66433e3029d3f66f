/*
 * Builds the frame of a screen from stateless parts: an outer block, a main area, a footer and a
 * header. The parts do not refer to one another, so the caller nests them and decides which to
 * use. Class names are joined with the fixed class first and the caller's last; the header takes
 * no class of its own from the caller.
 */
import type { ReactNode } from 'react';
import { Button } from './Button';
import './Screen.css';
import './Content.css';
import './Footer.css';
import './Header.css';

function classes(...names: Array<string | false | undefined>): string {
  // Dropping falsy entries lets a caller write a condition inline, as Content does with noPadding.
  return names.filter(Boolean).join(' ');
}

export interface ScreenProps {
  children?: ReactNode;
  className?: string;
}

export function Screen({ children, className = '' }: ScreenProps) {
  return <div className={classes('ui-screen', className)}>{children}</div>;
}

export interface ContentProps {
  children?: ReactNode;
  noPadding?: boolean;
  className?: string;
}

export function Content({ children, noPadding = false, className = '' }: ContentProps) {
  return (
    <main className={classes('ui-content', noPadding && 'ui-content--no-padding', className)}>
      {children}
    </main>
  );
}

export interface FooterProps {
  children?: ReactNode;
  className?: string;
}

export function Footer({ children, className = '' }: FooterProps) {
  return <footer className={classes('ui-footer', className)}>{children}</footer>;
}

export interface HeaderProps {
  title?: ReactNode;
  onBack?: () => void;
  leftAction?: ReactNode;
  rightAction?: ReactNode;
}

export function Header({ title, onBack, leftAction, rightAction }: HeaderProps) {
  // onBack wins over leftAction: with both given, only the arrow is drawn. The three blocks are
  // rendered even when empty, and the arrow needs its aria-label because the glyph is no readable
  // name.
  return (
    <header className="ui-header">
      <div className="ui-header__left">
        {onBack ? (
          <Button
            variant="secondary"
            fullWidth={false}
            onClick={onBack}
            aria-label="Back"
            style={{ width: 32, height: 32, padding: 0, border: 'none' }}
          >
            ←
          </Button>
        ) : (
          leftAction
        )}
      </div>
      <div className="ui-header__center">
        {title !== undefined && title !== null && <h1 className="ui-header__title">{title}</h1>}
      </div>
      <div className="ui-header__right">{rightAction}</div>
    </header>
  );
}

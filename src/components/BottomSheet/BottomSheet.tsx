/*
 * Renders a modal sheet that follows a downward finger drag, and a row button to place inside it.
 * A touch start records the finger's height, each downward move becomes an offset through moveTo,
 * and the release either calls onClose or springs back. The offset and the dragging flag are held
 * twice: state drives the inline style, while refs give the handlers the latest value before a
 * render. The sheet never hides itself; the parent must stop rendering it when onClose is called.
 */
import { useId, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { strokeProps } from '../ui/icons';
import { useDialogFocus } from '../ui/useDialogFocus';
import '../ui/shared.css';
import './BottomSheet.css';

/** Drags further down than this, in pixels, close the sheet on release. */
export const DRAG_CLOSE_THRESHOLD = 100;

export interface BottomSheetProps {
  title: string;
  subtitle: string;
  onClose: () => void;
  children?: ReactNode;
  /**
   * Added after the base class; the empty default is filtered out before the join, so no stray
   * space remains.
   */
  className?: string;
}

/**
 * A modal sheet at the bottom edge over a dimmed backdrop; it closes by a tap outside, "Cancel",
 * a drag down or Escape.
 */
export function BottomSheet({ title, subtitle, onClose, children, className = '' }: BottomSheetProps) {
  const [dragging, setDragging] = useState(false);
  const [offset, setOffset] = useState(0);
  const dragStart = useRef(0);
  // The release decides by the last move even when its render has not happened yet.
  const offsetRef = useRef(0);
  const draggingRef = useRef(false);
  const dialogRef = useDialogFocus<HTMLDivElement>(onClose);
  const titleId = useId();

  // Ref and state change together, so the release judges the same distance that the transform is
  // about to show.
  const moveTo = (value: number) => {
    offsetRef.current = value;
    setOffset(value);
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!touch) return;
    draggingRef.current = true;
    setDragging(true);
    dragStart.current = touch.clientY;
  };

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!draggingRef.current || !touch) return;
    const drag = touch.clientY - dragStart.current;
    // Only a positive distance moves the sheet, so it cannot be pulled above its resting place. A
    // touch from 300 to 420 gives an offset of 120.
    if (drag > 0) moveTo(drag);
  };

  const onTouchEnd = () => {
    draggingRef.current = false;
    setDragging(false);
    // The comparison is strict: 100 springs back and 101 closes. When closing, the offset is left
    // alone, so the sheet does not jump up before the parent removes it.
    if (offsetRef.current > DRAG_CLOSE_THRESHOLD) onClose();
    else moveTo(0);
  };

  // A touch the system took over is no release: spring back.
  const onTouchCancel = () => {
    draggingRef.current = false;
    setDragging(false);
    moveTo(0);
  };

  return (
    <div className="bottom-sheet__backdrop" data-testid="sheet-backdrop" onClick={onClose}>
      <div
        className={['bottom-sheet', className].filter(Boolean).join(' ')}
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{
          transform: `translateY(${offset}px)`,
          transition: dragging ? 'none' : 'transform 0.3s ease',
        }}
        onClick={(event) => event.stopPropagation()}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchCancel}
      >
        <div className="bottom-sheet__handle" aria-hidden="true" />
        <h2 className="bottom-sheet__title" id={titleId}>
          {title}
        </h2>
        <p className="bottom-sheet__subtitle">{subtitle}</p>
        <div className="bottom-sheet__entries">{children}</div>
        <button type="button" className="bottom-sheet__cancel" onClick={onClose}>
          Cancel
        </button>
      </div>
    </div>
  );
}

export interface SheetEntryProps {
  icon: ReactNode;
  title: string;
  description: string;
  onClick: () => void;
}

/**
 * A tap runs only the given onClick and does not close the sheet, so a caller that wants both must
 * do both.
 */
export function SheetEntry({ icon, title, description, onClick }: SheetEntryProps) {
  return (
    <button type="button" className="sheet-entry ui-entry-card" onClick={onClick}>
      <span className="sheet-entry__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="sheet-entry__text">
        <span className="sheet-entry__title">{title}</span>
        <span className="sheet-entry__description">{description}</span>
      </span>
      <svg className="sheet-entry__chevron" {...strokeProps(20)}>
        <polyline points="9 6 15 12 9 18" />
      </svg>
    </button>
  );
}

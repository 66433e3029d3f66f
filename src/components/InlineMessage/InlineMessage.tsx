/*
 * Shows a message box within the page, whose type picks the icon, the CSS class and the ARIA role.
 * It keeps no state: the dismiss button just calls the parent, which has to stop rendering the box
 * itself.
 */
import type { ReactNode } from 'react';
import { CrossGlyph } from '../Glyphs';
import { strokeProps } from '../ui/icons';
import './InlineMessage.css';

/**
 * Each value is also a key of the icon table and the ending of a class name, so a new type needs
 * an icon and a matching style.
 */
export type InlineMessageType = 'error' | 'warning' | 'info' | 'success';

export interface InlineMessageProps {
  type: InlineMessageType;
  title?: string;
  message: ReactNode;
  /**
   * Leaving this out also leaves out the dismiss button.
   */
  onDismiss?: () => void;
  className?: string;
}

const svg = strokeProps(20);

/**
 * The Record type makes the compiler demand an icon for every message type.
 */
const ICONS: Record<InlineMessageType, ReactNode> = {
  error: (
    <svg {...svg} data-icon="triangle">
      <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
      <line x1="12" y1="9" x2="12" y2="13" />
      <line x1="12" y1="17" x2="12.01" y2="17" />
    </svg>
  ),
  warning: (
    <svg {...svg} data-icon="circle-alert">
      <circle cx="12" cy="12" r="10" />
      <line x1="12" y1="8" x2="12" y2="12" />
      <line x1="12" y1="16" x2="12.01" y2="16" />
    </svg>
  ),
  info: (
    <svg {...svg} data-icon="circle-info">
      <circle cx="12" cy="12" r="10" />
      <line x1="12" y1="16" x2="12" y2="11" />
      <line x1="12" y1="8" x2="12.01" y2="8" />
    </svg>
  ),
  success: (
    <svg {...svg} data-icon="circle-check">
      <circle cx="12" cy="12" r="10" />
      <polyline points="8 12.5 11 15.5 16 9.5" />
    </svg>
  ),
};

export function InlineMessage({ type, title, message, onDismiss, className = '' }: InlineMessageProps) {
  // Empty parts are dropped before joining, so an error without className gives "inline-message
  // inline-message-error".
  const classes = ['inline-message', `inline-message-${type}`, className].filter(Boolean).join(' ');
  // The alert role interrupts a screen reader, while status waits its turn. A type that slips past
  // the compiler still gets the info icon.
  return (
    <div className={classes} role={type === 'error' ? 'alert' : 'status'}>
      <span className="inline-message__icon">{ICONS[type] ?? ICONS.info}</span>
      <div className="inline-message__body">
        {title && <h2 className="inline-message__title">{title}</h2>}
        <p className="inline-message__text">{message}</p>
      </div>
      {onDismiss && (
        <button type="button" className="inline-message__dismiss" aria-label="Dismiss" onClick={onDismiss}>
          <CrossGlyph size={16} />
        </button>
      )}
    </div>
  );
}

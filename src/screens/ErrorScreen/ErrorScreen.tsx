/*
 * Renders a full-page notice with an icon, a title, a shortened message and one or two buttons. It
 * holds no state: the props decide everything, and the buttons simply call back to the parent. The
 * message passes through cutText before display, while the title is shown as given.
 */
import { Button } from '../../components/ui';
import { cutText } from '../../utils/displayText';
import './ErrorScreen.css';

/** The most characters of a message shown: it may carry a relay's or a peer's text. */
export const ERROR_MESSAGE_MAX_CHARS = 400;

/**
 * Each value becomes the suffix of a class on the root element, so a new type also needs a
 * matching style.
 */
export type ErrorScreenType = 'error' | 'warning' | 'info';

/**
 * Just the title, message and onGoBack are required. Setting primaryAction changes the label
 * alone; the button still calls onGoBack. The secondary button needs both its label and its
 * callback, and an empty label counts as missing.
 */
export interface ErrorScreenProps {
  title: string;
  message: string;
  onGoBack: () => void;
  type?: ErrorScreenType;
  primaryAction?: string;
  secondaryAction?: string;
  onSecondaryAction?: () => void;
}

export function ErrorScreen({
  title,
  message,
  onGoBack,
  type = 'error',
  primaryAction = 'Go Back',
  secondaryAction,
  onSecondaryAction,
}: ErrorScreenProps) {
  return (
    <div className={`error-screen error-screen-${type}`}>
      <main className="error-screen__body">
        <div className="error-screen__icon">
          <div className="error-screen__glow" />
          <svg width="96" height="96" viewBox="0 0 96 96" fill="none" aria-hidden="true">
            <path
              className="error-screen__hexagon"
              d="M48 6 84.4 27v42L48 90 11.6 69V27z"
              stroke="currentColor"
              strokeWidth="3"
              strokeLinejoin="round"
            />
            <line
              className="error-screen__stroke"
              x1="48"
              y1="30"
              x2="48"
              y2="54"
              stroke="currentColor"
              strokeWidth="5"
              strokeLinecap="round"
            />
            <circle className="error-screen__dot" cx="48" cy="66" r="3.5" fill="currentColor" />
          </svg>
        </div>
        <h1 className="error-screen__title">{title}</h1>
        <p className="error-screen__message">{cutText(message, ERROR_MESSAGE_MAX_CHARS)}</p>
      </main>
      <footer className="error-screen__actions">
        <Button variant="primary" onClick={onGoBack}>
          {primaryAction}
        </Button>
        {secondaryAction && onSecondaryAction && (
          <Button variant="secondary" onClick={onSecondaryAction}>
            {secondaryAction}
          </Button>
        )}
      </footer>
    </div>
  );
}

import { EyeIcon } from './icons';
import './shared.css';

export interface PasswordToggleProps {
  /** The screen's own class for the button. */
  className: string;
  shown: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/** The eye button beside a password field that shows or hides what was typed. */
export function PasswordToggle({ className, shown, disabled, onToggle }: PasswordToggleProps) {
  return (
    <button
      type="button"
      className={`${className} ui-password-toggle`}
      aria-label={shown ? 'Hide password' : 'Show password'}
      disabled={disabled}
      onClick={onToggle}
    >
      <EyeIcon hidden={shown} />
    </button>
  );
}

/*
 * Renders a native button whose class list is built from the variant, the width flag and the
 * caller's own class, while the remaining attributes pass straight to the element.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './Button.css';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'primary' | 'secondary';
  fullWidth?: boolean;
  icon?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function Button({
  variant = 'primary',
  fullWidth = true,
  icon,
  children,
  className = '',
  type = 'button',
  ...rest
}: ButtonProps) {
  // Empty entries drop out before joining, so variant secondary with fullWidth false and no
  // className gives "ui-button ui-button--secondary".
  const classes = ['ui-button', `ui-button--${variant}`, fullWidth ? 'ui-button--full' : '', className]
    .filter(Boolean)
    .join(' ');
  return (
    <button type={type} className={classes} {...rest}>
      {icon !== undefined && icon !== null && <span className="ui-button__icon">{icon}</span>}
      {children}
    </button>
  );
}

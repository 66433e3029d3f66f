// A dialog over a backdrop, mounted only while it is open: a tap on the backdrop or Escape closes it.
import type { ReactNode } from 'react';
import { useDialogFocus } from './useDialogFocus';

export interface ModalDialogProps {
  backdropClassName: string;
  className: string;
  /** The id of the dialog's visible title. */
  labelledBy: string;
  onClose: () => void;
  testId?: string;
  children: ReactNode;
}

export function ModalDialog({
  backdropClassName,
  className,
  labelledBy,
  onClose,
  testId,
  children,
}: ModalDialogProps) {
  const dialogRef = useDialogFocus<HTMLDivElement>(onClose);
  return (
    <div className={backdropClassName} data-testid={testId} onClick={onClose}>
      <div
        ref={dialogRef}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

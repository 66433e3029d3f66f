import { useEffect, useMemo, useRef } from 'react';

export const PICKER_SETTLE_MS = 1000;

export interface SystemSheetTracker {
  /** True while a share sheet or file picker opened by the app has not returned. */
  isPending(): boolean;
  /** Marks the sheet pending until the call settles; the call's own outcome is passed on. */
  track<T>(call: Promise<T>): Promise<T>;
}

/**
 * Share sheets and file pickers send the app to the background; their return must not lock
 * the app mid-backup or mid-restore. File pickers are seen through the file inputs that open
 * them: pending from the click until a "change" or "cancel" event.
 */
export function useSystemSheetTracker(doc: Document = document): SystemSheetTracker {
  const sharing = useRef(0);
  const picking = useRef(false);

  useEffect(() => {
    const isFileInput = (target: EventTarget | null): boolean =>
      target instanceof HTMLInputElement && target.type === 'file';
    const onClick = (event: Event) => {
      if (isFileInput(event.target)) picking.current = true;
    };
    // The picker's result may reach the page just before the return to the foreground.
    const onDone = (event: Event) => {
      if (isFileInput(event.target)) setTimeout(() => (picking.current = false), PICKER_SETTLE_MS);
    };
    doc.addEventListener('click', onClick, true);
    doc.addEventListener('change', onDone, true);
    doc.addEventListener('cancel', onDone, true);
    return () => {
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('change', onDone, true);
      doc.removeEventListener('cancel', onDone, true);
    };
  }, [doc]);

  return useMemo(
    () => ({
      isPending: () => sharing.current > 0 || picking.current,
      async track<T>(call: Promise<T>): Promise<T> {
        sharing.current++;
        try {
          return await call;
        } finally {
          sharing.current--;
        }
      },
    }),
    [],
  );
}

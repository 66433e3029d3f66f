import { useEffect, useRef } from 'react';
import type { Lifecycle, ListenerHandle } from '../platform/lifecycle';
import type { AppScreen } from './routing';

/** What the return-from-background handling needs of the app lock. */
export interface AppLock {
  isEnabled(): boolean;
  isAuthRequired(): boolean;
  clearAuthState(): void;
}

export interface AppLifecycleOptions {
  screen: AppScreen;
  scannerActive: boolean;
  setScreen: (screen: AppScreen) => void;
  lifecycle: () => Lifecycle;
  lock: AppLock;
  /** True while a share sheet or file picker that the app opened has not returned. */
  systemSheetPending: () => boolean;
}

export const SCAN_RETURN_RELOAD_MS = 500;

/**
 * Background forgets the last unlock; the return shows the welcome gate while the lock is on,
 * and reloads the page when a camera scan was running. Flag and screen live in refs, so that
 * no re-render, however timed, lets a return skip the lock.
 */
export function useAppLifecycle(options: AppLifecycleOptions): void {
  const screenRef = useRef(options.screen);
  const scannerRef = useRef(options.scannerActive);
  screenRef.current = options.screen;
  scannerRef.current = options.scannerActive;
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const wentToBackground = useRef(false);
  // Leaving from the welcome gate (its own biometric prompt does that) needs no new unlock.
  const leftFromWelcome = useRef(false);

  useEffect(() => {
    let removed = false;
    let handle: ListenerHandle | null = null;

    const onChange = ({ isActive }: { isActive: boolean }): void => {
      const { lock, setScreen, lifecycle, systemSheetPending } = optionsRef.current;
      if (!isActive) {
        wentToBackground.current = true;
        leftFromWelcome.current = screenRef.current === 'welcome';
        if (lock.isEnabled()) lock.clearAuthState();
        return;
      }
      if (!wentToBackground.current) return;
      wentToBackground.current = false;
      const screen = screenRef.current;
      if (screen === 'welcome' || leftFromWelcome.current) return;
      if (systemSheetPending()) return;
      if (lock.isEnabled() && lock.isAuthRequired()) {
        screenRef.current = 'welcome';
        setScreen('welcome');
      }
      if (screen === 'qr-scanner' || scannerRef.current) {
        const lifecycleNow = lifecycle();
        setTimeout(() => lifecycleNow.reload(), SCAN_RETURN_RELOAD_MS);
      }
    };

    void optionsRef.current
      .lifecycle()
      .addAppStateListener(onChange)
      .then((registered) => {
        if (removed) void registered.remove();
        else handle = registered;
      })
      .catch((failure: unknown) => console.warn('⚠️ App lifecycle events unavailable:', failure));

    return () => {
      removed = true;
      void handle?.remove();
      handle = null;
    };
  }, []);
}

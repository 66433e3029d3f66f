/*
 * Gates the app behind the biometric lock. On mount it asks the service whether the lock is on: if
 * not, it reports success straight away; if so, it looks up what the device offers and opens the
 * prompt without waiting for a press. A failed or cancelled prompt leaves the user here with a
 * button that runs the same unlock again. Success is passed on only through `onAuthenticated`, and
 * leaving the screen is up to the parent.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { biometricService } from '../../services/BiometricService';
import { Button, Content, Footer, HeadingXL, Screen, TextBase } from '../../components/ui';
import './WelcomeScreen.css';

export interface WelcomeScreenProps {
  onAuthenticated: () => void;
}

export const UNLOCK_REASON = 'Unlock Ostrelle to access your wallets';

export function WelcomeScreen({ onAuthenticated }: WelcomeScreenProps) {
  const [lockEnabled, setLockEnabled] = useState(false);
  const [biometryLabel, setBiometryLabel] = useState('Biometric');
  const [authenticating, setAuthenticating] = useState(false);
  const [checking, setChecking] = useState(true);
  const [unavailableReason, setUnavailableReason] = useState<string | null>(null);

  // A ref, not the state flag: two presses within one render must not open two prompts.
  const unlockRunning = useRef(false);
  // Holds the newest callback, so a parent that passes a new function on each render neither
  // restarts the effect nor has an outdated one called when the prompt ends.
  const latest = useRef(onAuthenticated);
  latest.current = onAuthenticated;

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a changing identity would check the lock and prompt again.
  const unlock = useCallback(async () => {
    if (unlockRunning.current) return;
    unlockRunning.current = true;
    setAuthenticating(true);
    try {
      const result = await biometricService.authenticate(UNLOCK_REASON);
      // An unsuccessful result is not an exception: nothing is called, and the button becomes
      // usable again in `finally`.
      if (result.success) latest.current();
    } catch (error) {
      console.error('[WelcomeScreen] Biometric authentication failed:', error);
    } finally {
      unlockRunning.current = false;
      setAuthenticating(false);
    }
  }, []);

  useEffect(() => {
    let active = true;
    const start = async () => {
      const enabled = biometricService.isEnabled();
      setLockEnabled(enabled);
      // Returns with `checking` still true, so the spinner stays until the parent moves on and no
      // unlock button flashes up.
      if (!enabled) {
        latest.current();
        return;
      }
      const availability = await biometricService.checkAvailability();
      // If the screen was unmounted during the check, no state is set and no prompt opens over
      // whatever came next.
      if (!active) return;
      if (availability.isAvailable) {
        setBiometryLabel(availability.biometryType);
      } else {
        setUnavailableReason(availability.reason || 'Biometric authentication is not available');
      }
      setChecking(false);
      // Runs after `checking` is cleared, so the button is already there when the prompt is
      // cancelled. It is not awaited, because unlock handles its own errors.
      void unlock();
    };
    start().catch((error) => {
      console.error('[WelcomeScreen] Lock check failed:', error);
      // Without this a failed check would leave the spinner for good. If the lock was already
      // known to be on, the button appears and the user can still try.
      if (active) setChecking(false);
    });
    return () => {
      active = false;
    };
  }, [unlock]);

  return (
    <Screen className="welcome-screen">
      <Content className="welcome-screen__content">
        <div className="welcome-screen__brand">
          <img className="welcome-screen__logo" src="/logo.png" alt="Ostrelle" />
          <HeadingXL align="center" style={{ marginBottom: 16 }}>
            Ostrelle
          </HeadingXL>
          {checking && <div className="welcome-screen__spinner" role="status" aria-label="Checking" />}
          {!checking && lockEnabled && unavailableReason && (
            <TextBase align="center" color="secondary" className="welcome-screen__reason" role="alert">
              {unavailableReason}
            </TextBase>
          )}
        </div>
      </Content>
      {!checking && lockEnabled && (
        <Footer className="welcome-screen__footer">
          <Button variant="primary" disabled={authenticating} onClick={() => void unlock()}>
            {authenticating ? 'Authenticating...' : `Unlock With ${biometryLabel}`}
          </Button>
        </Footer>
      )}
    </Screen>
  );
}

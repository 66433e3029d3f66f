/*
 * Shows and changes the theme, the app lock and the relay URL, each saved by its own route. The
 * theme goes straight to the theme provider, and the lock changes only when the biometric service
 * agrees. The URL is edited in a local copy; after a pause in typing it is tested and then saved
 * through a chain that keeps the saves in order. Opening the screen also tests the stored URL once
 * and reads the state of the lock.
 */
import { useEffect, useRef, useState } from 'react';
import { Spinner, TopBar } from '../../components/Glyphs';
import { useTheme } from '../../components/ThemeProvider';
import { Screen, TextBase } from '../../components/ui';
import { useSettings } from '../../hooks/useSettings';
import { biometricService } from '../../services/BiometricService';
import { settingsService } from '../../services/settingsService';
import { getAppVersion } from '../../services/WalletService';
import type { AppSettings } from '../../types';
import '../../components/ui/shared.css';
import './SettingsScreen.css';

export interface SettingsScreenProps {
  onBack: () => void;
}

/**
 * Each edit restarts this wait. Edits at 0, 300, 600 and 900 ms lead to one test, at 1900 ms, and
 * one save.
 */
export const RELAY_SAVE_DELAY_MS = 1000;

/**
 * Holds no state of its own: it shows what the parent passes, and a click only calls onChange. A
 * change that is refused therefore leaves the switch where it was.
 */
function Switch({
  label,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: () => void;
}) {
  return (
    <label
      className={['settings-switch', disabled ? 'settings-switch--disabled' : ''].filter(Boolean).join(' ')}
    >
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onChange={onChange}
      />
      <span className="settings-switch__track" aria-hidden="true">
        <span className="settings-switch__thumb" />
      </span>
    </label>
  );
}

/** The colour theme, the app lock and the relay URL, and the app's version. */
export function SettingsScreen({ onBack }: SettingsScreenProps) {
  const { settings, loading, saveSettings, testRelayerConnection } = useSettings();
  const { theme, setTheme } = useTheme();
  // The copy the URL field edits, so typing does not touch the loaded settings. It is null until
  // they arrive.
  const [working, setWorking] = useState<AppSettings | null>(null);
  const [initialTest, setInitialTest] = useState(false);
  const [lockAvailable, setLockAvailable] = useState(false);
  const [lockEnabled, setLockEnabled] = useState(false);
  const [lockToggling, setLockToggling] = useState(false);
  // Blocks a second toggle at once, before the lockToggling state has had a render in which to
  // disable the switch.
  const toggling = useRef(false);
  // The timer of an edit that has not been tested yet, or null when none is waiting.
  const pendingSave = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Saves run one after another in the order of the edits, so the latest edit is stored last.
  const saveChain = useRef<Promise<void>>(Promise.resolve());
  // Refreshed on each render, so a save that runs after a delay calls the current functions and
  // not the ones from the render in which the edit was made.
  const hook = useRef({ saveSettings, testRelayerConnection });
  hook.current = { saveSettings, testRelayerConnection };

  useEffect(() => {
    // The copy is made only once. Settings that change later, for instance after a save, do not
    // overwrite what the user is typing.
    if (!settings || working) return;
    setWorking({ ...settings });
  }, [settings, working]);

  useEffect(() => {
    if (!settings || initialTest) return;
    // Set before the request is sent, so a re-run of the effect, for instance when the test
    // function changes, does not send another check.
    setInitialTest(true);
    void testRelayerConnection(settings.relayerUrl).catch((error: unknown) =>
      console.error('Relay health check failed:', error),
    );
  }, [settings, initialTest, testRelayerConnection]);

  useEffect(() => {
    let live = true;
    // The stored state is shown whether or not biometrics are available, so an enabled lock
    // appears as on even when the switch is disabled.
    setLockEnabled(biometricService.isEnabled());
    biometricService
      .checkAvailability()
      .then((availability) => {
        if (live) setLockAvailable(availability.isAvailable);
      })
      .catch((error: unknown) => console.error('Biometric availability check failed:', error));
    return () => {
      // An availability answer that arrives after the screen has gone is ignored.
      live = false;
    };
  }, []);

  useEffect(
    () => () => {
      // Leaving the screen drops an edit still waiting for its delay. A save that has already
      // joined the chain is not stopped by this.
      if (pendingSave.current) clearTimeout(pendingSave.current);
    },
    [],
  );

  const toggleLock = async () => {
    if (toggling.current) return;
    toggling.current = true;
    setLockToggling(true);
    // The target is fixed before the prompt opens. The switch moves only if setEnabled reports
    // success; a cancelled prompt leaves it as it is.
    const target = !lockEnabled;
    try {
      if (await biometricService.setEnabled(target)) setLockEnabled(target);
    } catch (error) {
      console.error('Changing the app lock failed:', error);
    } finally {
      toggling.current = false;
      setLockToggling(false);
    }
  };

  const saveRelayUrl = (url: string) => {
    // The check starts at once, without waiting for earlier saves. Its failure is caught here, so
    // the step below goes on and the URL is saved even when the relay does not answer.
    const test = hook.current.testRelayerConnection(url).catch((error: unknown) => {
      console.error('Relay health check failed:', error);
    });
    // Each save waits for the one before it and for its own check. If A is edited before B and B's
    // check answers first, B is still stored after A. The catch at the end keeps the chain
    // resolved; without it, one failed save would make all later ones be skipped.
    saveChain.current = saveChain.current
      .then(() => test)
      .then(async () => {
        // The record as stored now, so that a theme changed meanwhile is kept.
        const stored = settingsService.loadSettings();
        await hook.current.saveSettings({ ...stored, relayerUrl: url });
      })
      .catch((error: unknown) => console.error('Saving the relay URL failed:', error));
  };

  // The field shows the new text immediately, while the test and save wait for a pause. Cancelling
  // the previous timer means that only the last text in a burst of edits is used.
  const editRelayUrl = (url: string) => {
    setWorking((current) => (current ? { ...current, relayerUrl: url } : current));
    if (pendingSave.current) clearTimeout(pendingSave.current);
    pendingSave.current = setTimeout(() => {
      pendingSave.current = null;
      saveRelayUrl(url);
    }, RELAY_SAVE_DELAY_MS);
  };

  // Loading can be over one render before the effect has made the working copy, so both are
  // checked; the form below reads working.relayerUrl and needs it to be set.
  if (loading || !working) {
    return (
      <Screen className="settings-screen">
        <main className="settings-screen__loading ui-loading">
          <Spinner size={28} />
          <p>Loading settings...</p>
        </main>
      </Screen>
    );
  }

  return (
    <Screen className="settings-screen">
      <TopBar title="Settings" onBack={onBack} />
      <main className="settings-screen__body ui-scroll-body">
        <section className="settings-screen__section">
          <h2 className="settings-screen__heading">APPEARANCE</h2>
          <div className="settings-screen__item">
            <span className="settings-screen__item-label">Dark Mode</span>
            <Switch
              label="Dark Mode"
              checked={theme === 'dark'}
              onChange={() => setTheme(theme === 'dark' ? 'light' : 'dark')}
            />
          </div>
        </section>

        <section className="settings-screen__section">
          <h2 className="settings-screen__heading">SECURITY</h2>
          <div className="settings-screen__item">
            <span className="settings-screen__item-label">App Lock</span>
            <Switch
              label="App Lock"
              checked={lockEnabled}
              disabled={!lockAvailable || lockToggling}
              onChange={() => void toggleLock()}
            />
          </div>
        </section>

        <section className="settings-screen__section">
          <h2 className="settings-screen__heading">CONFIGURATION</h2>
          <label className="settings-screen__item settings-screen__item--column">
            <span className="settings-screen__item-label">Relayer URL</span>
            <input
              className="settings-screen__input ui-text-input"
              type="text"
              inputMode="url"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              placeholder="https://..."
              value={working.relayerUrl}
              onChange={(event) => editRelayUrl(event.target.value)}
            />
          </label>
        </section>

        <TextBase align="center" color="secondary" className="settings-screen__version">
          Ostrelle Auth v{getAppVersion()}
        </TextBase>
      </main>
    </Screen>
  );
}

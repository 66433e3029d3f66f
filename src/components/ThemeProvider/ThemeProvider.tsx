/*
 * Holds the chosen theme, works out whether the page is dark or light, and hands both to
 * components through a context. The choice is loaded during the first render; after that, each
 * change of the choice or of the phone's colour scheme runs an effect that updates the page and
 * then the stored settings. What is stored is the choice, so "system" survives a restart.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { settingsService } from '../../services/settingsService';

export type ThemeChoice = 'dark' | 'light' | 'system';
export type EffectiveTheme = 'dark' | 'light';

export interface ThemeContextValue {
  theme: ThemeChoice;
  setTheme: (theme: ThemeChoice) => void;
  toggleTheme: () => void;
  isDark: boolean;
}

/**
 * The undefined default lets useTheme notice that no provider is above it.
 */
export const ThemeContext = createContext<ThemeContextValue | undefined>(undefined);

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Gives null where there is no window or no matchMedia; the provider then takes the system as
 * light and subscribes to nothing.
 */
function darkQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(DARK_QUERY);
}

function isThemeChoice(value: unknown): value is ThemeChoice {
  return value === 'dark' || value === 'light' || value === 'system';
}

// Read during the first render so that the first applying already uses the stored choice:
// otherwise a stored "light" or "system" would be overwritten with "dark" for a moment.
function storedChoice(): ThemeChoice {
  try {
    const stored = settingsService.loadSettings().theme;
    return isThemeChoice(stored) ? stored : 'dark';
  } catch (error) {
    console.error('Failed to load theme setting:', error);
    return 'dark';
  }
}

export function resolveTheme(theme: ThemeChoice, systemPrefersDark: boolean): EffectiveTheme {
  if (theme === 'system') return systemPrefersDark ? 'dark' : 'light';
  return theme;
}

/**
 * Meta tags the page does not have are skipped, not created.
 */
function applyToPage(effective: EffectiveTheme): void {
  document.documentElement.setAttribute('data-theme', effective);
  const themeColor = document.querySelector('meta[name="theme-color"]');
  themeColor?.setAttribute('content', effective === 'dark' ? '#0F1115' : '#FFFFFF');
  const statusBar = document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]');
  statusBar?.setAttribute('content', effective === 'dark' ? 'black-translucent' : 'default');
}

function persistChoice(theme: ThemeChoice): void {
  try {
    // The settings are loaded afresh so that other fields keep their latest values, and an
    // unchanged theme causes no write.
    const settings = settingsService.loadSettings();
    if (settings.theme !== theme) settingsService.saveSettings({ ...settings, theme });
  } catch (error) {
    console.error('Failed to save theme setting:', error);
  }
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [theme, setThemeState] = useState<ThemeChoice>(storedChoice);
  const [systemPrefersDark, setSystemPrefersDark] = useState<boolean>(() => darkQuery()?.matches ?? false);

  useEffect(() => {
    const query = darkQuery();
    if (!query) return;
    // The scheme may have changed between the first render and this effect, before anyone was
    // listening.
    setSystemPrefersDark(query.matches);
    const onChange = (event: MediaQueryListEvent) => setSystemPrefersDark(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);

  useEffect(() => {
    // The page comes first, and saving catches its own errors, so a failed save cannot keep the
    // theme from showing.
    applyToPage(resolveTheme(theme, systemPrefersDark));
    persistChoice(theme);
  }, [theme, systemPrefersDark]);

  const setTheme = useCallback((next: ThemeChoice) => setThemeState(next), []);
  // Working from the current state keeps this function stable and makes two quick toggles cancel
  // out when starting from dark or light.
  const toggleTheme = useCallback(
    () => setThemeState((current) => (current === 'dark' ? 'light' : 'dark')),
    [],
  );

  const value = useMemo<ThemeContextValue>(
    () => ({
      theme,
      setTheme,
      toggleTheme,
      isDark: resolveTheme(theme, systemPrefersDark) === 'dark',
    }),
    [theme, setTheme, toggleTheme, systemPrefersDark],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

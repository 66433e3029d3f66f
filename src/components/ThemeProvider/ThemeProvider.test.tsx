// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { settingsService } from '../../services/settingsService';
import { DEFAULT_SETTINGS, STORAGE_KEYS } from '../../config/appConfig';
import type { AppSettings } from '../../types';
import { ThemeProvider, useTheme } from './ThemeProvider';

/** A controllable prefers-color-scheme query. */
function installColorScheme(prefersDark: boolean) {
  // Holds what the provider has subscribed, so that a test can fire a change and count what is
  // left after unmounting.
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  const query = {
    matches: prefersDark,
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) =>
      listeners.delete(listener),
  };
  // jsdom brings no matchMedia, so it is assigned here. Every call returns the same query object,
  // so the provider's first read and its later subscription see the same state.
  window.matchMedia = vi.fn(() => query as unknown as MediaQueryList);
  return {
    set(dark: boolean) {
      // The query is updated before the listeners run, so one that reads it instead of the event
      // sees the new value. The loop walks a copy, as a listener may unsubscribe meanwhile.
      query.matches = dark;
      for (const listener of [...listeners]) listener({ matches: dark } as MediaQueryListEvent);
    },
    listenerCount: () => listeners.size,
  };
}

/**
 * Writes the record straight to localStorage, past the settings service. Called without a theme,
 * it stores a record that lacks the key altogether.
 */
function store(theme?: string) {
  const record: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  if (theme === undefined) delete record.theme;
  else record.theme = theme;
  localStorage.setItem(STORAGE_KEYS.SETTINGS, JSON.stringify(record));
}

/**
 * Reads the raw record, so a default filled in by the service cannot be mistaken for a stored
 * value.
 */
function storedTheme(): unknown {
  return JSON.parse(localStorage.getItem(STORAGE_KEYS.SETTINGS) ?? '{}').theme;
}

function Probe() {
  const { theme, isDark, toggleTheme, setTheme } = useTheme();
  return (
    <div>
      <span data-testid="theme">{theme}</span>
      <span data-testid="dark">{String(isDark)}</span>
      <button onClick={toggleTheme}>toggle</button>
      <button onClick={() => setTheme('system')}>system</button>
    </div>
  );
}

/**
 * Tags must be added before rendering, because the provider updates the ones it finds and creates
 * none.
 */
function addMeta(name: string, content: string) {
  const meta = document.createElement('meta');
  meta.name = name;
  meta.content = content;
  document.head.appendChild(meta);
  return meta;
}

beforeEach(() => {
  localStorage.clear();
  // The head and the attribute on the html element lie outside the rendered tree, so cleanup
  // leaves them, and they would leak into the next test.
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ThemeProvider', () => {
  it('stays dark when the record holds no theme', () => {
    // The phone prefers light here, so a dark page can come only from the default choice.
    installColorScheme(false);
    store(undefined);
    const loaded = settingsService.loadSettings() as Partial<AppSettings>;
    expect(loaded.theme).toBe(DEFAULT_SETTINGS.theme);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(screen.getByTestId('theme').textContent).toBe('dark');
    expect(settingsService.loadSettings().theme).toBe('dark');
  });

  it('applies a stored "light" from the first applying on, and never stores anything else meanwhile', () => {
    // The phone prefers dark here, the opposite of the stored choice, so following the phone by
    // mistake would show.
    installColorScheme(true);
    store('light');
    const themeColor = addMeta('theme-color', '#0F1115');
    const statusBar = addMeta('apple-mobile-web-app-status-bar-style', 'black-translucent');
    // The spy lets real calls through. It catches even a brief write of another theme, which the
    // final record would no longer show.
    const save = vi.spyOn(settingsService, 'saveSettings');
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(statusBar.content).toBe('default');
    expect(themeColor.content).toBe('#FFFFFF');
    expect(screen.getByTestId('dark').textContent).toBe('false');
    expect(save).not.toHaveBeenCalled();
    expect(storedTheme()).toBe('light');
  });

  it('follows the phone\'s colour scheme at once while "system" is chosen', () => {
    const scheme = installColorScheme(true);
    store('system');
    const statusBar = addMeta('apple-mobile-web-app-status-bar-style', 'black-translucent');
    const view = render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(screen.getByTestId('dark').textContent).toBe('true');

    // act lets React finish the state change and its effects, so the page attribute is already up
    // to date on the next line.
    act(() => scheme.set(false));
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(screen.getByTestId('dark').textContent).toBe('false');
    expect(statusBar.content).toBe('default');

    act(() => scheme.set(true));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // The choice, not the effective theme, is what is stored.
    expect(storedTheme()).toBe('system');

    view.unmount();
    // A listener left behind would go on calling into an unmounted component.
    expect(scheme.listenerCount()).toBe(0);
  });

  // Toggling looks at the choice, not at the visible theme: "system" is not "dark", so it turns to
  // "dark".
  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
    ['system', 'dark'],
  ])('toggles "%s" to "%s" and stores the new choice', (from, to) => {
    installColorScheme(false);
    store(from);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    act(() => screen.getByText('toggle').click());
    expect(screen.getByTestId('theme').textContent).toBe(to);
    expect(document.documentElement.getAttribute('data-theme')).toBe(to);
    expect(storedTheme()).toBe(to);
  });

  it('still applies the theme when the settings record cannot be saved', () => {
    installColorScheme(false);
    // The bad relayerUrl is there to make saving fail. Choosing "system" must still turn the page
    // light, as the phone prefers light, while the record keeps "dark" and the error is logged.
    localStorage.setItem(
      STORAGE_KEYS.SETTINGS,
      JSON.stringify({ ...DEFAULT_SETTINGS, relayerUrl: 'not a url', theme: 'dark' }),
    );
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    act(() => screen.getByText('system').click());
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(storedTheme()).toBe('dark');
    expect(console.error).toHaveBeenCalled();
  });

  it('fails outside a ThemeProvider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a wrapper the context holds its undefined default, which is what the hook checks
    // for.
    expect(() => renderHook(() => useTheme())).toThrow('useTheme must be used within a ThemeProvider');
  });
});

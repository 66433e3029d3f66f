// @vitest-environment jsdom
import { createBrowserLifecycle } from './browser';
import { getLifecycle, setLifecycle, type AppStateEvent } from './index';
import { createNativeLifecycle, type NativeAppPlugin } from './native';

/**
 * Defines the property on the document itself, hiding the inherited read-only one; configurable
 * allows the next call to define it again. The event must follow the change, because the listener
 * reads the state when it fires.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Both steps are needed: the global decides which implementation is chosen, and the chosen one
  // is cached, so either left behind would reach the next test.
  delete (globalThis as Record<string, unknown>).Capacitor;
  setLifecycle(null);
});

describe('app lifecycle', () => {
  it('in the browser, a hidden page is the background and a visible one the foreground, until removed', async () => {
    const events: AppStateEvent[] = [];
    const handle = await createBrowserLifecycle().addAppStateListener((event) => events.push(event));
    setVisibility('hidden');
    setVisibility('visible');
    await handle.remove();
    // This change comes after the removal, so the expected list stops at two events.
    setVisibility('hidden');
    expect(events).toEqual([{ isActive: false }, { isActive: true }]);
  });

  it('in the shell, the app plugin’s state events pass through and its handle removes them', async () => {
    let emit: (state: { isActive: boolean }) => void = () => undefined;
    const remove = vi.fn();
    const plugin: NativeAppPlugin = {
      addListener: async (_event, listener) => {
        // Keeps the callback the plugin was given, so the test can send states as the shell would.
        emit = listener;
        return { remove };
      },
    };
    // Has to be in place before getLifecycle runs, since that call looks for the plugin and stores
    // its choice.
    (globalThis as Record<string, unknown>).Capacitor = {
      isNativePlatform: () => true,
      Plugins: { App: plugin },
    };
    const events: AppStateEvent[] = [];
    const handle = await getLifecycle().addAppStateListener((event) => events.push(event));
    emit({ isActive: false });
    emit({ isActive: true });
    await handle.remove();
    expect(events).toEqual([{ isActive: false }, { isActive: true }]);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('reads anything but a true isActive from the shell as the background', async () => {
    let emit: (state: { isActive: boolean }) => void = () => undefined;
    const lifecycle = createNativeLifecycle({
      addListener: (_event, listener) => {
        emit = listener;
        // Returns the handle directly rather than in a promise, so this form of plugin is covered
        // too.
        return { remove: () => undefined };
      },
    });
    const events: AppStateEvent[] = [];
    await lifecycle.addAppStateListener((event) => events.push(event));
    // isActive is undefined here, yet the listener must receive a plain false.
    emit({} as { isActive: boolean });
    expect(events).toEqual([{ isActive: false }]);
  });
});

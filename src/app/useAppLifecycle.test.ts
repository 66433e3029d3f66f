// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import type { AppScreen } from './routing';
import { SCAN_RETURN_RELOAD_MS, useAppLifecycle, type AppLock } from './useAppLifecycle';

/**
 * One flag answers both questions, so an enabled lock here always asks for a new unlock. Clearing
 * is only counted and does not change the answers.
 */
class FakeLock implements AppLock {
  enabled = false;
  cleared = 0;
  isEnabled = () => this.enabled;
  isAuthRequired = () => this.enabled;
  clearAuthState = () => {
    this.cleared++;
  };
}

/**
 * Mounts the hook with a fake lifecycle and lock. Screens the hook asks for are collected in shown
 * but not fed back as props, so the current screen changes only when a test calls rerender.
 */
function setup(initial: {
  screen: AppScreen;
  scannerActive?: boolean;
  lock?: boolean;
  sheetPending?: boolean;
}) {
  const lifecycle = new FakeLifecycle();
  const lock = new FakeLock();
  lock.enabled = initial.lock ?? false;
  const shown: AppScreen[] = [];
  let pending = initial.sheetPending ?? false;
  const hook = renderHook(
    ({ screen, scannerActive }: { screen: AppScreen; scannerActive: boolean }) =>
      useAppLifecycle({
        screen,
        scannerActive,
        setScreen: (next) => shown.push(next),
        lifecycle: () => lifecycle,
        lock,
        systemSheetPending: () => pending,
      }),
    { initialProps: { screen: initial.screen, scannerActive: initial.scannerActive ?? false } },
  );
  return {
    lifecycle,
    lock,
    shown,
    hook,
    setPending: (value: boolean) => (pending = value),
    // Leaves and returns with no re-render between the two events.
    trip: () =>
      act(() => {
        lifecycle.toBackground();
        lifecycle.toForeground();
      }),
  };
}

/**
 * The listener is registered through a promise, so pending promise callbacks get a turn before a
 * test sends events. Fake timers do not hold these back.
 */
const settle = () => act(() => Promise.resolve());

describe('return from the background', () => {
  // The reload after a scan waits on setTimeout, so the tests move the clock by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The columns are the title, the screen, whether the lock is on, and the screens the hook is
  // expected to set. The backup and restore rows show that these screens have no exemption of
  // their own; only a pending sheet gives them one.
  it.each<[string, AppScreen, boolean, AppScreen[]]>([
    ['lock off, wallet list: nothing changes', 'main', false, []],
    ['lock on, wallet list: the gate', 'main', true, ['welcome']],
    ['lock on, during key generation: the gate', 'keygen', true, ['welcome']],
    ['lock on, on the welcome gate: nothing changes', 'welcome', true, []],
    ['lock on, on the restore screen with no picker open: the gate', 'restore', true, ['welcome']],
    ['lock on, on the backup screen with no sheet open: the gate', 'backup', true, ['welcome']],
  ])('%s', async (_, screen, lockOn, expected) => {
    const { trip, shown, lock } = setup({ screen, lock: lockOn });
    await settle();
    trip();
    expect(shown).toEqual(expected);
    // The unlock is forgotten on leaving, not on returning, so the count is 1 even on the welcome
    // screen, where no screen change follows.
    expect(lock.cleared).toBe(lockOn ? 1 : 0);
  });

  it.each<[AppScreen]>([['backup'], ['backup-password'], ['restore']])(
    'on %s, a return from a share sheet or file picker the app opened is not gated',
    async (screen) => {
      const { trip, shown } = setup({ screen, lock: true, sheetPending: true });
      await settle();
      trip();
      expect(shown).toEqual([]);
    },
  );

  it('ignores a foreground event with no background event before it', async () => {
    const { lifecycle, shown } = setup({ screen: 'main', lock: true });
    await settle();
    // The background flag is still false, so the handler returns before it asks the lock.
    act(() => lifecycle.toForeground());
    expect(shown).toEqual([]);
  });

  it('reloads the page 500 ms after a return during a scan, after showing the gate when locked', async () => {
    // The screen is "main", so the reload here depends on scannerActive alone; the "qr-scanner"
    // screen would also trigger it.
    const { trip, shown, lifecycle } = setup({ screen: 'main', scannerActive: true, lock: true });
    await settle();
    trip();
    expect(shown).toEqual(['welcome']);
    // The gate is set at once, but the reload is not: at 499 ms nothing has happened, and one more
    // millisecond reaches the 500.
    vi.advanceTimersByTime(SCAN_RETURN_RELOAD_MS - 1);
    expect(lifecycle.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(lifecycle.reloads).toBe(1);
  });

  it('a screen change between leaving and returning does not skip the lock', async () => {
    const { lifecycle, shown, hook } = setup({ screen: 'main', lock: true });
    await settle();
    act(() => lifecycle.toBackground());
    // The new screen re-renders the hook while the app is away. The background flag sits in a ref
    // and the effect does not run again, so the return still finds the flag set.
    hook.rerender({ screen: 'wallet-detail', scannerActive: false });
    await settle();
    act(() => lifecycle.toForeground());
    expect(shown).toEqual(['welcome']);
  });

  it('the welcome gate’s own prompt (leave and return from the gate) does not lock again after unlocking', async () => {
    const { lifecycle, shown, hook } = setup({ screen: 'welcome', lock: true });
    await settle();
    act(() => lifecycle.toBackground());
    // The unlock reaches the hook before the foreground event, so the screen is already "main" by
    // then. Only the note taken on leaving, that the app left from the welcome screen, prevents a
    // second gate.
    hook.rerender({ screen: 'main', scannerActive: false });
    act(() => lifecycle.toForeground());
    expect(shown).toEqual([]);
  });

  it('keeps one live listener, also when unmounted before the registration completes', async () => {
    const lifecycle = new FakeLifecycle();
    // Registrations stay open until completeRegistrations, so the first hook unmounts before it
    // has a handle to remove.
    lifecycle.holdRegistrations = true;
    const options = {
      screen: 'main' as AppScreen,
      scannerActive: false,
      setScreen: () => undefined,
      lifecycle: () => lifecycle,
      lock: new FakeLock(),
      systemSheetPending: () => false,
    };
    const first = renderHook(() => useAppLifecycle(options));
    first.unmount();
    const second = renderHook((props: { screen: AppScreen }) => useAppLifecycle({ ...options, ...props }), {
      initialProps: { screen: 'main' },
    });
    // A screen change must not register another listener.
    second.rerender({ screen: 'settings' });
    await act(async () => {
      lifecycle.completeRegistrations();
      // The hook handles a finished registration in a promise callback, so the queue gets two
      // turns before the listeners are counted.
      await Promise.resolve();
      await Promise.resolve();
    });
    // The first hook removes its handle as soon as it arrives, because its cleanup has already
    // run; the second hook keeps its own.
    expect(lifecycle.listenerCount).toBe(1);
  });
});

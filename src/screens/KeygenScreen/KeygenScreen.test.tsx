// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { deferred, flush, listenerTotal, percent, setUpFlowScreenTests } from '../../hooks/flowScreenTesting';
import { EventEmitter } from '../../sdk/support/EventEmitter';
import type { OstrelleSDK } from '../../sdk/OstrelleSDK';
import type { EngineKeyshare } from '../../sdk/types';
import type { KeygenQRData } from '../../types';
import { KeygenScreen, type KeygenSDK } from './KeygenScreen';

// The App passes its OstrelleSDK; the screen's view of it must accept the real class.
const _realSdkFits: KeygenSDK = null as unknown as OstrelleSDK;

/**
 * Stands in for the SDK with every start step held open until the test settles it. That lets a
 * test stop the run between any two steps and look at progress, listeners and calls there. Events
 * are sent by the test itself through `emit`.
 */
class FakeSDK extends EventEmitter implements KeygenSDK {
  config: { partyId?: string; apiKey?: string } = {};
  /**
   * One promise per step, resolved or rejected from outside. A step that is never settled keeps
   * the run waiting at that point.
   */
  readonly steps = {
    register: deferred(),
    joinGroup: deferred(),
    setEncryptionKey: deferred(),
    startKeygen: deferred(),
  };
  /**
   * Names are pushed when a call begins, before its promise settles, so the array shows call order
   * and also where the run stopped.
   */
  readonly calls: string[] = [];
  register = vi.fn(async () => {
    this.calls.push('register');
    await this.steps.register.promise;
    // Credentials appear only once registration has resolved, so the hand-over can't find them
    // earlier.
    this.config.partyId = '02party';
    this.config.apiKey = 'token-1';
  });
  joinGroup = vi.fn(async (_groupId: string) => {
    this.calls.push('joinGroup');
    await this.steps.joinGroup.promise;
  });
  setEncryptionKey = vi.fn(async (_key: string) => {
    this.calls.push('setEncryptionKey');
    await this.steps.setEncryptionKey.promise;
  });
  startKeygen = vi.fn(async (_distributed?: boolean) => {
    this.calls.push('startKeygen');
    await this.steps.startKeygen.promise;
  });
  cleanupKeygenSession = vi.fn(async () => {
    this.calls.push('cleanup');
  });

  /**
   * Sums the listeners over the four events of a run. Zero means that the screen has left nothing
   * attached to the SDK.
   */
  listeners(): number {
    return listenerTotal(this, ['keygen-complete', 'error', 'disconnected', 'round-complete']);
  }
}

/**
 * The screen takes only `groupId` and `aesKey` from this. The `timeout: 5` here does not shorten
 * the run; the limit tested below is the fixed 60 s.
 */
const qrData: KeygenQRData = {
  type: 'keygen',
  groupId: 'a1b2c3d4e5f60718293a',
  threshold: 2,
  totalParties: 2,
  timeout: 5,
  timestamp: Date.now(),
  version: '1.0',
  aesKey: 'c2Vzc2lvbi1rZXktYmFzZTY0LXRleHQ=',
};

/**
 * The tests only pass this object along and compare it, so two fields and a cast are enough.
 */
const keyshare = { publicKey: new Uint8Array(33), partyIndex: 1 } as unknown as EngineKeyshare;

/**
 * A new SDK by default for each call, so no test inherits settled steps or recorded calls from
 * another.
 */
function mount(sdk = new FakeSDK()) {
  const onComplete = vi.fn();
  const onError = vi.fn();
  const view = render(
    <KeygenScreen qrData={qrData} sdkInstance={sdk} onComplete={onComplete} onError={onError} />,
  );
  return { sdk, onComplete, onError, view };
}

/** Mounts and walks the start procedure up to the running state. */
async function mountRunning() {
  // Each step needs its own flush, because the next SDK call is made only after the awaited
  // promise has settled. `startKeygen` stays pending, which leaves the run at 80 % with its
  // listeners attached.
  const ctx = mount();
  await flush();
  ctx.sdk.steps.register.resolve();
  await flush();
  ctx.sdk.steps.joinGroup.resolve();
  await flush();
  ctx.sdk.steps.setEncryptionKey.resolve();
  await flush();
  return ctx;
}

setUpFlowScreenTests();

describe('KeygenScreen', () => {
  it('steps through 10, 40, 70, 80 and 100 % and hands over 1500 ms after the clean-up', async () => {
    const { sdk, onComplete, onError } = mount();
    expect(screen.getByText('Creating Wallet')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    await flush();
    // Progress is set before `register` is awaited, so 10 % shows while registration is still
    // open.
    expect(percent()).toBe('10%');
    expect(screen.getByText('10%')).toBeTruthy();
    // The bar is named by the screen's title and reports its range.
    const bar = screen.getByRole('progressbar', { name: 'Creating Wallet' });
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')]).toEqual(['0', '100']);

    sdk.steps.register.resolve();
    await flush();
    expect(percent()).toBe('40%');
    expect(sdk.joinGroup).toHaveBeenCalledWith(qrData.groupId);

    sdk.steps.joinGroup.resolve();
    await flush();
    expect(percent()).toBe('70%');
    expect(sdk.setEncryptionKey).toHaveBeenCalledWith(qrData.aesKey);
    // Listeners are attached only after the encryption key is set, so a failure in an earlier step
    // has none to remove.
    expect(sdk.listeners()).toBe(0);

    sdk.steps.setEncryptionKey.resolve();
    await flush();
    expect(percent()).toBe('80%');
    expect(sdk.startKeygen).toHaveBeenCalledWith(true);
    expect(sdk.listenerCount('keygen-complete')).toBe(1);
    expect(sdk.calls).toEqual(['register', 'joinGroup', 'setEncryptionKey', 'startKeygen']);

    // A per-round report, should the SDK ever send one, moves the bar within 80-95 %.
    act(() => {
      // Round 2 of 5 gives 80 + floor(2 * 15 / 5) = 86.
      sdk.emit('round-complete', { round: 2 });
    });
    expect(percent()).toBe('86%');

    // The start call returning does not finish the run; the key share arrives with the event that
    // follows.
    sdk.steps.startKeygen.resolve();
    // The async form of `act` lets the clean-up promise settle, so the hand-over timer is already
    // running when the clock is moved below.
    await act(async () => {
      sdk.emit('keygen-complete', keyshare);
    });
    expect(percent()).toBe('100%');
    expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
    expect(sdk.listenerCount('keygen-complete')).toBe(0);

    // Credentials are read at the hand-over, not at completion.
    sdk.config.apiKey = 'token-at-handover';
    // 1499 ms and then 1 ms more pin the delay to exactly 1500 ms.
    act(() => vi.advanceTimersByTime(1499));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith({
      keyshare,
      sdkConfig: { partyId: '02party', apiKey: 'token-at-handover' },
    });
    expect(onError).not.toHaveBeenCalled();

    // The 60 s limit was stopped by the result.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByText('Connection Timeout')).toBeNull();
  });

  it('hands the key share over even when the screen is left within the 1500 ms', async () => {
    const { sdk, onComplete, view } = await mountRunning();
    await act(async () => {
      sdk.emit('keygen-complete', keyshare);
    });
    // Leaves after the result but before the delay has passed. The timer must survive this
    // unmount, otherwise a finished key share would be lost.
    view.unmount();
    // A finished run is not cleaned up a second time on leaving.
    expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
    expect(sdk.listeners()).toBe(0);
    act(() => vi.advanceTimersByTime(1500));
    expect(onComplete).toHaveBeenCalledTimes(1);
    // `toBe` checks that the very same object is passed on, not a copy with equal fields.
    expect(onComplete.mock.calls[0][0].keyshare).toBe(keyshare);
  });

  it.each([
    ['the 60 s limit passes during registration', 'timeout'],
    ['the relay connection drops during the run', 'disconnected'],
  ])('shows the time-out screen when %s', async (_case, cause) => {
    // The time-out case needs registration to stay pending, so it mounts without walking the
    // steps. It drops `view`, which is why the unmount at the end uses `?.`.
    const { sdk, onError, view } =
      cause === 'timeout' ? { ...mount(), view: undefined } : await mountRunning();
    if (cause === 'timeout') {
      await flush();
      // One millisecond short of the limit must still show the progress screen.
      act(() => vi.advanceTimersByTime(59_999));
      expect(screen.queryByText('Connection Timeout')).toBeNull();
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      // The timer's clean-up ran before the flag was set.
      expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
    } else {
      // Here the drop comes from a running session, since the listeners exist only from the 80 %
      // step on.
      act(() => {
        sdk.emit('disconnected');
      });
      // Cleaned up at once, not when the screen is left.
      expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
      // The 60 s timer was stopped.
      await act(async () => {
        vi.advanceTimersByTime(60_000);
      });
      expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
    }
    expect(screen.getByText('Connection Timeout')).toBeTruthy();
    expect(
      screen.getByText(
        "We couldn't connect to the browser extension. Please make sure the extension is open and try scanning the QR code again.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Creating Wallet')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    // Going back reports an empty string instead of the time-out text, because the user has
    // already read that on this screen.
    expect(onError).toHaveBeenCalledWith('');
    view?.unmount();
  });

  it('goes no further when registration answers after the time-out', async () => {
    const { sdk, onError } = mount();
    await flush();
    // The limit passes while `register` is still unanswered, so the run is ended before its first
    // step completes.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
    sdk.steps.register.resolve();
    // Two flushes give a run that wrongly continued enough turns to reach `joinGroup`, which would
    // then show up in `calls`.
    await flush();
    await flush();
    expect(sdk.calls).toEqual(['register', 'cleanup']);
    expect(sdk.listeners()).toBe(0);
    expect(onError).not.toHaveBeenCalled();
    expect(screen.getByText('Connection Timeout')).toBeTruthy();
  });

  it('ignores a socket close after keygen-complete', async () => {
    const { sdk, onComplete } = await mountRunning();
    await act(async () => {
      sdk.emit('keygen-complete', keyshare);
    });
    // Sent within the 1500 ms before the hand-over. The result has already ended the run, so a
    // closing socket must neither show the time-out screen nor hold back `onComplete`.
    act(() => {
      sdk.emit('disconnected');
    });
    expect(screen.queryByText('Connection Timeout')).toBeNull();
    act(() => vi.advanceTimersByTime(1500));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  // An empty message is replaced by the screen's `fallbackError`, while any other text reaches
  // `onError` unchanged.
  it.each([
    ['an empty message', '', 'Key generation failed'],
    ['a message', 'Round 2 failed', 'Round 2 failed'],
  ])('reports an error event with %s after cleaning up', async (_case, message, expected) => {
    const { sdk, onError } = await mountRunning();
    await act(async () => {
      sdk.emit('error', new Error(message));
    });
    expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(expected);
    // The time-out no longer runs.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByText('Connection Timeout')).toBeNull();
  });

  // `as const` keeps the step names as literals, so `sdk.steps[step]` below is accepted as a key
  // of the fake's steps. The third row rejects with a plain string, which has no message to show
  // and becomes "Unknown error".
  it.each([
    ['registration', 'register', new Error('Registration failed: 503'), 'Registration failed: 503'],
    ['joining', 'joinGroup', new Error('Group not found'), 'Group not found'],
    ['a non-error value', 'register', 'nope', 'Unknown error'],
  ] as const)('reports a failure of %s without adding listeners', async (_case, step, failure, expected) => {
    const { sdk, onError } = mount();
    await flush();
    // `joinGroup` is called only after registration has succeeded, so that row has to pass the
    // first step before it can fail.
    if (step === 'joinGroup') {
      sdk.steps.register.resolve();
      await flush();
    }
    sdk.steps[step].reject(failure);
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(expected);
    // These failures come before the point where the run starts listening, so the count must still
    // be zero.
    expect(sdk.listeners()).toBe(0);
    expect(sdk.startKeygen).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByText('Connection Timeout')).toBeNull();
  });

  it('stops where it is when left during registration', async () => {
    const { sdk, onError, onComplete, view } = mount();
    await flush();
    // Leaving does not cancel the pending `register` promise. The run notices only when the
    // promise settles, through its check after the await.
    view.unmount();
    expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
    sdk.steps.register.resolve();
    await flush();
    await flush();
    expect(sdk.joinGroup).not.toHaveBeenCalled();
    expect(sdk.setEncryptionKey).not.toHaveBeenCalled();
    expect(sdk.startKeygen).not.toHaveBeenCalled();
    expect(sdk.listeners()).toBe(0);
    // 120 s is beyond both the 60 s limit and the 1500 ms hand-over delay, so a timer left behind
    // by either would fire here.
    act(() => vi.advanceTimersByTime(120_000));
    expect(onError).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('cleans up when left mid-run, and later events reach none of its listeners', async () => {
    const { sdk, onError, onComplete, view } = await mountRunning();
    expect(sdk.listeners()).toBeGreaterThan(0);
    view.unmount();
    expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
    expect(sdk.listeners()).toBe(0);
    // Emitting after the unmount covers each way a run can end: result, error and lost connection.
    // With no listener left, none of them may reach a callback.
    sdk.emit('keygen-complete', keyshare);
    sdk.emit('error', new Error('late'));
    sdk.emit('disconnected');
    // The start procedure is still awaiting this promise, so its rejection arrives after the
    // screen is gone and must be dropped silently.
    sdk.steps.startKeygen.reject(new Error('late start failure'));
    await flush();
    act(() => vi.advanceTimersByTime(120_000));
    expect(onError).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
    expect(sdk.cleanupKeygenSession).toHaveBeenCalledTimes(1);
  });

  it('reports nothing when the screen is left while an error clean-up is still running', async () => {
    const { sdk, onError, view } = await mountRunning();
    const slowCleanup = deferred();
    // Holds the next clean-up open, so the unmount falls between the start of the clean-up and the
    // report that would follow it.
    sdk.cleanupKeygenSession.mockImplementationOnce(() => slowCleanup.promise);
    act(() => {
      sdk.emit('error', new Error('Round 3 failed'));
    });
    view.unmount();
    // Finishing the clean-up now resumes the error path, which must see that the screen is gone
    // and stay quiet.
    slowCleanup.resolve();
    await flush();
    expect(onError).not.toHaveBeenCalled();
  });

  it('keeps going when a clean-up fails', async () => {
    const { sdk, onComplete } = await mountRunning();
    // Only the next clean-up call rejects. A failure there concerns the session alone, so the key
    // share must still be handed over after the usual delay.
    sdk.cleanupKeygenSession.mockRejectedValueOnce(new Error('socket already gone'));
    await act(async () => {
      sdk.emit('keygen-complete', keyshare);
    });
    act(() => vi.advanceTimersByTime(1500));
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

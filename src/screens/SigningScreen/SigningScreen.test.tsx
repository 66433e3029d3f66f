// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { deferred, flush, listenerTotal, percent, setUpFlowScreenTests } from '../../hooks/flowScreenTesting';
import { EventEmitter } from '../../sdk/support/EventEmitter';
import type { OstrelleSDK } from '../../sdk/OstrelleSDK';
import { StartCancelledError } from '../../sdk/protocol/sessionStarts';
import type { KeyshareRecord, SignaturePair } from '../../sdk/types';
import type { KeyshareMetadata, SignTransactionData } from '../../types';
import { messageHashBytes } from '../../utils/signRequestValidation';
import { SigningScreen, type SigningSDK } from './SigningScreen';

// The App passes its OstrelleSDK; the screen's view of it must accept the real class.
const _realSdkFits: SigningSDK = null as unknown as OstrelleSDK;

/**
 * Sixty-four hex digits, so 32 bytes. The two halves differ and the second starts its byte with a
 * zero digit, so a reversed, cut or badly padded conversion gives a wrong first byte (0xab) or
 * last byte (0x0f).
 */
const HASH = 'ab'.repeat(16) + '0f'.repeat(16);
/**
 * Thirty-two digits, of which the not-found message quotes just the first 16 (9f8e7d6c5b4a3928).
 */
const GROUP_ID = '9f8e7d6c5b4a39281706f5e4d3c2b1a0';

/**
 * Tests hand this over as JSON text, the way the screen reads it from storage. Its fields are
 * plain strings, numbers and a number array, so the parsed copy equals the original and can be
 * compared with toEqual.
 */
const record: KeyshareRecord = {
  serialized: [1, 2, 3],
  publicKey: '02' + '11'.repeat(32),
  participants: 2,
  threshold: 2,
  partyId: '02party',
  partyIndex: 1,
  groupId: GROUP_ID,
  totalParties: 2,
  timestamp: new Date(0).toISOString(),
  apiKey: 'token',
};

/**
 * Stands in for the SDK on top of the real EventEmitter, so a test plays the SDK's part by
 * emitting events. The two slow steps of a start, reading the key share and starting the signing,
 * wait on deferred promises that the test settles when it wants, which lets it stop the run in
 * either phase.
 */
class FakeSDK extends EventEmitter implements SigningSDK {
  readonly stored = deferred<string | null>();
  /**
   * No test resolves this promise: a run here ends through an event, the time limit, unmounting or
   * a rejection, so the start counts as still under way until then.
   */
  readonly started = deferred();
  /**
   * Each read returns the same pending promise whatever the key, so the key has to be checked from
   * the mock's recorded calls.
   */
  storage = { get: vi.fn((_key: string) => this.stored.promise) };
  startSigning = vi.fn((_hash: Uint8Array, _record: KeyshareRecord) => this.started.promise);
  cleanupSigningSession = vi.fn(() => undefined);

  /**
   * Adds up the listeners of the events the screen's run may subscribe to. Zero after unmounting
   * means that nothing of the run is still attached to the SDK.
   */
  listeners(): number {
    return listenerTotal(this, ['sign-complete', 'error', 'disconnected', 'round-complete']);
  }
}

/**
 * The group id and the party index of this object form the storage key, here keyshare_ followed by
 * GROUP_ID and _1. Both match the record above.
 */
const metadata: KeyshareMetadata = {
  publicKey: record.publicKey,
  partyId: '02party',
  partyIndex: 1,
  groupId: GROUP_ID,
  apiKey: 'token',
  address: '0x' + '12'.repeat(20),
  createdAt: new Date(0).toISOString(),
};

/**
 * Builds a valid request in which just the hash varies, so a refusal can be traced to the hash
 * text alone.
 */
function request(messageHash: string): SignTransactionData {
  return {
    type: 'sign',
    aesKey: 'c2Vzc2lvbi1rZXktYmFzZTY0LXRleHQ=',
    groupId: GROUP_ID,
    threshold: 2,
    totalParties: 2,
    messageHash,
    timestamp: Date.now(),
    version: '1.0',
  };
}

/**
 * The halves are filled with different bytes, so handing them over in swapped order would fail the
 * comparison.
 */
const pair: SignaturePair = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)];

/**
 * Renders the screen with its own fake SDK and callbacks and leaves the run at its first wait.
 * Since nothing is shared between calls, one test can mount twice and count each clean-up
 * separately.
 */
function mount(messageHash = '0x' + HASH) {
  const sdk = new FakeSDK();
  const onComplete = vi.fn();
  const onError = vi.fn();
  const view = render(
    <SigningScreen
      txData={request(messageHash)}
      sdkInstance={sdk}
      metadata={metadata}
      onComplete={onComplete}
      onError={onError}
    />,
  );
  return { sdk, onComplete, onError, view };
}

/**
 * Brings a run to the point where startSigning has been called but has not settled. The first
 * flush lets the start reach the storage read; the record must be resolved after that, and the
 * later flushes carry it through parsing into the call.
 */
async function mountRunning() {
  const ctx = mount();
  await flush();
  ctx.sdk.stored.resolve(JSON.stringify(record));
  await flush();
  await flush();
  return ctx;
}

setUpFlowScreenTests();

describe('SigningScreen', () => {
  it('loads the key share, signs the hash and hands the pair over after the clean-up', async () => {
    const { sdk, onComplete, onError } = mount();
    expect(screen.getByText('Signing Transaction')).toBeTruthy();
    await flush();
    // The start sets 10 before it reads storage, and the read is still pending here.
    expect(percent()).toBe('10%');
    // The bar is named by the screen's title and reports its range.
    const bar = screen.getByRole('progressbar', { name: 'Signing Transaction' });
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
    // Listeners are in place before anything is read.
    expect(sdk.listenerCount('sign-complete')).toBe(1);
    expect(sdk.listenerCount('error')).toBe(1);
    expect(sdk.storage.get).toHaveBeenCalledWith(`keyshare_${GROUP_ID}_1`);

    sdk.stored.resolve(JSON.stringify(record));
    await flush();
    await flush();
    expect(sdk.startSigning).toHaveBeenCalledTimes(1);
    // The request carried the hash with "0x" while the expected bytes come from the bare digits,
    // so this also shows that the prefix does not reach the signed bytes. Array.from turns both
    // into plain number lists for the comparison.
    const [hash, passed] = sdk.startSigning.mock.calls[0];
    expect(Array.from(hash)).toEqual(Array.from(messageHashBytes(HASH)));
    expect(passed).toEqual(record);

    // A per-round report, should the SDK ever send one, moves the bar within 10-90 %.
    act(() => {
      sdk.emit('round-complete', { round: 2 });
    });
    // 10 + floor(2 * 80 / 4) = 50.
    expect(percent()).toBe('50%');

    // The awaited act also runs the promise steps that follow the event, so the clean-up and the
    // hand-over are finished before the checks.
    await act(async () => {
      sdk.emit('sign-complete', pair);
    });
    expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith(pair);
    // Completion does not push the bar to 100; it stays where the last round left it.
    expect(percent()).toBe('50%');
    // The result stands: the failure and close of its connection that follow it show nothing.
    await act(async () => {
      sdk.emit('error', new Error('WebSocket connection closed: 0 Connection failed'));
      sdk.emit('disconnected');
    });
    // Passes the whole 30 s limit, which proves that completion also ended the time-out.
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.queryByText('Signing Timeout')).toBeNull();
    expect(onError).not.toHaveBeenCalled();
    expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
  });

  // Tests the conversion directly, without a screen: prefix and letter case must make no
  // difference to the bytes.
  it.each([
    ['with "0x"', '0x' + HASH],
    ['without "0x"', HASH],
    ['in capitals', '0x' + HASH.toUpperCase()],
  ])('reads a message hash %s into the same 32 bytes', (_case, text) => {
    const bytes = messageHashBytes(text);
    expect(bytes).toHaveLength(32);
    expect(bytes[0]).toBe(0xab);
    expect(bytes[31]).toBe(0x0f);
  });

  // Each text breaks one rule only. Dropping a digit leaves 63, "zz" keeps the length at 64 but
  // leaves the hex alphabet, and "0X" is not accepted as a prefix although "0x" is.
  it.each([
    ['63 digits', HASH.slice(1)],
    ['a non-hex digit', 'zz' + HASH.slice(2)],
    ['"0X"', '0X' + HASH],
  ])('refuses a message hash with %s instead of signing other bytes', async (_case, text) => {
    const { sdk, onError } = mount(text);
    // The stored promise is never resolved in this test: the hash is converted before the key
    // share is read, so the refusal does not depend on storage.
    await flush();
    expect(onError).toHaveBeenCalledWith('Invalid message hash format (expected 64 hex characters)');
    expect(sdk.startSigning).not.toHaveBeenCalled();
  });

  // A missing record gives the screen's own message, while broken text gives the one JSON.parse
  // throws. Its wording differs between engines, so the pattern asks only for the word JSON.
  it.each([
    ['no record', null, /^Wallet keyshare not found\. .*\(Group: 9f8e7d6c5b4a3928\.\.\.\)$/],
    ['a record that is not JSON', '{not json', /JSON/],
  ])('reports %s without signing', async (_case, stored, expected) => {
    const { sdk, onError } = mount();
    await flush();
    sdk.stored.resolve(stored);
    await flush();
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toMatch(expected);
    expect(sdk.startSigning).not.toHaveBeenCalled();
    // The time-out no longer runs.
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.queryByText('Signing Timeout')).toBeNull();
  });

  // The pattern in the table above skips the middle of the sentence; this test pins the whole
  // text.
  it('gives the full not-found text', async () => {
    const { sdk, onError } = mount();
    await flush();
    sdk.stored.resolve(null);
    await flush();
    await flush();
    expect(onError).toHaveBeenCalledWith(
      'Wallet keyshare not found. This wallet may have been created in a different session. Please recreate the wallet. (Group: 9f8e7d6c5b4a3928...)',
    );
  });

  // The two causes are tried in different phases: the time limit while the storage read is
  // pending, the disconnect after startSigning has been called.
  it.each([
    ['the 30 s limit passes while the key share loads', 'timeout'],
    ['the relay connection drops during the run', 'disconnected'],
  ])('shows the time-out screen when %s', async (_case, cause) => {
    const ctx = cause === 'timeout' ? mount() : await mountRunning();
    const { sdk, onError } = ctx;
    if (cause === 'timeout') {
      await flush();
      // One millisecond short of 30,000 must still show the progress view; the next one brings up
      // the time-out screen.
      act(() => vi.advanceTimersByTime(29_999));
      expect(screen.queryByText('Signing Timeout')).toBeNull();
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
    } else {
      act(() => {
        sdk.emit('disconnected');
      });
      // Let go at once, so the key share's lock is free while the screen shows.
      expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
      // The time limit of the run falls within this span. A count that stays at 1 shows that it
      // does not clean up a second time after the disconnect.
      await act(async () => {
        vi.advanceTimersByTime(30_000);
      });
      expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
    }
    expect(screen.getByText('Signing Timeout')).toBeTruthy();
    expect(
      screen.getByText(
        "We couldn't complete the transaction signing. Please make sure the browser extension is connected and try again.",
      ),
    ).toBeTruthy();
    // The parent hears of the time-out through this button, not from the time-out itself.
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    expect(onError).toHaveBeenCalledWith('');
  });

  // Crosses both ways to end a run with both phases of a start. Whatever was pending settles only
  // after the run has ended, and that late result must change nothing.
  it.each([
    ['the 30 s limit passes', 'timeout', 'loading'],
    ['the connection drops', 'disconnected', 'loading'],
    ['the 30 s limit passes', 'timeout', 'starting'],
    ['the connection drops', 'disconnected', 'starting'],
  ])('once %s, a start still %s goes no further and reports nothing', async (_case, cause, phase) => {
    const { sdk, onError } = mount();
    await flush();
    if (phase === 'starting') {
      sdk.stored.resolve(JSON.stringify(record));
      await flush();
      await flush();
      expect(sdk.startSigning).toHaveBeenCalledTimes(1);
    }
    await act(async () => {
      if (cause === 'timeout') vi.advanceTimersByTime(30_000);
      else sdk.emit('disconnected');
    });
    expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
    // In the loading phase the record arrives too late, and the check after the read stops the
    // start before startSigning. In the starting phase the call was already made, so its promise
    // is rejected as cancelled, and that rejection must not reach onError.
    if (phase === 'loading') sdk.stored.resolve(JSON.stringify(record));
    else sdk.started.reject(new StartCancelledError('sign'));
    await flush();
    await flush();
    expect(sdk.startSigning).toHaveBeenCalledTimes(phase === 'starting' ? 1 : 0);
    expect(onError).not.toHaveBeenCalled();
    expect(screen.getByText('Signing Timeout')).toBeTruthy();
  });

  // A real failure is reported after one clean-up. A StartCancelledError is different: it says the
  // session was ended on purpose, so there is no failure to show.
  it('cleans up a start that fails, and a start ended by a clean-up elsewhere reports nothing', async () => {
    const failed = await mountRunning();
    failed.sdk.started.reject(new Error('Failed to get group info: no reply within 15000 ms'));
    await flush();
    expect(failed.sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
    expect(failed.onError).toHaveBeenCalledWith('Failed to get group info: no reply within 15000 ms');
    // The failed run has already cleaned up, so unmounting must not do it again.
    failed.view.unmount();
    expect(failed.sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);

    const cancelled = await mountRunning();
    cancelled.sdk.started.reject(new StartCancelledError('sign'));
    await flush();
    expect(cancelled.onError).not.toHaveBeenCalled();
  });

  // An error without text would leave the user with a blank message, so the fallback "Signing
  // failed" takes its place.
  it.each([
    ['an empty message', '', 'Signing failed'],
    ['a message', 'Partial signature rejected', 'Partial signature rejected'],
  ])('reports the first error event with %s once, after cleaning up', async (_case, message, expected) => {
    const { sdk, onError } = await mountRunning();
    const failure = new Error(message);
    // Both events are emitted before any clean-up promise can settle, so the second one arrives
    // while the first is still being handled.
    await act(async () => {
      sdk.emit('error', failure);
      sdk.emit('error', failure);
    });
    expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(expected);
  });

  // A failing run often signals twice, by an event and by the rejected start. Whichever outcome
  // comes first has to stand, and the clean-up has to run once.
  it.each([
    ['an error event, then the start failing', 'error first'],
    ['the time-out screen, then an error event and the start failing', 'time-out first'],
  ])('shows one outcome after %s', async (_case, order) => {
    const { sdk, onError } = await mountRunning();
    await act(async () => {
      if (order === 'error first') sdk.emit('error', new Error('Partial signature rejected'));
      else sdk.emit('disconnected');
    });
    await act(async () => {
      if (order === 'time-out first') sdk.emit('error', new Error('late'));
      sdk.started.reject(new Error('Failed to start signing'));
    });
    await flush();
    expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
    if (order === 'error first') {
      expect(onError.mock.calls).toEqual([['Partial signature rejected']]);
    } else {
      expect(onError).not.toHaveBeenCalled();
      expect(screen.getByText('Signing Timeout')).toBeTruthy();
    }
  });

  // Leaving cleans up even though startSigning was never called. The record that arrives
  // afterwards must not start a session for a screen that is gone.
  it('starts no signing when left while the key share is read', async () => {
    const { sdk, onError, onComplete, view } = mount();
    await flush();
    view.unmount();
    expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
    expect(sdk.listeners()).toBe(0);
    sdk.stored.resolve(JSON.stringify(record));
    await flush();
    await flush();
    expect(sdk.startSigning).not.toHaveBeenCalled();
    // Twice the time limit, so a timer that survived unmounting would have fired.
    act(() => vi.advanceTimersByTime(60_000));
    expect(onError).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
  });

  // After unmounting, each way a run can report is tried: completion, error, disconnect, a
  // rejected start and the passing of time. None may reach the parent.
  it('cleans up when left mid-run, and later events reach none of its listeners', async () => {
    const { sdk, onError, onComplete, view } = await mountRunning();
    view.unmount();
    expect(sdk.cleanupSigningSession).toHaveBeenCalledTimes(1);
    expect(sdk.listeners()).toBe(0);
    sdk.emit('sign-complete', pair);
    sdk.emit('error', new Error('late'));
    sdk.emit('disconnected');
    sdk.started.reject(new Error('late start failure'));
    await flush();
    act(() => vi.advanceTimersByTime(60_000));
    expect(onError).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
  });
});

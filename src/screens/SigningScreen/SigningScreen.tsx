import { useEffect, useRef, useState } from 'react';
import type { KeyshareMetadata, SignTransactionData } from '../../types';
import type { KeyshareRecord, SignaturePair } from '../../sdk/types';
import { ErrorScreen } from '../ErrorScreen/ErrorScreen';
import { SIGNING_TIMEOUT_MS, createSigningTimeoutError } from '../ErrorScreen/errorFactories';
import './SigningScreen.css';

type Listener = (...args: any[]) => void;

/** What the screen needs of the App's SDK instance. */
export interface SigningSDK {
  storage: { get(key: string): Promise<string | null | undefined> };
  startSigning(messageHash: Uint8Array, keyshare: KeyshareRecord): Promise<unknown>;
  cleanupSigningSession(): unknown;
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export interface SigningScreenProps {
  txData: SignTransactionData;
  sdkInstance: SigningSDK;
  metadata: KeyshareMetadata;
  onComplete: (signature: SignaturePair) => void;
  onError: (message: string) => void;
}

const SIGNING_ROUNDS = 4;

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return 'Unknown error';
}

/** The 32 bytes of a hex message hash, with or without "0x". */
export function messageHashBytes(messageHash: string): Uint8Array {
  const hex = messageHash.startsWith('0x') ? messageHash.slice(2) : messageHash;
  // Anything but 64 hex digits would otherwise be signed as wrong bytes without a word.
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new Error('Invalid message hash format (expected 64 hex characters)');
  }
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function keyshareNotFoundMessage(groupId: string): string {
  return (
    'Wallet keyshare not found. This wallet may have been created in a different session. ' +
    `Please recreate the wallet. (Group: ${groupId.slice(0, 16)}...)`
  );
}

export function SigningScreen({ txData, sdkInstance, metadata, onComplete, onError }: SigningScreenProps) {
  const [progress, setProgress] = useState(0);
  const [timedOut, setTimedOut] = useState(false);

  const callbacks = useRef({ onComplete, onError });
  callbacks.current = { onComplete, onError };

  useEffect(() => {
    const sdk = sdkInstance;
    let mounted = true;
    let completed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const added: Array<[string, Listener]> = [];

    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const cleanup = async () => {
      try {
        await sdk.cleanupSigningSession();
      } catch (error) {
        console.error('[SigningScreen] Signing session cleanup failed:', error);
      }
    };

    const onSignComplete = async (signature: SignaturePair) => {
      completed = true;
      stopTimer();
      await cleanup();
      callbacks.current.onComplete(signature);
    };

    const onSdkError = async (error: unknown) => {
      stopTimer();
      if (!mounted) return;
      await cleanup();
      // The App may have moved on (for example to the lock gate) while the clean-up ran.
      if (!mounted) return;
      const message =
        error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
      callbacks.current.onError(typeof message === 'string' && message ? message : 'Signing failed');
    };

    const onDisconnected = () => {
      if (completed || !mounted) return;
      stopTimer();
      setTimedOut(true);
    };

    const onRoundComplete = (info: { round?: number } | undefined) => {
      if (!mounted || completed || typeof info?.round !== 'number') return;
      setProgress(10 + Math.floor((info.round * 80) / SIGNING_ROUNDS));
    };

    const onTimeout = async () => {
      timer = null;
      if (!mounted) return;
      await cleanup();
      if (mounted) setTimedOut(true);
    };

    const listen = (kind: 'on' | 'once', event: string, listener: Listener) => {
      added.push([event, listener]);
      sdk[kind](event, listener);
    };

    const run = async () => {
      setProgress(10);
      console.log(`[SigningScreen] Starting signing, timeout ${SIGNING_TIMEOUT_MS / 1000}s`);
      timer = setTimeout(() => void onTimeout(), SIGNING_TIMEOUT_MS);
      listen('once', 'sign-complete', onSignComplete);
      listen('once', 'error', onSdkError);
      listen('on', 'disconnected', onDisconnected);
      listen('on', 'round-complete', onRoundComplete);
      try {
        const hash = messageHashBytes(txData.messageHash);
        const storageKey = `keyshare_${metadata.groupId}_${metadata.partyIndex}`;
        const stored = await sdk.storage.get(storageKey);
        if (!mounted) return;
        if (stored === null || stored === undefined || stored === '') {
          throw new Error(keyshareNotFoundMessage(metadata.groupId));
        }
        const record = JSON.parse(stored) as KeyshareRecord;
        await sdk.startSigning(hash, record);
      } catch (error) {
        if (!mounted) return;
        stopTimer();
        callbacks.current.onError(failureMessage(error));
      }
    };
    void run();

    return () => {
      mounted = false;
      for (const [event, listener] of added) sdk.off(event, listener);
      added.length = 0;
      stopTimer();
      if (!completed) void cleanup();
    };
    // One run per mount: the request, wallet and SDK instance of the mount belong to it.
  }, []);

  if (timedOut) {
    return <ErrorScreen {...createSigningTimeoutError(() => callbacks.current.onError(''))} />;
  }

  const shown = Math.floor(Math.min(100, Math.max(0, progress)));
  return (
    <div className="signing-screen">
      <div className="signing-screen__content">
        <div className="signing-screen__icon" aria-hidden="true">
          <svg className="signing-screen__ring" width="120" height="120" viewBox="0 0 120 120" fill="none">
            <circle cx="60" cy="60" r="54" stroke="currentColor" strokeOpacity="0.2" strokeWidth="3" />
            <path d="M60 6a54 54 0 0 1 54 54" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
          </svg>
          <svg className="signing-screen__shield" width="56" height="56" viewBox="0 0 24 24" fill="none">
            <path
              d="M12 2.5 4.5 5.5v6c0 4.6 3.1 8.6 7.5 10 4.4-1.4 7.5-5.4 7.5-10v-6z"
              stroke="currentColor"
              strokeWidth="1.6"
              strokeLinejoin="round"
            />
          </svg>
        </div>
        <h1 className="signing-screen__title">Signing Transaction</h1>
        <p className="signing-screen__text">
          Your transaction is being signed securely using MPC technology. Your keyshare generates a partial
          signature that combines with others.
        </p>
        <div
          className="signing-screen__progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={shown}
        >
          <div className="signing-screen__progress-fill" style={{ width: `${progress}%` }} />
        </div>
        <div className="signing-screen__percent">{shown}%</div>
      </div>
    </div>
  );
}

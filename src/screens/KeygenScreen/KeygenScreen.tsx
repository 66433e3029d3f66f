import { useEffect, useRef, useState } from 'react';
import type { KeygenQRData, PartyCredentials } from '../../types';
import type { EngineKeyshare } from '../../sdk/types';
import { ErrorScreen } from '../ErrorScreen/ErrorScreen';
import { KEYGEN_TIMEOUT_MS, createKeygenTimeoutError } from '../ErrorScreen/errorFactories';
import './KeygenScreen.css';

type Listener = (...args: any[]) => void;

/** What the screen needs of the App's SDK instance. */
export interface KeygenSDK {
  config?: { partyId?: string; apiKey?: string } | null;
  register(): Promise<unknown>;
  joinGroup(groupId: string): Promise<unknown>;
  setEncryptionKey(key: string): Promise<unknown> | unknown;
  startKeygen(distributed?: boolean): Promise<unknown>;
  cleanupKeygenSession(): unknown;
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

export interface KeygenResult {
  keyshare: EngineKeyshare;
  sdkConfig: PartyCredentials;
}

export interface KeygenScreenProps {
  qrData: KeygenQRData;
  sdkInstance: KeygenSDK;
  onComplete: (result: KeygenResult) => void;
  onError: (message: string) => void;
}

export const KEYGEN_HANDOVER_DELAY_MS = 1500;
const KEYGEN_ROUNDS = 5;

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return 'Unknown error';
}

export function KeygenScreen({ qrData, sdkInstance, onComplete, onError }: KeygenScreenProps) {
  const [progress, setProgress] = useState(0);
  const [timedOut, setTimedOut] = useState(false);

  // The run outlives renders; it always calls the callbacks of the latest render.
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
        await sdk.cleanupKeygenSession();
      } catch (error) {
        console.error('[KeygenScreen] Keygen session cleanup failed:', error);
      }
    };

    const onKeygenComplete = async (keyshare: EngineKeyshare) => {
      completed = true;
      stopTimer();
      setProgress(100);
      await cleanup();
      // Not cancelled when the screen is left: a finished key share is always handed over.
      setTimeout(() => {
        const config = sdk.config ?? {};
        callbacks.current.onComplete({
          keyshare,
          sdkConfig: { partyId: config.partyId, apiKey: config.apiKey } as PartyCredentials,
        });
      }, KEYGEN_HANDOVER_DELAY_MS);
    };

    const onSdkError = async (error: unknown) => {
      stopTimer();
      if (!mounted) return;
      await cleanup();
      // The App may have moved on (for example to the lock gate) while the clean-up ran.
      if (!mounted) return;
      const message =
        error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
      callbacks.current.onError(typeof message === 'string' && message ? message : 'Key generation failed');
    };

    const onDisconnected = () => {
      if (completed || !mounted) return;
      stopTimer();
      setTimedOut(true);
    };

    const onRoundComplete = (info: { round?: number } | undefined) => {
      if (!mounted || completed || typeof info?.round !== 'number') return;
      setProgress(80 + Math.floor((info.round * 15) / KEYGEN_ROUNDS));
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
      console.log(`[KeygenScreen] Starting key generation, timeout ${KEYGEN_TIMEOUT_MS / 1000}s`);
      timer = setTimeout(() => void onTimeout(), KEYGEN_TIMEOUT_MS);
      try {
        setProgress(10);
        await sdk.register();
        if (!mounted) return;
        setProgress(40);
        await sdk.joinGroup(qrData.groupId);
        if (!mounted) return;
        setProgress(70);
        await sdk.setEncryptionKey(qrData.aesKey);
        if (!mounted) return;
        setProgress(80);
        listen('once', 'keygen-complete', onKeygenComplete);
        listen('on', 'error', onSdkError);
        listen('on', 'disconnected', onDisconnected);
        listen('on', 'round-complete', onRoundComplete);
        await sdk.startKeygen(true);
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
    // One run per mount: the invitation and the SDK instance of the mount belong to it.
  }, []);

  if (timedOut) {
    return <ErrorScreen {...createKeygenTimeoutError(() => callbacks.current.onError(''))} />;
  }

  const shown = Math.floor(Math.min(100, Math.max(0, progress)));
  return (
    <div className="keygen-screen">
      <div className="keygen-screen__content">
        <div className="keygen-screen__icon" aria-hidden="true">
          <svg width="120" height="120" viewBox="0 0 120 120" fill="none">
            <path
              className="keygen-screen__key-head"
              d="M42 22 62 33.5v23L42 68 22 56.5v-23z"
              stroke="currentColor"
              strokeWidth="3"
              strokeLinejoin="round"
            />
            <circle className="keygen-screen__key-dot" cx="42" cy="45" r="6" fill="currentColor" />
            <path
              d="M62 45h36M86 45v12M96 45v8"
              stroke="currentColor"
              strokeWidth="3"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </div>
        <h1 className="keygen-screen__title">Creating Wallet</h1>
        <p className="keygen-screen__text">
          Your wallet keys are being generated securely using MPC technology. No single party has access to
          the complete private key.
        </p>
        <div
          className="keygen-screen__progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={shown}
        >
          <div className="keygen-screen__progress-fill" style={{ width: `${progress}%` }} />
        </div>
        <div className="keygen-screen__percent">{shown}%</div>
      </div>
    </div>
  );
}

/*
 * Runs wallet key generation for a scanned invitation and shows its progress. The start procedure
 * takes the SDK through registration, joining the group, setting the session key and starting the
 * keygen, strictly in that order. `useFlowSession` is given this procedure with the time limit,
 * event names and clean-up, and returns the progress and the time-out flag that choose what is
 * drawn. A finished key share goes to `onComplete` after a short delay, together with the
 * credentials the SDK holds by then.
 */
import { useRef } from 'react';
import type { KeygenQRData, PartyCredentials } from '../../types';
import type { EngineKeyshare } from '../../sdk/types';
import { ErrorScreen } from '../ErrorScreen/ErrorScreen';
import { KEYGEN_TIMEOUT_MS, createKeygenTimeoutError } from '../ErrorScreen/errorFactories';
import { FlowProgress } from '../../components/ui/FlowProgress';
import { useFlowSession, type FlowEvents } from '../../hooks/useFlowSession';
import './KeygenScreen.css';

/** What the screen needs of the App's SDK instance. */
export interface KeygenSDK extends FlowEvents {
  config?: { partyId?: string; apiKey?: string } | null;
  register(): Promise<unknown>;
  joinGroup(groupId: string): Promise<unknown>;
  /**
   * May answer with or without a promise; the caller awaits it, which handles both.
   */
  setEncryptionKey(key: string): Promise<unknown> | unknown;
  startKeygen(distributed?: boolean): Promise<unknown>;
  cleanupKeygenSession(): unknown;
}

export interface KeygenResult {
  keyshare: EngineKeyshare;
  sdkConfig: PartyCredentials;
}

export interface KeygenScreenProps {
  qrData: KeygenQRData;
  sdkInstance: KeygenSDK;
  onComplete: (result: KeygenResult) => void;
  /**
   * Receives an empty string when the user goes back from the time-out screen, and an error text
   * for a failed run.
   */
  onError: (message: string) => void;
}

export const KEYGEN_HANDOVER_DELAY_MS = 1500;
/**
 * Divides the 15 points between 80 and 95 %, three for each round.
 */
const KEYGEN_ROUNDS = 5;

export function KeygenScreen({ qrData, sdkInstance, onComplete, onError }: KeygenScreenProps) {
  // The run outlives renders; it always calls the callbacks of the latest render.
  const callbacks = useRef({ onComplete, onError });
  // Renewed on every render, so a timer or event that fires later never calls an outdated
  // callback.
  callbacks.current = { onComplete, onError };

  const { progress, timedOut } = useFlowSession<EngineKeyshare>({
    sdk: sdkInstance,
    logTag: '[KeygenScreen]',
    startText: 'Starting key generation',
    cleanupFailedText: 'Keygen session cleanup failed:',
    timeoutMs: KEYGEN_TIMEOUT_MS,
    cleanupSession: () => sdkInstance.cleanupKeygenSession(),
    completeEvent: 'keygen-complete',
    completeProgress: 100,
    errorListen: 'on',
    fallbackError: 'Key generation failed',
    // Round 1 gives 83 and round 5 gives 95, which keeps 100 for the completed run. The 80-95
    // range holds for rounds 0 to 5.
    roundProgress: (round) => 80 + Math.floor((round * 15) / KEYGEN_ROUNDS),
    handOver: (keyshare) => {
      // Not cancelled when the screen is left: a finished key share is always handed over.
      setTimeout(() => {
        // Read when the timer fires, so credentials changed during the delay are the ones handed
        // over. A missing config yields undefined fields instead of throwing.
        const config = sdkInstance.config ?? {};
        callbacks.current.onComplete({
          keyshare,
          sdkConfig: { partyId: config.partyId, apiKey: config.apiKey } as PartyCredentials,
        });
      }, KEYGEN_HANDOVER_DELAY_MS);
    },
    onError: (message) => callbacks.current.onError(message),
    // The invitation and the SDK instance of the mount belong to the run.
    start: async ({ alive, setProgress, listen }) => {
      setProgress(10);
      await sdkInstance.register();
      // Checked after every awaited step: the screen may have been left or timed out meanwhile,
      // and an ended run must make no further SDK call.
      if (!alive()) return;
      setProgress(40);
      await sdkInstance.joinGroup(qrData.groupId);
      if (!alive()) return;
      setProgress(70);
      await sdkInstance.setEncryptionKey(qrData.aesKey);
      if (!alive()) return;
      setProgress(80);
      // Must come before `startKeygen`, since events can arrive while that call is still pending
      // and would otherwise be missed.
      listen();
      await sdkInstance.startKeygen(true);
    },
  });

  if (timedOut) {
    return <ErrorScreen {...createKeygenTimeoutError(() => callbacks.current.onError(''))} />;
  }

  return (
    <FlowProgress
      block="keygen-screen"
      title="Creating Wallet"
      text="Your wallet keys are being generated securely using MPC technology. No single party has access to the complete private key."
      progress={progress}
      icon={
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
      }
    />
  );
}

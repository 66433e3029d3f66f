/*
 * Runs one signing session for a confirmed request and shows its progress. useFlowSession drives
 * the run: the start function subscribes to the SDK's events, turns the message hash into bytes,
 * loads this wallet's key share from storage and passes both to startSigning. The signature does
 * not come back from that call but through the sign-complete event, and reaches the parent by way
 * of onComplete. Failures go to onError, while a run that timed out replaces the progress view
 * with an error screen whose button leads back.
 */
import { useRef } from 'react';
import type { KeyshareMetadata, SignTransactionData } from '../../types';
import type { KeyshareRecord, SignaturePair } from '../../sdk/types';
import { ErrorScreen } from '../ErrorScreen/ErrorScreen';
import { SIGNING_TIMEOUT_MS, createSigningTimeoutError } from '../ErrorScreen/errorFactories';
import { FlowProgress } from '../../components/ui/FlowProgress';
import { useFlowSession, type FlowEvents } from '../../hooks/useFlowSession';
import { keyshareNotFoundMessage } from '../../hooks/useSigningFlow';
import { keyshareItemKey } from '../../utils/MobileLocalStorage';
import { messageHashBytes } from '../../utils/signRequestValidation';
import './SigningScreen.css';

/** What the screen needs of the App's SDK instance. */
export interface SigningSDK extends FlowEvents {
  /**
   * A missing entry may come back as null or undefined; the start treats both as not found.
   */
  storage: { get(key: string): Promise<string | null | undefined> };
  /**
   * The resolved value is not used. What matters is a rejection, which fails the start.
   */
  startSigning(messageHash: Uint8Array, keyshare: KeyshareRecord): Promise<unknown>;
  cleanupSigningSession(): unknown;
}

export interface SigningScreenProps {
  txData: SignTransactionData;
  sdkInstance: SigningSDK;
  metadata: KeyshareMetadata;
  onComplete: (signature: SignaturePair) => void;
  onError: (message: string) => void;
}

/**
 * Divides the bar's span from 10 to 90 into equal steps of 20.
 */
const SIGNING_ROUNDS = 4;

export function SigningScreen({ txData, sdkInstance, metadata, onComplete, onError }: SigningScreenProps) {
  const callbacks = useRef({ onComplete, onError });
  // Refreshed on each render, so a run that began under an earlier render still calls the parent's
  // current functions.
  callbacks.current = { onComplete, onError };

  const { progress, timedOut } = useFlowSession<SignaturePair>({
    sdk: sdkInstance,
    logTag: '[SigningScreen]',
    startText: 'Starting signing',
    cleanupFailedText: 'Signing session cleanup failed:',
    timeoutMs: SIGNING_TIMEOUT_MS,
    cleanupSession: () => sdkInstance.cleanupSigningSession(),
    completeEvent: 'sign-complete',
    errorListen: 'once',
    fallbackError: 'Signing failed',
    // Round 1 gives 30, round 2 gives 50 and round 4 gives 90.
    roundProgress: (round) => 10 + Math.floor((round * 80) / SIGNING_ROUNDS),
    handOver: (signature) => callbacks.current.onComplete(signature),
    onError: (message) => callbacks.current.onError(message),
    // The request, wallet and SDK instance of the mount belong to the run.
    start: async ({ alive, setProgress, listen }) => {
      setProgress(10);
      // Must come before the first await, or an event sent while the key share loads would be
      // missed.
      listen();
      // Throws on a malformed hash, so a bad request ends before storage is read.
      const hash = messageHashBytes(txData.messageHash);
      const stored = await sdkInstance.storage.get(keyshareItemKey(metadata.groupId, metadata.partyIndex));
      // The run may have ended during the read, by time-out, disconnect or unmounting. Going on
      // would open a signing session that nobody is waiting for.
      if (!alive()) return;
      if (stored === null || stored === undefined || stored === '') {
        throw new Error(keyshareNotFoundMessage(metadata.groupId));
      }
      // Text that is not JSON throws here and is reported like any other failed start.
      const record = JSON.parse(stored) as KeyshareRecord;
      await sdkInstance.startSigning(hash, record);
    },
  });

  if (timedOut) {
    return <ErrorScreen {...createSigningTimeoutError(() => callbacks.current.onError(''))} />;
  }

  return (
    <FlowProgress
      block="signing-screen"
      title="Signing Transaction"
      text="Your transaction is being signed securely using MPC technology. Your keyshare generates a partial signature that combines with others."
      progress={progress}
      icon={
        <>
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
        </>
      }
    />
  );
}

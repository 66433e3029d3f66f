import { useEffect, useState } from 'react';
import { isStartCancelled } from '../sdk/protocol/startCancelled';

export type Listener = (...args: any[]) => void;

/** The event side of the App's SDK instance that a flow screen listens on. */
export interface FlowEvents {
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/** What a flow's start procedure can do while it runs. */
export interface FlowRun {
  /** False once the screen has been left or the run has ended (failure, time-out, lost connection). */
  alive(): boolean;
  setProgress(percent: number): void;
  /** Adds the listeners for the result, errors, a dropped connection and round reports. */
  listen(): void;
}

export interface FlowSessionOptions<T> {
  sdk: FlowEvents;
  /** Prefix of the screen's console lines, e.g. "[KeygenScreen]". */
  logTag: string;
  /** Start line, completed with the time limit, e.g. "Starting signing". */
  startText: string;
  /** Console line for a failed session clean-up. */
  cleanupFailedText: string;
  timeoutMs: number;
  cleanupSession(): unknown;
  completeEvent: string;
  /** The bar's value once the result is in, if the screen shows one. */
  completeProgress?: number;
  /** How the error event is listened to: every report, or the first only. */
  errorListen: 'on' | 'once';
  /** Shown when an error event carries no message. */
  fallbackError: string;
  roundProgress(round: number): number;
  /** Called after the clean-up, even when the screen has been left meanwhile. */
  handOver(result: T): void;
  onError(message: string): void;
  start(run: FlowRun): Promise<void>;
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return 'Unknown error';
}

/**
 * One SDK session per mount of a flow screen: its time limit, its listeners, its clean-up when it
 * ends or the screen is left. The options of the first render belong to the run.
 */
export function useFlowSession<T>(options: FlowSessionOptions<T>): { progress: number; timedOut: boolean } {
  const [progress, setProgress] = useState(0);
  const [timedOut, setTimedOut] = useState(false);

  useEffect(() => {
    const flow = options;
    const sdk = flow.sdk;
    let mounted = true;
    let completed = false;
    // Set once the run has ended without its result and its failure or time-out shows: its session
    // is cleaned up, a start procedure that resumes later goes no further, and nothing that fails
    // later is shown over it.
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const added: Array<[string, Listener]> = [];

    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const cleanup = async () => {
      try {
        await flow.cleanupSession();
      } catch (error) {
        console.error(`${flow.logTag} ${flow.cleanupFailedText}`, error);
      }
    };
    // The session is let go as the failure or time-out shows, so the key share's lock is free
    // while that screen is up.
    const end = async () => {
      if (ended) return;
      ended = true;
      await cleanup();
    };

    const onComplete = async (result: T) => {
      completed = true;
      stopTimer();
      if (flow.completeProgress !== undefined) setProgress(flow.completeProgress);
      await cleanup();
      flow.handOver(result);
    };

    const onSdkError = async (error: unknown) => {
      // The result is in: a failure reported after it (the connection's, as it closes) ends nothing.
      if (completed) return;
      stopTimer();
      if (!mounted || ended) return;
      await end();
      // The App may have moved on (for example to the lock gate) while the clean-up ran.
      if (!mounted) return;
      const message =
        error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
      flow.onError(typeof message === 'string' && message ? message : flow.fallbackError);
    };

    const onDisconnected = () => {
      if (completed || !mounted || ended) return;
      stopTimer();
      setTimedOut(true);
      void end();
    };

    const onRoundComplete = (info: { round?: number } | undefined) => {
      if (!mounted || completed || typeof info?.round !== 'number') return;
      setProgress(flow.roundProgress(info.round));
    };

    const onTimeout = async () => {
      timer = null;
      if (!mounted) return;
      await end();
      if (mounted) setTimedOut(true);
    };

    const listen = (kind: 'on' | 'once', event: string, listener: Listener) => {
      added.push([event, listener]);
      sdk[kind](event, listener);
    };

    const run: FlowRun = {
      alive: () => mounted && !ended,
      setProgress,
      listen: () => {
        listen('once', flow.completeEvent, onComplete);
        listen(flow.errorListen, 'error', onSdkError);
        listen('on', 'disconnected', onDisconnected);
        listen('on', 'round-complete', onRoundComplete);
      },
    };

    const start = async () => {
      console.log(`${flow.logTag} ${flow.startText}, timeout ${flow.timeoutMs / 1000}s`);
      timer = setTimeout(() => void onTimeout(), flow.timeoutMs);
      try {
        await flow.start(run);
      } catch (error) {
        // A start ended by a clean-up has nothing to report: whoever cleaned up has shown why.
        if (!mounted || ended || isStartCancelled(error)) return;
        stopTimer();
        void end();
        flow.onError(failureMessage(error));
      }
    };
    void start();

    return () => {
      mounted = false;
      for (const [event, listener] of added) sdk.off(event, listener);
      added.length = 0;
      stopTimer();
      if (!completed && !ended) void cleanup();
    };
    // One run per mount.
  }, []);

  return { progress, timedOut };
}

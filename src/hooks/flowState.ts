/*
 * Keeps the progress of a preparation flow in React state, and its latest error also in a ref, so
 * that a caller that has just awaited a failed run can read the message before React renders
 * again.
 */
import { useCallback, useRef, useState } from 'react';
import type { FlowState } from '../types';

export const INITIAL_FLOW_STATE: FlowState = { step: 'idle', progress: 0, status: 'Ready', error: null };

export function flowErrorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : 'Unknown error occurred';
}

/** The state of a preparation flow and the error of its latest call. */
export function useFlowState() {
  const [state, setState] = useState<FlowState>(INITIAL_FLOW_STATE);
  // The error of the latest call, readable before the next render.
  const lastError = useRef<string | null>(null);

  // Merges into the previous state, so several patches in one batch add up and a patch without an
  // error field leaves the old error standing.
  const update = useCallback((patch: Partial<FlowState>) => {
    setState((previous) => ({ ...previous, ...patch }));
  }, []);

  const clearLastError = useCallback(() => {
    lastError.current = null;
  }, []);

  const fail = useCallback(
    (failure: unknown) => {
      const message = flowErrorMessage(failure);
      lastError.current = message;
      update({ step: 'error', progress: 0, status: 'Failed', error: message });
    },
    [update],
  );

  const reset = useCallback(() => {
    lastError.current = null;
    setState(INITIAL_FLOW_STATE);
  }, []);

  const getLastError = useCallback(() => lastError.current, []);

  return { state, update, clearLastError, fail, reset, getLastError };
}

import type { FlowState } from '../types';

export const INITIAL_FLOW_STATE: FlowState = { step: 'idle', progress: 0, status: 'Ready', error: null };

export function flowErrorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : 'Unknown error occurred';
}

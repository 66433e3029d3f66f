import { useCallback, useRef, useState } from 'react';
import type { FlowState, KeygenQRData } from '../types';
import { INITIAL_FLOW_STATE, flowErrorMessage } from './flowState';

/** What the keygen flow needs of the App's SDK instance. */
export interface KeygenFlowSDK {
  register(): Promise<unknown>;
  joinGroup(groupId: string): Promise<unknown>;
  setEncryptionKey(key: string): Promise<void>;
}

/** Prepares the App's SDK instance for a key generation from an invitation. */
export function useKeygenFlow(sdk: KeygenFlowSDK | null | undefined) {
  const [state, setState] = useState<FlowState>(INITIAL_FLOW_STATE);
  const lastError = useRef<string | null>(null);

  const update = useCallback((patch: Partial<FlowState>) => {
    setState((previous) => ({ ...previous, ...patch }));
  }, []);

  const startFlow = useCallback(
    async (invitation: KeygenQRData): Promise<boolean> => {
      lastError.current = null;
      try {
        if (!sdk) throw new Error('SDK not initialized');
        update({ step: 'registering', progress: 10, status: 'Registering party...', error: null });
        await sdk.register();
        update({ step: 'joining', progress: 40, status: 'Joining group...' });
        await sdk.joinGroup(invitation.groupId);
        update({ step: 'encrypting', progress: 70, status: 'Setting up encryption...' });
        await sdk.setEncryptionKey(invitation.aesKey);
        update({ step: 'ready', progress: 100, status: 'Ready to generate keys' });
        return true;
      } catch (failure) {
        const message = flowErrorMessage(failure);
        lastError.current = message;
        update({ step: 'error', progress: 0, status: 'Failed', error: message });
        return false;
      }
    },
    [sdk, update],
  );

  const reset = useCallback(() => {
    lastError.current = null;
    setState(INITIAL_FLOW_STATE);
  }, []);

  const getLastError = useCallback(() => lastError.current, []);

  return { state, startFlow, reset, getLastError };
}

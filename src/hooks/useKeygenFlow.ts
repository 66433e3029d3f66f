import { useCallback } from 'react';
import type { KeygenQRData } from '../types';
import { useFlowState } from './flowState';

/** What the keygen flow needs of the App's SDK instance. */
export interface KeygenFlowSDK {
  register(): Promise<unknown>;
  joinGroup(groupId: string): Promise<unknown>;
  setEncryptionKey(key: string): Promise<void>;
}

/** Prepares the App's SDK instance for a key generation from an invitation. */
export function useKeygenFlow(sdk: KeygenFlowSDK | null | undefined) {
  const { state, update, clearLastError, fail, reset, getLastError } = useFlowState();

  const startFlow = useCallback(
    async (invitation: KeygenQRData): Promise<boolean> => {
      clearLastError();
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
        fail(failure);
        return false;
      }
    },
    [sdk, update, clearLastError, fail],
  );

  return { state, startFlow, reset, getLastError };
}

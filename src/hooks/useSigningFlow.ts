import { useCallback } from 'react';
import type { SDKConfig } from '../sdk/types';
import type {
  KeyshareMetadata,
  SignTransactionData,
  SigningPreparation,
  StoredKeyshareRecord,
} from '../types';
import { keyshareItemKey } from '../utils/MobileLocalStorage';
import { messageHashBytes } from '../utils/signRequestValidation';
import { useFlowState } from './flowState';

/** What the signing flow needs of the App's SDK instance. */
export interface SigningFlowSDK {
  config: SDKConfig;
  apiClient: { updateConfig(config: SDKConfig): void };
  protocolManager: { updateConfig(config: SDKConfig): void };
  storage: { get(key: string): Promise<string | null> };
  setEncryptionKey(key: string): Promise<void>;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function keyshareNotFoundMessage(groupId: string): string {
  return (
    'Wallet keyshare not found. This wallet may have been created in a different session. ' +
    `Please recreate the wallet. (Group: ${groupId.slice(0, 16)}...)`
  );
}

/** Prepares the App's SDK instance to sign with an existing wallet. */
export function useSigningFlow(sdk: SigningFlowSDK | null | undefined) {
  const { state, update, clearLastError, fail, reset, getLastError } = useFlowState();

  const startFlow = useCallback(
    async (request: SignTransactionData, metadata: KeyshareMetadata): Promise<boolean> => {
      clearLastError();
      try {
        if (!sdk) throw new Error('SDK not initialized');
        if (!isNonEmptyText(metadata?.partyId)) {
          throw new Error('Wallet metadata is incomplete. Missing partyId. Please re-create this wallet.');
        }
        if (!isNonEmptyText(metadata.apiKey)) {
          throw new Error('Wallet metadata is incomplete. Missing apiKey. Please re-create this wallet.');
        }
        // The group comes from the request; the App has matched it to the wallet already.
        sdk.config.groupId = request.groupId;
        sdk.config.partyId = metadata.partyId;
        sdk.config.partyIndex = metadata.partyIndex;
        sdk.config.apiKey = metadata.apiKey;
        sdk.apiClient.updateConfig(sdk.config);
        sdk.protocolManager.updateConfig(sdk.config);
        update({ step: 'encrypting', progress: 50, status: 'Setting up encryption...', error: null });
        await sdk.setEncryptionKey(request.aesKey);
        update({ step: 'ready', progress: 100, status: 'Ready to sign' });
        return true;
      } catch (failure) {
        fail(failure);
        return false;
      }
    },
    [sdk, update, clearLastError, fail],
  );

  const prepareForSigning = useCallback(
    async (request: SignTransactionData, metadata: KeyshareMetadata): Promise<SigningPreparation | null> => {
      if (!sdk) {
        fail(new Error('SDK not initialized'));
        return null;
      }
      if (!(await startFlow(request, metadata))) return null;
      try {
        const text = await sdk.storage.get(keyshareItemKey(metadata.groupId, metadata.partyIndex));
        if (!text) {
          throw new Error(keyshareNotFoundMessage(String(metadata.groupId)));
        }
        const keyshare = JSON.parse(text) as StoredKeyshareRecord;
        return { keyshare, messageHashBytes: messageHashBytes(request.messageHash) };
      } catch (failure) {
        fail(failure);
        return null;
      }
    },
    [sdk, startFlow, fail],
  );

  return { state, startFlow, prepareForSigning, reset, getLastError };
}

import { useCallback, useEffect, useState } from 'react';
import { SDKLoader, createSDKInstanceFrom, type SDKInstanceConfig, type SDKModule } from '../utils/sdkLoader';

export function useSDK() {
  const [sdk, setSdk] = useState<SDKModule | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const loadSDK = useCallback(async (): Promise<void> => {
    const loader = SDKLoader.getInstance();
    if (loader.isLoaded() || loader.isLoading()) return;
    setLoading(true);
    setError(null);
    try {
      setSdk(await loader.loadSDK());
    } catch (failure) {
      // An empty text would leave the gate on "Initializing..." instead of showing the failure.
      setError(failure instanceof Error && failure.message ? failure.message : 'Unknown error occurred');
    } finally {
      setLoading(false);
    }
  }, []);

  const unloadSDK = useCallback((): void => {
    SDKLoader.getInstance().unload();
    setSdk(null);
    setError(null);
  }, []);

  const createSDKInstance = useCallback(
    (config: SDKInstanceConfig) => createSDKInstanceFrom(sdk, config),
    [sdk],
  );

  const resetStorage = useCallback((): Promise<void> => SDKLoader.getInstance().resetStorage(), []);

  useEffect(() => {
    void loadSDK();
  }, [loadSDK]);

  return { sdk, loading, error, loadSDK, unloadSDK, createSDKInstance, resetStorage };
}

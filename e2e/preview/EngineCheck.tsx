// Loads the engine as the SDK does and shows what its load chose: the curve backend and the hash kernel.
import { useEffect, useState } from 'react';
import { engineBackend, initEngine } from '../../src/sdk/engine';
import { hashKernelName } from '../../src/sdk/engine/hash';

export function EngineCheck() {
  const [result, setResult] = useState('loading');
  useEffect(() => {
    initEngine().then(
      () => setResult(`${engineBackend()} ${hashKernelName()}`),
      (error: unknown) => setResult(`failed: ${String((error as Error)?.message ?? error)}`),
    );
  }, []);
  return <output data-testid="engine">{result}</output>;
}

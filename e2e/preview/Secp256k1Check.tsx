// Loads tiny-secp256k1 the way the engine's backend does, by dynamic import, and shows 1*G.
import { useEffect, useState } from 'react';

const ONE = new Uint8Array(32);
ONE[31] = 1;
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function Secp256k1Check() {
  const [result, setResult] = useState('loading');
  useEffect(() => {
    import('tiny-secp256k1').then(
      (secp) => {
        const point = secp.pointFromScalar(ONE, false);
        setResult(point ? hex(point) : 'null');
      },
      (error: unknown) => setResult(`failed: ${String((error as Error)?.message ?? error)}`),
    );
  }, []);
  return <output data-testid="secp256k1">{result}</output>;
}

// Setup for the fallback run: every engine test runs with noble chosen, as when WebAssembly is
// missing or libsecp256k1 fails its self-test.
import { engineBackend, initEngine } from '../index.js';

await initEngine({ backend: 'noble' });
if (engineBackend() !== 'noble') throw new Error('the fallback run did not get noble');

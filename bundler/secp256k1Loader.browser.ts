// libsecp256k1's WebAssembly for the browser build, in place of the package's own loader.
import * as rand from 'tiny-secp256k1/lib/rand.browser.js';
import * as validateError from 'tiny-secp256k1/lib/validate_error.js';
import wasmUrl from 'tiny-secp256k1/lib/secp256k1.wasm?url';

// The same imports object as the package's Node loader.
const imports = { './rand.js': rand, './validate_error.js': validateError };

async function instantiate(): Promise<WebAssembly.Instance> {
  try {
    return (await WebAssembly.instantiateStreaming(fetch(wasmUrl), imports)).instance;
  } catch (error) {
    // Streaming needs the application/wasm type; a server that sends another still works.
    if (!(error instanceof TypeError)) throw error;
    const bytes = await (await fetch(wasmUrl)).arrayBuffer();
    return (await WebAssembly.instantiate(bytes, imports)).instance;
  }
}

// The package reads the exports (its memory and input pointers) as soon as it is evaluated.
export default (await instantiate()).exports;

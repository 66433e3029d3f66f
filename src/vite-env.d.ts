/// <reference types="vite/client" />

// tiny-secp256k1's loader modules, reached through the bundler alias in vite.config.ts.
declare module 'tiny-secp256k1/lib/rand.browser.js' {
  export function generateInt32(): number;
}
declare module 'tiny-secp256k1/lib/validate_error.js' {
  export function throwError(errcode: number): never;
}

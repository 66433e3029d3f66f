/*
 * Checks that the test runtime offers WebCrypto and that the curve library loads.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';

describe('toolchain', () => {
  it('has WebCrypto and noble curves', async () => {
    expect(globalThis.crypto.subtle).toBeDefined();
    // A compressed point is one parity byte plus the 32-byte x coordinate.
    expect(secp256k1.Point.BASE.toBytes(true).length).toBe(33);
  });
});

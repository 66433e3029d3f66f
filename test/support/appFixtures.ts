// Wallets and a signing request shared by the App's routing tests.
export const GROUP_A = 'aa'.repeat(16);
export const GROUP_B = 'bb'.repeat(16);
export const ADDRESS_A = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
export const ADDRESS_B = '0x1111111111111111111111111111111111111111';

/** A signing request QR text for group A; `extra` adds or replaces fields. */
export const signRequestText = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'sign',
    aesKey: 'k'.repeat(44),
    groupId: GROUP_A,
    threshold: 2,
    totalParties: 2,
    messageHash: `0x${'12'.repeat(32)}`,
    timestamp: Date.now(),
    version: '1.0',
    ...extra,
  });

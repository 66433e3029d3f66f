import { isQuotaFailure, StorageFullError } from './storageQuota';

describe('isQuotaFailure', () => {
  const named = (name: string, code = 0) => Object.assign(new Error('refused'), { name, code });

  it.each([
    ['chromium and WebKit', new DOMException('exceeded the quota', 'QuotaExceededError'), true],
    ['old Firefox', named('NS_ERROR_DOM_QUOTA_REACHED', 1014), true],
    ['a browser that gives only the legacy code', named('Error', 22), true],
    [
      'a quota failure wrapped by a save',
      new Error('Failed to save', { cause: named('QuotaExceededError') }),
      true,
    ],
    ['a full storage after the caches were cleared', new StorageFullError(), true],
    ['an I/O failure', new Error('disk I/O error'), false],
    ['a DOMException of another kind', new DOMException('denied', 'SecurityError'), false],
    ['no failure object', 'QuotaExceededError', false],
  ])('%s', (_label, failure, quota) => {
    expect(isQuotaFailure(failure)).toBe(quota);
  });
});

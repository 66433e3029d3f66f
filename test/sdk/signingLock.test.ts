// One signing per key share: within a page, and across tabs through the platform's Web Locks
// (here a stand-in with their semantics: "ifAvailable" grants or answers null at once, and a lock
// is freed only once its callback's promise has settled).
import type { LockManagerLike } from '../../src/sdk/protocol/signingLock';

type LockModule = typeof import('../../src/sdk/protocol/signingLock');

class FakeLocks implements LockManagerLike {
  readonly held = new Set<string>();
  refuse = false;

  async request<T>(
    name: string,
    _options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T> {
    if (this.refuse) throw new DOMException('opaque origin', 'SecurityError');
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      // The platform frees a lock a task after its holder lets go.
      await new Promise((resolve) => setTimeout(resolve, 5));
      this.held.delete(name);
    }
  }
}

/** A fresh copy of the lock module, as another tab of the app has its own. */
async function tab(): Promise<LockModule> {
  vi.resetModules();
  return import('../../src/sdk/protocol/signingLock');
}

const KEY = 'keyshare_ab12_1';

describe('signing lock', () => {
  it('refuses a share another tab is signing with, at once, and frees it when that run ends', async () => {
    const locks = new FakeLocks();
    const [first, second] = [await tab(), await tab()];
    const held = await first.acquireSigningLock(KEY, locks);

    await expect(second.acquireSigningLock(KEY, locks)).rejects.toBeInstanceOf(second.SigningInProgressError);
    await expect(second.acquireSigningLock(KEY, locks)).rejects.toMatchObject({
      code: 'SESSION_ALREADY_ACTIVE',
      context: { storageKey: KEY },
    });
    const otherShare = await second.acquireSigningLock('keyshare_ab12_2', locks);

    await held.release();
    const taken = await second.acquireSigningLock(KEY, locks);
    expect(locks.held.has(`ostrelle_signing_${KEY}`)).toBe(true);
    await Promise.all([taken.release(), otherShare.release()]);
    expect(locks.held.size).toBe(0);
  });

  it.each([
    ['without Web Locks', () => undefined],
    ['with Web Locks', () => new FakeLocks()],
    ['with Web Locks the page may not use', () => Object.assign(new FakeLocks(), { refuse: true })],
  ])(
    '%s: one run per share in a page; a share let go a moment ago can be taken again',
    async (_, platform) => {
      const locks = platform();
      const page = await tab();
      const held = await page.acquireSigningLock(KEY, locks);
      await expect(page.acquireSigningLock(KEY, locks)).rejects.toBeInstanceOf(page.SigningInProgressError);

      // Not awaited: the next run starts while the platform is still letting go.
      void held.release();
      void held.release();
      const again = await page.acquireSigningLock(KEY, locks);
      await expect(page.acquireSigningLock(KEY, locks)).rejects.toBeInstanceOf(page.SigningInProgressError);
      await again.release();
    },
  );
});

// One signing per key share at a time: across browser tabs through Web Locks where the platform
// has them, within this page (or process) through a table of its own in any case.
import { ErrorCode, SDKError } from '../errors';

/** The part of the Web Locks API the lock uses. */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
}

export interface SigningLock {
  readonly storageKey: string;
  /** Idempotent. The key share may be used again once the returned promise settles. */
  release(): Promise<void>;
}

const LOCK_PREFIX = 'ostrelle_signing_';

interface Holding {
  released: boolean;
  /** Settles once the lock is free again, here and for the platform. */
  free: Promise<void>;
}

const held = new Map<string, Holding>();

function platformLocks(): LockManagerLike | undefined {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
  return locks && typeof (locks as LockManagerLike).request === 'function'
    ? (locks as LockManagerLike)
    : undefined;
}

export class SigningInProgressError extends SDKError {
  constructor(storageKey: string) {
    super(
      ErrorCode.SESSION_ALREADY_ACTIVE,
      'Another signing with this key share is in progress',
      { storageKey },
      'Wait for the other signing to finish, then try again.',
    );
    this.name = 'SigningInProgressError';
  }
}

/**
 * Takes the lock of one key share or fails at once with `SigningInProgressError`: a signing
 * request waits on the extension and on a time limit, so queueing it behind another run would
 * only let it expire unseen.
 */
export async function acquireSigningLock(
  storageKey: string,
  locks: LockManagerLike | undefined = platformLocks(),
): Promise<SigningLock> {
  const name = LOCK_PREFIX + storageKey;
  const earlier = held.get(name);
  if (earlier && !earlier.released) throw new SigningInProgressError(storageKey);
  // A lock released a moment ago is free once the platform has let it go.
  if (earlier) await earlier.free;
  const now = held.get(name);
  if (now && now !== earlier) throw new SigningInProgressError(storageKey);

  let letGo: () => void = () => {};
  const holdUntil = new Promise<void>((resolve) => (letGo = resolve));
  const holding: Holding = { released: false, free: Promise.resolve() };
  held.set(name, holding);

  if (locks) {
    let granted: (taken: boolean) => void = () => {};
    const answer = new Promise<boolean>((resolve) => (granted = resolve));
    const request = (async () =>
      locks.request(name, { ifAvailable: true }, async (lock) => {
        granted(lock !== null && lock !== undefined);
        if (lock) await holdUntil;
      }))()
      // A platform that refuses the request (an opaque origin) leaves the lock of this page.
      .then(
        () => granted(false),
        () => granted(true),
      );
    holding.free = request.then(() => undefined);
    if (!(await answer)) {
      held.delete(name);
      throw new SigningInProgressError(storageKey);
    }
  }

  return {
    storageKey,
    release: () => {
      if (!holding.released) {
        holding.released = true;
        letGo();
        void holding.free.finally(() => {
          if (held.get(name) === holding) held.delete(name);
        });
      }
      return holding.free;
    },
  };
}

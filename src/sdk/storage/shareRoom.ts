// A key generation or rotation starts only where its key share fits: once the co-signers hold the
// new key, a share this party cannot store is lost for good.
import { ErrorCode, SDKError } from '../errors';
import { isQuotaFailure } from './itemWrites';
import { keyshareRecordLimit } from './keyshareRecord';
import type { StorageAdapter } from './StorageAdapter';

/** Where the check writes its placeholder, removed at once; no record is ever stored under it. */
export const ROOM_CHECK_KEY = 'keyshare-room-check';

/** The store could not take the share that a key generation or rotation would make; nothing was sent. */
export class KeyshareRoomError extends SDKError {
  constructor(
    operation: string,
    readonly storageFull: boolean,
    cause: unknown,
  ) {
    const original = cause instanceof Error ? cause.message : String(cause);
    const reason = storageFull
      ? 'storage is full, so its key share could not be saved'
      : `its key share could not be saved (${original})`;
    super(
      ErrorCode.STORAGE_WRITE_FAILED,
      `Cannot start the ${operation}: ${reason}; nothing was sent`,
      { operation, storageFull, originalError: original },
      'Free some storage on this device, then try again.',
    );
    this.name = 'KeyshareRoomError';
  }
}

/**
 * Saves a placeholder the size of the largest record a share of a group of `parties` can have,
 * through the store the share will go to (so whatever that store does to make room runs now), and
 * removes it again. Refuses with `KeyshareRoomError` when the store cannot take it.
 */
export async function ensureRoomForKeyshare(
  storage: StorageAdapter | null,
  parties: number,
  operation: string,
): Promise<void> {
  if (!storage) return;
  try {
    await storage.save(ROOM_CHECK_KEY, ' '.repeat(keyshareRecordLimit(parties)));
  } catch (error) {
    // A store that failed half-way may hold part of it.
    await storage.remove(ROOM_CHECK_KEY).catch(() => undefined);
    throw new KeyshareRoomError(operation, isQuotaFailure(error), error);
  }
  await storage.remove(ROOM_CHECK_KEY);
}

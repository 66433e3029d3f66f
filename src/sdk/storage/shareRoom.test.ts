/*
 * Exercises the storage check made before a key generation or rotation: a placeholder goes in
 * through `save` and comes out again, or the operation is refused. Both tests replace `save` on
 * one storage instance, first to measure what is written and then to fail half-way, and both end
 * by requiring an empty store.
 */
import { MemoryStorage } from '../../../test/support/peer/MemoryStorage';
import { ErrorCode } from '../errors';
import { keyshareRecordLimit } from './keyshareRecord';
import { ensureRoomForKeyshare, KeyshareRoomError } from './shareRoom';

describe('ensureRoomForKeyshare', () => {
  it("writes a placeholder of the group's largest record through the store and removes it", async () => {
    const storage = new MemoryStorage();
    const sizes: number[] = [];
    // Bound before the replacement below, which would otherwise call itself without end.
    const save = storage.save.bind(storage);
    storage.save = async (key, value) => {
      sizes.push(value.length);
      await save(key, value);
    };
    await ensureRoomForKeyshare(storage, 3, 'key generation');
    // The placeholder is all spaces, one UTF-8 byte each, so its length in characters equals the
    // byte limit.
    expect(sizes).toEqual([keyshareRecordLimit(3)]);
    expect(storage.items.size).toBe(0);
  });

  // The quota error sits in `cause` under a plain Error, so the first row passes only if the chain
  // of causes is followed.
  it.each([
    [
      'the quota',
      new Error('Failed to save', { cause: new DOMException('full', 'QuotaExceededError') }),
      true,
      'Cannot start the key rotation: storage is full, so its key share could not be saved; nothing was sent',
    ],
    [
      'another failure',
      new Error('Failed to load DEK'),
      false,
      'Cannot start the key rotation: its key share could not be saved (Failed to load DEK); nothing was sent',
    ],
  ])('refuses on %s and leaves no placeholder behind', async (_case, failure, storageFull, message) => {
    const storage = new MemoryStorage();
    storage.save = async (key, value) => {
      // Leaves ten characters behind before throwing, so the empty store expected at the end
      // proves that the failure path removes them.
      storage.items.set(key, value.slice(0, 10));
      throw failure;
    };
    // Turns the rejection into a value; had the call succeeded, `refusal` would be undefined and
    // the next line would fail.
    const refusal = await ensureRoomForKeyshare(storage, 2, 'key rotation').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(KeyshareRoomError);
    expect(refusal).toMatchObject({ code: ErrorCode.STORAGE_WRITE_FAILED, storageFull, message });
    expect(storage.items.size).toBe(0);
  });
});

/*
 * Follows a block on a peer from a finished run into the stored key-share record, and from there
 * into the next signing. Shares come from the engine's test harness and records sit in an
 * in-memory store, so each expectation can look at the saved text itself. The first suite calls
 * `store`; the second calls `read` and hands its result to `shareToSign`, the order a signing
 * needs. The last test relies on held blocks being shared by every `keyshareBlocks` call over one
 * storage object.
 */
import { MemoryStorage } from '../../../test/support/peer/MemoryStorage';
import { Keyshare } from '../engine';
import { runKeygen, runRotation } from '../engine/test/harness';
import { keyshareBlocks } from './keyshareBlocks';

const KEY = 'keyshare_ab_0';

// Party 0's share of a key, its share after a rotation, and party 0 of another key.
const { shares } = runKeygen(2, 2);
const share = shares[0];
/**
 * A rotation keeps the public key and the party, so this share passes the other-key check in
 * `write` and stops at `sameShare`, giving 'rotated' instead of an error.
 */
const rotated = runRotation(shares).shares[0];
/**
 * Also party 0, so the public key is what tells it apart from `share`, not the party index.
 */
const other = runKeygen(2, 2, { keyId: new Uint8Array(32).fill(9) }).shares[0];
const blocked = share.withBlockedPeer(1);

/** A record as key generation writes it: the share's bytes among fields a block must not touch. */
const recordOf = (stored: Keyshare) =>
  JSON.stringify({ serialized: Array.from(stored.toBytes()), publicKey: '02ab', partyIndex: 0, apiKey: 't' });

/**
 * Reads keep working while saves fail, so `write` gets through its checks and fails at its last
 * step, with a block in hand that has to be held.
 */
class RefusingStorage extends MemoryStorage {
  refuse = false;
  override async save(key: string, value: string): Promise<void> {
    if (this.refuse) throw new Error('disk full');
    return super.save(key, value);
  }
}

/**
 * Fills the map directly, not through `save`, so the text is exactly what `recordOf` gives;
 * without a share the storage stays empty.
 */
const storageWith = (stored?: Keyshare) => {
  const storage = new RefusingStorage();
  if (stored) storage.items.set(KEY, recordOf(stored));
  return storage;
};

/**
 * Decodes the saved bytes afresh instead of asking `KeyshareBlocks`, so a block that is merely
 * held in memory does not show up here.
 */
const blockedIn = (storage: MemoryStorage) =>
  Keyshare.fromBytes(Uint8Array.from(JSON.parse(storage.items.get(KEY)!).serialized)).blockedPeers;

describe('storing a block', () => {
  // A row has either an `outcome` or a `fails` pattern. `blocked` refuses peer 1: over the
  // unblocked share the missing peers are [1] and the record is written, over a share already
  // refusing 1 none are missing and nothing is saved.
  it.each([
    { name: 'the unblocked share', stored: share, outcome: { written: true, blockedPeers: [1] } },
    {
      name: 'a share that already refuses the peer',
      stored: blocked,
      outcome: { written: false, reason: 'already blocked' },
    },
    {
      name: 'the share rotated since the run began',
      stored: rotated,
      outcome: { written: false, reason: 'rotated' },
    },
    {
      name: 'another key’s share',
      stored: other,
      fails: /^the keyshare stored under 'keyshare_ab_0' is another key's$/,
    },
    { name: 'no record', stored: undefined, fails: /^no keyshare stored under 'keyshare_ab_0'$/ },
  ])('into $name', async ({ stored, outcome, fails }) => {
    const storage = storageWith(stored);
    const blocks = keyshareBlocks(storage);
    const storing = blocks.store(KEY, blocked, share);
    if (fails) {
      await expect(storing).rejects.toThrow(fails);
      // A refused store must leave the record as it was; in the row without a record both sides
      // are undefined.
      expect(storage.items.get(KEY)).toBe(stored && recordOf(stored));
      return;
    }
    expect(await storing).toEqual(outcome);
    const text = storage.items.get(KEY)!;
    if (!outcome?.written) return expect(text).toBe(recordOf(stored!));
    expect(blockedIn(storage)).toEqual([1]);
    // Every other field as it was, in its order, and no whitespace added.
    expect(text).toBe(recordOf(blocked));
  });
});

describe('the share a signing starts with', () => {
  // `given` defaults to `share`. In the first row the stored share differs from it only by the
  // block, so peer 1 is carried over; in the next two `sameShare` is false and the given share is
  // used as it is.
  it.each([
    { name: 'a block stored after the given record was read', stored: blocked, refuses: [1] },
    { name: 'a block on an earlier rotation', given: rotated, stored: blocked, refuses: [] },
    { name: 'a block of another key', stored: other.withBlockedPeer(1), refuses: [] },
    { name: 'no record', stored: undefined, refuses: [] },
  ])('takes $name as it should', async ({ given = share, stored, refuses }) => {
    const storage = storageWith(stored);
    const blocks = keyshareBlocks(storage);
    const read = await blocks.read(KEY, given);
    const start = await blocks.shareToSign(KEY, given, read);
    expect(start.share.blockedPeers).toEqual(refuses);
    expect(start.unstored).toBeUndefined();
  });

  it('honours a block that could not be written, writes it with the next signing that can, and never lends it to another storage', async () => {
    const storage = storageWith(share);
    storage.refuse = true;
    // The rejection reaches the caller, but `store` has by then put the block in its held map
    // under `KEY`.
    await expect(keyshareBlocks(storage).store(KEY, blocked, share)).rejects.toThrow('disk full');
    expect(blockedIn(storage)).toEqual([]);

    // Another storage with a record under the same key: another wallet, not this one's block.
    const elsewhere = storageWith(share);
    // A different storage object gets its own `KeyshareBlocks`, so the same key finds nothing
    // held.
    const theirs = await keyshareBlocks(elsewhere).shareToSign(
      KEY,
      share,
      await keyshareBlocks(elsewhere).read(KEY),
    );
    expect(theirs.share.blockedPeers).toEqual([]);
    expect(elsewhere.items.get(KEY)).toBe(recordOf(share));

    // The processor that failed is gone; the next signing over this storage still refuses.
    const stillRefusing = await keyshareBlocks(storage).shareToSign(
      KEY,
      share,
      await keyshareBlocks(storage).read(KEY),
    );
    expect(stillRefusing.share.blockedPeers).toEqual([1]);
    // The retry inside `shareToSign` failed as well; its error is returned beside the share
    // instead of thrown, so the signing can go on while still refusing the peer.
    expect(String(stillRefusing.unstored)).toBe('Error: disk full');

    storage.refuse = false;
    const written = await keyshareBlocks(storage).shareToSign(
      KEY,
      share,
      await keyshareBlocks(storage).read(KEY),
    );
    // `toEqual` treats an undefined property as absent, so this also matches a result that has no
    // `unstored`.
    expect(written).toEqual({ share: expect.any(Keyshare), unstored: undefined });
    expect(written.share.blockedPeers).toEqual([1]);
    expect(blockedIn(storage)).toEqual([1]);
  });
});

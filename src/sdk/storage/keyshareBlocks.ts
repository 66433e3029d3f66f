// The peers a signing blocked, kept in the key-share record they change, and held for one storage
// while that record cannot be written.
import { equalBytes } from '@noble/curves/utils.js';
import { Keyshare } from '../engine';
import { readKeyshareRecord, withBlockedPeers } from './keyshareRecord';
import type { StorageAdapter } from './StorageAdapter';

export type StoredShare = ReturnType<typeof readKeyshareRecord>;

/** What storing a block did: written, or left alone because the record needs no change. */
export type BlockOutcome =
  { written: true; blockedPeers: number[] } | { written: false; reason: 'already blocked' | 'rotated' };

/** Whether `stored` is the very share a session ran with: same key, same party, same rotation. */
export function sameShare(stored: Keyshare, other: Keyshare): boolean {
  return (
    equalBytes(stored.fingerprint, other.fingerprint) &&
    stored.partyIndex === other.partyIndex &&
    stored.epoch === other.epoch
  );
}

/** The blocks of the key-share records of one storage. Use `keyshareBlocks` to get it. */
export class KeyshareBlocks {
  // Blocks that could not be stored, by storage key: this page keeps refusing those peers, and
  // stores the block with the next signing of that share that can.
  private readonly unstored = new Map<string, Keyshare>();

  constructor(private readonly storage: StorageAdapter) {}

  /**
   * The record under `storageKey`, or null if there is none; a `known` share that is its very
   * bytes is not loaded again.
   */
  async read(storageKey: string, known?: Keyshare): Promise<StoredShare | null> {
    const text = await this.storage.get(storageKey);
    if (text === null || text === undefined) return null;
    return readKeyshareRecord(text, Keyshare, known);
  }

  /**
   * The share to sign with: `given` plus any block stored for it meanwhile, so that a record read
   * before another run stored its block (in another tab, say) cannot sign with that peer, plus a
   * block held here. A held block is stored once more, into `stored`: the record as read under
   * the run's lock, so it is not read and loaded again. `unstored` says why that failed.
   */
  async shareToSign(
    storageKey: string,
    given: Keyshare,
    stored: StoredShare | null,
  ): Promise<{ share: Keyshare; unstored?: unknown }> {
    let share = given;
    if (stored && stored.share !== given && sameShare(stored.share, given)) {
      share = withBlockedPeers(given, stored.share.blockedPeers);
    }
    const held = this.unstored.get(storageKey);
    if (!held) return { share };
    let unstored: unknown;
    try {
      await this.write(storageKey, held, stored ?? undefined, given);
      this.unstored.delete(storageKey);
    } catch (error) {
      unstored = error;
    }
    if (sameShare(held, share)) share = withBlockedPeers(share, held.blockedPeers);
    return unstored === undefined ? { share } : { share, unstored };
  }

  /**
   * Adds the blocked share's bits to the share stored under `storageKey`; every other field of
   * the record stays. A block that cannot be written is held, and the failure thrown. A stored
   * record that is `given`'s very bytes is not loaded again.
   */
  async store(storageKey: string, blocked: Keyshare, given?: Keyshare): Promise<BlockOutcome> {
    try {
      return await this.write(storageKey, blocked, undefined, given);
    } catch (error) {
      this.unstored.set(storageKey, blocked);
      throw error;
    }
  }

  private async write(
    storageKey: string,
    blocked: Keyshare,
    current?: StoredShare,
    known?: Keyshare,
  ): Promise<BlockOutcome> {
    const read = current ?? (await this.read(storageKey, known));
    if (!read) throw new Error(`no keyshare stored under '${storageKey}'`);
    const { record, share: stored } = read;
    if (!equalBytes(stored.publicKey, blocked.publicKey) || stored.partyIndex !== blocked.partyIndex) {
      throw new Error(`the keyshare stored under '${storageKey}' is another key's`);
    }
    // Rotated since the run began (a rotation keeps the key, not the fingerprint): its OT set-up
    // is new, so the block has nothing to guard.
    if (!sameShare(stored, blocked)) return { written: false, reason: 'rotated' };
    const missing = blocked.blockedPeers.filter((peer) => !stored.blockedPeers.includes(peer));
    if (missing.length === 0) return { written: false, reason: 'already blocked' };
    const updated = withBlockedPeers(stored, missing);
    record.serialized = Array.from(updated.toBytes());
    await this.storage.save(storageKey, JSON.stringify(record));
    return { written: true, blockedPeers: updated.blockedPeers };
  }
}

const byStorage = new WeakMap<StorageAdapter, KeyshareBlocks>();

/**
 * The blocks of `storage`: every signing over this storage object sees the same held blocks,
 * whichever SDK instance it was given to, and they go with the object; another storage object,
 * even one over the same items, never sees them.
 */
export function keyshareBlocks(storage: StorageAdapter): KeyshareBlocks {
  let blocks = byStorage.get(storage);
  if (!blocks) {
    blocks = new KeyshareBlocks(storage);
    byStorage.set(storage, blocks);
  }
  return blocks;
}

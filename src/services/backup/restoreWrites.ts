// The writes of a restore, all or nothing: when one fails, every item the restore wrote is put back.
import { STORAGE_KEYS } from '../../config/appConfig';
import { METADATA_KEY_PREFIX } from '../../utils/keyshareMetadata';
import {
  PartlyWrittenError,
  writeAllOrNone,
  writeFailureText,
  type ItemWrite,
} from '../../utils/storageQuota';
import { RestoreError } from './errors';
import { aesEncrypt, arrayBufferToBase64, IV_LENGTH, randomBytes } from './format';
import { readStoredWallets, shareItem } from './phoneItems';
import type { CheckedEntry } from './restoreChecks';

const utf8 = new TextEncoder();

/**
 * The items of the checked entries: key share, its IV and metadata. A share goes as the file
 * holds it unless the phone's key differs from the backup's (`phoneDek`) or its record changed.
 */
export async function entryWrites(
  entries: readonly CheckedEntry[],
  backupDek: CryptoKey,
  phoneDek: CryptoKey | null,
): Promise<ItemWrite[]> {
  const writes: ItemWrite[] = [];
  for (const entry of entries) {
    let cipherText = entry.encryptedKeyshare;
    let ivText = entry.iv;
    if (phoneDek || entry.rewritten) {
      const iv = randomBytes(IV_LENGTH);
      cipherText = arrayBufferToBase64(
        await aesEncrypt(phoneDek ?? backupDek, iv, utf8.encode(entry.plaintext)),
      );
      ivText = arrayBufferToBase64(iv);
    }
    const key = shareItem(entry.groupId, entry.partyIndex);
    writes.push(
      { key, value: cipherText },
      { key: `${key}_iv`, value: ivText },
      { key: METADATA_KEY_PREFIX + entry.walletId, value: JSON.stringify(entry.metadata) },
    );
  }
  return writes;
}

/** The stored list unchanged and in its order, then the restored records it lacks, in backup order. */
export function walletListWrite(local: Storage, entries: readonly CheckedEntry[]): ItemWrite {
  const existing = readStoredWallets(local);
  const ids = new Set(existing.map((wallet) => wallet?.id));
  const added = entries.map((entry) => entry.record).filter((record) => !ids.has(record.id));
  return { key: STORAGE_KEYS.WALLETS, value: JSON.stringify([...existing, ...added]) };
}

/**
 * Writes every item in order, all or nothing: when a write fails, each item is put back as it was
 * and the restore fails, so no wallet is left with half its items. A write refused on the quota
 * is tried once more after the caches gave way, as any key share's write is. Should an item fail
 * to go back, the refusal says so ("partly-written").
 */
export function writeAll(local: Storage, writes: readonly ItemWrite[]): void {
  try {
    writeAllOrNone(local, writes);
  } catch (failure) {
    const partly = failure instanceof PartlyWrittenError;
    const refusal = partly ? failure.refusal : failure;
    const told = partly ? 'some items were left half-written' : 'nothing was changed';
    throw new RestoreError(
      partly ? 'partly-written' : 'write-failed',
      `Restore failed while writing, ${told}: ${writeFailureText(refusal)}`,
      { cause: refusal },
    );
  }
}

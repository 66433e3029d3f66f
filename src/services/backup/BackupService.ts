// The backup service the screens call: it makes backup files, shares them, and restores them.
import { FileTooLargeError, getFiles, type Files } from '../../platform/files';
import { getSecureStorage, type SecureStorage } from '../../platform/secureStorage';
import type {
  BackupFile,
  BackupKdf,
  BackupWalletEntry,
  PasswordProtectedBackup,
  RestoreResult,
  UnencryptedBackup,
} from '../../types';
import { failureText, parseFailureText } from '../../utils/failureText';
import { getKeyshareMetadata } from '../../utils/keyshareMetadata';
import {
  countKeyshareItems,
  isMissingItemFailure,
  type MobileLocalStorage,
} from '../../utils/MobileLocalStorage';
import { getMobileStorage, SDKLoader } from '../../utils/sdkLoader';
import { RestoreError, RestoreFailedError, restoreErrorCode, type EntryFailure } from './errors';
import {
  aesDecrypt,
  aesEncrypt,
  arrayBufferToBase64,
  BACKUP_APP_VERSION,
  BACKUP_VERSION,
  base64ToArrayBuffer,
  createPasswordProtectedBackup,
  DEK_LENGTH,
  decodeField,
  importAesKey,
  IV_LENGTH,
  MAX_BACKUP_ENTRIES,
  MAX_BACKUP_FILE_BYTES,
  PBKDF2_ITERATIONS,
  randomBytes,
  restorePasswordProtectedBackup,
  toArrayBuffer,
} from './format';
import { DEK_ITEM, isObject, nonEmptyText, readStoredWallets, shareItem } from './phoneItems';
import {
  checkEntry,
  entryLabel,
  slotOf,
  storedHolders,
  type CheckContext,
  type CheckedEntry,
  type RestoreSDK,
} from './restoreChecks';
import { entryWrites, walletListWrite, writeAll } from './restoreWrites';

/**
 * Matches "0x" and eight lower-case hex digits, the ten characters that the file name takes from
 * an address.
 */
const FILE_LABEL = /^0x[0-9a-f]{8}$/;

export interface BackupServiceDeps {
  secureStorage?: () => SecureStorage;
  localStore?: () => Storage;
  files?: () => Files;
  encryptedStore?: () => Promise<MobileLocalStorage>;
  /** The SDK's key-share reader; default: the app's one SDK loader, without opening the store. */
  loadSDK?: () => Promise<RestoreSDK>;
  now?: () => number;
}

/**
 * A RestoreError keeps its own code; any other failure is reported as "invalid-entry", so the
 * caller finds a code on each failed entry.
 */
const failureOf = (label: { walletId: string; name: string }, failure: unknown): EntryFailure => ({
  ...label,
  reason: failure instanceof Error ? failure.message : String(failure),
  code: failure instanceof RestoreError ? failure.code : 'invalid-entry',
});

/** Exports the phone's key shares into a backup file, and reads such files back. */
export class BackupService {
  private static instance: BackupService | null = null;

  readonly BACKUP_VERSION = BACKUP_VERSION;
  private readonly secure: () => SecureStorage;
  private readonly local: () => Storage;
  private readonly files: () => Files;
  private readonly encryptedStore: () => Promise<MobileLocalStorage>;
  private readonly loadSDK: () => Promise<RestoreSDK>;
  private readonly now: () => number;
  // Names of the wallets each created file left out, reported beside the file.
  private readonly skipped = new WeakMap<BackupFile, string[]>();

  constructor(deps: BackupServiceDeps = {}) {
    this.secure = deps.secureStorage ?? getSecureStorage;
    // Wrapped in a function so that localStorage is looked up when a backup or restore runs, not
    // when this module loads.
    this.local = deps.localStore ?? (() => localStorage);
    this.files = deps.files ?? getFiles;
    this.encryptedStore = deps.encryptedStore ?? getMobileStorage;
    this.loadSDK = deps.loadSDK ?? (() => SDKLoader.getInstance().loadModule());
    this.now = deps.now ?? Date.now;
  }

  static getInstance(): BackupService {
    if (!BackupService.instance) BackupService.instance = new BackupService();
    return BackupService.instance;
  }

  arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
    return arrayBufferToBase64(bytes);
  }

  base64ToArrayBuffer(text: string): ArrayBuffer {
    return base64ToArrayBuffer(text);
  }

  toArrayBuffer(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
    return toArrayBuffer(bytes);
  }

  /** Wallet names (else ids) that the creation of this file had to leave out. */
  getSkippedWallets(backup: BackupFile): string[] {
    // Hands out a copy, so callers cannot alter the kept list. A backup object not made here, such
    // as one read from a file, gives an empty list.
    return [...(this.skipped.get(backup) ?? [])];
  }

  /**
   * Opens each stored key share with the phone's data key and seals it again under a new key made
   * for this file. A wallet that cannot be read is left out and noted; the call fails only if no
   * wallet at all can be included or something shared by all of them is missing.
   */
  async createBackupWithoutPassword(): Promise<UnencryptedBackup> {
    try {
      const wallets = readStoredWallets(this.local());
      if (wallets.length === 0) throw new Error('No wallets found to backup');

      let phoneDek: CryptoKey;
      try {
        const dekText = await this.secure().get(DEK_ITEM);
        if (!dekText) throw new Error('no data key is stored');
        phoneDek = await importAesKey(base64ToArrayBuffer(dekText));
      } catch (failure) {
        // Without the phone's key no share can be opened, so the whole backup stops here and not
        // wallet by wallet.
        throw new Error(`Failed to get master DEK: ${failureText(failure)}`, { cause: failure });
      }

      // Each backup gets its own random key, so the phone's key is not put into the file.
      const backupDekBytes = randomBytes(DEK_LENGTH);
      const backupDek = await importAesKey(backupDekBytes);
      const entries: BackupWalletEntry[] = [];
      const skipped: string[] = [];
      const local = this.local();

      for (const wallet of wallets) {
        // The label has to work for damaged records too, so it falls back to the id as text when
        // the name is missing or empty.
        const label = nonEmptyText(wallet?.name) ? wallet.name : String(wallet?.id);
        try {
          const key = shareItem(String(wallet.groupId), Number(wallet.partyIndex));
          const cipherText = local.getItem(key);
          const ivText = local.getItem(`${key}_iv`);
          const metadata = getKeyshareMetadata(String(wallet.id));
          // Cipher text, IV and metadata are all needed: the first two to open the share, the last
          // to fill the entry. If one is missing, the wallet is noted as skipped and the loop goes
          // on.
          if (!cipherText || !ivText || !metadata) {
            skipped.push(label);
            continue;
          }
          const plain = await aesDecrypt(
            phoneDek,
            base64ToArrayBuffer(ivText),
            base64ToArrayBuffer(cipherText),
          );
          // The entries share one key, so each gets a fresh IV. It is stored beside the cipher
          // text because decryption needs the same value.
          const iv = randomBytes(IV_LENGTH);
          const encrypted = await aesEncrypt(backupDek, iv, plain);
          entries.push({
            walletId: wallet.id as string,
            name: wallet.name as string,
            groupId: wallet.groupId as string,
            partyIndex: wallet.partyIndex as number,
            partyId: metadata.partyId,
            encryptedKeyshare: arrayBufferToBase64(encrypted),
            iv: arrayBufferToBase64(iv),
            metadata: {
              address: metadata.address,
              publicKey: metadata.publicKey,
              apiKey: metadata.apiKey,
              createdAt: metadata.createdAt,
            },
          });
        } catch (failure) {
          // Catching inside the loop keeps one unreadable wallet from costing the others their
          // backup.
          console.warn(`[BackupService] wallet "${label}" left out: ${failureText(failure)}`);
          skipped.push(label);
        }
      }

      // A file without wallets would look like a backup and restore nothing, so this case is an
      // error.
      if (entries.length === 0) {
        throw new Error('No wallets could be backed up. Please ensure your wallets are properly set up.');
      }
      if (skipped.length > 0)
        console.warn(`[BackupService] wallets left out of the backup: ${skipped.join(', ')}`);

      // The dek field carries the key itself, which is why a file marked "none" opens without a
      // password and has to be kept as carefully as the shares.
      const backup: UnencryptedBackup = {
        version: BACKUP_VERSION,
        encryption: 'none',
        dek: arrayBufferToBase64(backupDekBytes),
        wallets: entries,
        timestamp: new Date(this.now()).toISOString(),
        appVersion: BACKUP_APP_VERSION,
      };
      // Must come after the base64 text was made above, since that text is read from these same
      // bytes.
      backupDekBytes.fill(0);
      this.skipped.set(backup, skipped);
      return backup;
    } catch (failure) {
      console.error(`[BackupService] backup failed: ${failureText(failure)}`);
      throw failure;
    }
  }

  /**
   * Only the file's data key is protected with the password. The wallet entries are already sealed
   * under that key and are taken over unchanged.
   */
  async createBackupWithPassword(password: string): Promise<PasswordProtectedBackup> {
    const plain = await this.createBackupWithoutPassword();
    const wrapped = await createPasswordProtectedBackup(plain.dek, password);
    const kdf: BackupKdf = { algorithm: 'PBKDF2', iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' };
    // Built field by field instead of by copying the plain backup, so the readable dek does not
    // slip into the protected file. The salt and IV are included because the restore needs them
    // together with the password.
    const backup: PasswordProtectedBackup = {
      version: BACKUP_VERSION,
      encryption: 'password-kek',
      encryptedDek: wrapped.encryptedDek,
      kekSalt: wrapped.kekSalt,
      kekIv: wrapped.kekIv,
      kdf,
      wallets: plain.wallets,
      timestamp: plain.timestamp,
      appVersion: plain.appVersion,
    };
    // The list of skipped wallets belongs to the plain object, so it has to be attached again to
    // the new one.
    this.skipped.set(backup, this.getSkippedWallets(plain));
    return backup;
  }

  /**
   * Names the file after the first wallet, so an address starting 0xAbCdEf12 gives
   * "ostrelle-0xabcdef12-" followed by the clock reading. With no wallet or an unexpected address
   * the middle part is "backup".
   */
  backupFileName(backup: BackupFile): string {
    const address = backup.wallets?.[0]?.metadata?.address;
    const candidate = typeof address === 'string' ? address.slice(0, 10).toLowerCase() : '';
    // The label becomes part of a file path: only the plain address form is let through.
    const label = FILE_LABEL.test(candidate) ? candidate : 'backup';
    return `ostrelle-${label}-${this.now()}.json`;
  }

  /** Writes the file to the cache directory, opens the share sheet, and deletes the file again. */
  async shareBackup(backup: BackupFile): Promise<string> {
    const text = JSON.stringify(backup, null, 2);
    const fileName = this.backupFileName(backup);
    const files = this.files();
    try {
      // The write is inside the try block, so the cleanup below also runs when the write itself
      // fails.
      const uri = await files.writeCacheFile(fileName, text);
      await files.share({
        title: 'Ostrelle Wallet Backup',
        text:
          backup.encryption === 'password-kek'
            ? 'Password-protected wallet backup. Keep this file safe!'
            : 'Wallet backup. Keep this file safe and secure!',
        url: uri,
        dialogTitle: 'Save Backup To...',
      });
      return fileName;
    } catch (failure) {
      console.error(`[BackupService] sharing the backup failed: ${failureText(failure)}`);
      throw failure;
    } finally {
      // The file holds key shares; it must not outlive the share sheet.
      await files.deleteCacheFile(fileName).catch((failure: unknown) => {
        // A failed deletion is only logged; thrown from here it would replace the result or the
        // error of the sharing.
        console.warn(`[BackupService] could not delete ${fileName}: ${failureText(failure)}`);
      });
    }
  }

  exportBackup(backup: BackupFile): Promise<string> {
    return this.shareBackup(backup);
  }

  async readBackupFile(path: string): Promise<BackupFile> {
    try {
      // The limit is passed along so that the reader can refuse a large file; the length check
      // below applies it again to the text received.
      const text = await this.files().readTextFile(path, { maxBytes: MAX_BACKUP_FILE_BYTES });
      // Every UTF-16 unit is at least one byte, so this never lets an oversized file through.
      if (text.length > MAX_BACKUP_FILE_BYTES)
        throw new FileTooLargeError(text.length, MAX_BACKUP_FILE_BYTES);
      try {
        // The cast checks nothing. The content stays unverified until a restore goes through it
        // field by field.
        return JSON.parse(text) as BackupFile;
      } catch (failure) {
        throw new Error(`Backup file is not valid JSON: ${parseFailureText(failure)}`, { cause: failure });
      }
    } catch (failure) {
      console.error(`[BackupService] reading the backup file failed: ${failureText(failure)}`);
      throw failure;
    }
  }

  /**
   * Restores a backup file. Every entry is checked, and must open under the backup key, before
   * anything is written; entries that fail are reported and left out. The writes land all
   * together or not at all.
   */
  async restoreBackup(backup: BackupFile, password?: string | null): Promise<RestoreResult> {
    try {
      // The await matters: without it the promise would leave this block before it settled and a
      // failed restore would not be logged here.
      return await this.runRestore(backup, password);
    } catch (failure) {
      console.error(`[BackupService] restore failed: ${failureText(failure)}`);
      throw failure;
    }
  }

  private async runRestore(backup: BackupFile, password?: string | null): Promise<RestoreResult> {
    if (!isObject(backup))
      throw new RestoreError('not-a-backup', 'Invalid backup file: not a backup document');
    // Checked before any key is read or derived, so an oversized list costs no work. A value that
    // is no list passes here and is refused once the backup's key has been obtained.
    if (Array.isArray(backup.wallets) && backup.wallets.length > MAX_BACKUP_ENTRIES) {
      throw new RestoreError(
        'too-many-entries',
        `Backup file lists ${backup.wallets.length} wallets; at most ${MAX_BACKUP_ENTRIES} can be restored from one file`,
      );
    }
    const secure = this.secure();
    const local = this.local();

    // 1. The phone's data key; only a missing item lets the backup's key become the phone's.
    let phoneDekText: string | null = null;
    // There are three outcomes: stored text is used, an empty or missing item counts as no key,
    // and any other failure stops the restore. Treating a locked or failing store as "no key"
    // could replace a key that is still needed.
    try {
      const value = await secure.get(DEK_ITEM);
      phoneDekText = nonEmptyText(value) ? value : null;
    } catch (failure) {
      if (!isMissingItemFailure(failure)) throw failure;
    }

    // 2. The backup's data key.
    const backupDekText = await this.backupKey(backup, password);
    // Decoding also requires the exact key length, so a damaged dek field fails here, before the
    // entries are looked at.
    const backupDek = await importAesKey(decodeField(backupDekText, 'dek', DEK_LENGTH));
    if (!Array.isArray(backup.wallets)) {
      throw new RestoreError('invalid-field', 'Invalid backup file: wallets must be a list');
    }

    if (phoneDekText === null) {
      // With no data key but shares still present, storing the backup's key would take the place
      // of the one those shares were sealed with. Restoring therefore goes on without a phone key
      // only when no share items are stored.
      const shares = countKeyshareItems(local);
      if (shares > 0) {
        throw new RestoreError(
          'data-key-missing',
          `Cannot restore: the phone's data key is missing while ${shares} encrypted key-share item(s) are stored; restoring would replace the key they need`,
        );
      }
    }
    // The key the stored shares open under: needed to compare them with the backup's.
    const phoneDek =
      phoneDekText === null || phoneDekText === backupDekText
        ? null
        : await importAesKey(decodeField(phoneDekText, 'phone data key', DEK_LENGTH));

    // 3. Check every entry before writing anything.
    const { failed, checked } = await this.checkEntries(backup.wallets as unknown[], {
      sdk: this.loadSDK,
      backupDek,
      storedDek: phoneDek ?? backupDek,
      local,
      walletIds: new Set(),
      slots: new Set(),
      ...storedHolders(local),
    });
    // Nothing has been written at this point. An empty list ends here too, with no failed entries
    // to name.
    if (checked.length === 0) throw nothingRestored(failed);

    // 4. Every write is made ready first, the merged list included, so none waits between two.
    const writes = [...(await entryWrites(checked, backupDek, phoneDek)), walletListWrite(local, checked)];

    // From here on the backup's key is the phone's, when the phone had none.
    if (phoneDekText === null) await secure.set(DEK_ITEM, backupDekText);
    // The data key is stored before the shares, so the phone does not hold new shares without the
    // key that opens them if the key's own write is refused.
    try {
      writeAll(local, writes);
    } catch (failure) {
      // A key left behind opens nothing, unless items it sealed were left half-written; the
      // write's failure is the one to report.
      if (phoneDekText === null && restoreErrorCode(failure) !== 'partly-written') {
        // Undone only if this restore stored the key; a key the phone already had is not touched.
        // A failed removal is ignored so that the write's error is the one that surfaces.
        await secure.remove(DEK_ITEM).catch(() => undefined);
      }
      throw failure;
    }
    // Everything is written: a store that fails to open now opens with the next use, after the
    // reload, and must not turn a finished restore into a reported failure.
    try {
      await (await this.encryptedStore()).initialize();
    } catch (failure) {
      console.warn(`[BackupService] encrypted store did not open after the restore: ${failureText(failure)}`);
    }

    console.log(`[BackupService] restored ${checked.length} wallet(s), ${failed.length} failed`);
    // A partial restore counts as success: with three entries and one bad, restored is 2 and
    // failed holds the third with its reason. Callers have to look at failed as well.
    return { restored: checked.length, restoredWalletIds: checked.map((entry) => entry.walletId), failed };
  }

  /**
   * Gives the backup's data key as base64 text for both formats, so the code after it need not
   * know whether a password was involved.
   */
  private async backupKey(backup: BackupFile, password?: string | null): Promise<string> {
    if (backup.encryption === 'password-kek') {
      // An empty password is treated like none and is refused before any key derivation starts.
      if (!password) throw new RestoreError('password-required', 'Password required for encrypted backup');
      const doc = backup as PasswordProtectedBackup;
      return restorePasswordProtectedBackup(doc.encryptedDek, doc.kekSalt, doc.kekIv, password);
    }
    if (backup.encryption === 'none') return (backup as UnencryptedBackup).dek;
    throw new RestoreError('unknown-format', 'Unknown backup format');
  }

  private async checkEntries(
    entries: unknown[],
    context: CheckContext,
  ): Promise<{ failed: EntryFailure[]; checked: CheckedEntry[] }> {
    const failed: EntryFailure[] = [];
    const checked: CheckedEntry[] = [];
    // Entries are checked one after another, not in parallel, because each accepted one changes
    // the context that the next is checked against.
    for (const [index, raw] of entries.entries()) {
      try {
        const entry = await checkEntry(raw, context);
        // The id and slot are recorded only once the entry has passed. A rejected entry therefore
        // does not claim them, and a later good entry with the same id is not held against it.
        context.walletIds.add(entry.walletId);
        context.slots.add(slotOf(entry.groupId, entry.partyIndex));
        checked.push(entry);
      } catch (failure) {
        // The raw entry may be anything, even null, so its label is worked out from the value
        // together with its position in the list.
        failed.push(failureOf(entryLabel(raw, index), failure));
      }
    }
    for (const failure of failed) {
      console.warn(`[BackupService] entry "${failure.name}" not restored: ${failure.reason}`);
    }
    return { failed, checked };
  }
}

/**
 * Builds the error and leaves the throwing to the caller. The message names the failed wallets,
 * while the full reasons and codes travel in the list attached to it.
 */
function nothingRestored(failed: EntryFailure[]): RestoreFailedError {
  const detail =
    failed.length > 0
      ? `Failed wallets: ${failed.map((failure) => failure.name).join(', ')}`
      : 'Please check the backup file and try again.';
  return new RestoreFailedError(`Failed to restore any wallets. ${detail}`, failed);
}

/**
 * Created as soon as the module loads. This opens no store, because the constructor only keeps
 * functions that are called later.
 */
export const backupService = BackupService.getInstance();

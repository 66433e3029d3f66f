import { secp256k1 } from '@noble/curves/secp256k1.js';
import { equalBytes } from '@noble/curves/utils.js';
import { STORAGE_KEYS } from '../config/appConfig';
import { FileTooLargeError, getFiles, type Files } from '../platform/files';
import { getSecureStorage, type SecureStorage } from '../platform/secureStorage';
import type { Keyshare } from '../sdk/engine';
import { readKeyshareRecord, withBlockedPeers } from '../sdk/storage/keyshareRecord';
import { fromBase64, toBase64 } from '../sdk/transport/contentCodec';
import type {
  BackupFile,
  BackupKdf,
  BackupWalletEntry,
  KeyshareMetadata,
  PasswordProtectedBackup,
  RestoreFailure,
  RestoreResult,
  UnencryptedBackup,
  WalletRecord,
} from '../types';
import { failureMessage, failureText, parseFailureText } from '../utils/failureText';
import { getKeyshareMetadata, METADATA_KEY_PREFIX, saveKeyshareMetadata } from '../utils/keyshareMetadata';
import {
  countKeyshareItems,
  DATA_KEY_ITEM,
  DEFAULT_STORAGE_PREFIX,
  isMissingItemFailure,
  keyshareItemKey,
  type MobileLocalStorage,
} from '../utils/MobileLocalStorage';
import { getMobileStorage } from '../utils/sdkLoader';
import { ethereumAddressOfPoint } from './BlockchainSDKService';

export const BACKUP_VERSION = '2.0';
export const BACKUP_APP_VERSION = '1.0.1';
export const PBKDF2_ITERATIONS = 100000;
export const PBKDF2_HASH = 'SHA-256';
export const KEK_LENGTH = 256;
export const SALT_LENGTH = 16;
export const IV_LENGTH = 12;
const DEK_LENGTH = 32;

/**
 * Most wallets one backup file may hold. A phone paired with one extension holds a handful;
 * a hundred leaves ample room and keeps a hostile file from costing minutes of checks.
 */
export const MAX_BACKUP_ENTRIES = 100;
/**
 * Largest backup file read. An entry of a five-party key is about 160 KB of text (a two-party
 * one about 42 KB), so a full file of `MAX_BACKUP_ENTRIES` such wallets fits in 16 MiB.
 */
export const MAX_BACKUP_FILE_BYTES = 16 * 1024 * 1024;

const DEK_ITEM = DEFAULT_STORAGE_PREFIX + DATA_KEY_ITEM;

const WALLET_ID = /^[A-Za-z0-9_-]+$/;
const GROUP_ID = /^[0-9a-fA-F]+$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const FILE_LABEL = /^0x[0-9a-f]{8}$/;

/** The password did not unlock the backup's key: told apart from every other restore failure. */
export class WrongPasswordError extends Error {
  readonly kind = 'wrong-password' as const;
  constructor() {
    super('Incorrect password: the backup key could not be unlocked');
    this.name = 'WrongPasswordError';
  }
}

export function isWrongPasswordError(error: unknown): error is WrongPasswordError {
  return (
    error instanceof WrongPasswordError || (error as { kind?: unknown } | null)?.kind === 'wrong-password'
  );
}

/** No entry of the backup could be restored; `failures` says why for each. */
export class RestoreFailedError extends Error {
  readonly failures: RestoreFailure[];
  constructor(message: string, failures: RestoreFailure[]) {
    super(message);
    this.name = 'RestoreFailedError';
    this.failures = failures;
  }
}

// ---------------------------------------------------------------- bytes

/** Copies bytes into a standalone buffer, so a view into a larger buffer passes only its own bytes. */
export function toArrayBuffer(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const copy = new Uint8Array(view.length);
  copy.set(view);
  return copy.buffer;
}

export function arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
  return toBase64(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
}

/** Standard base64 with "=" filling; anything else is refused rather than guessed at. */
export function base64ToArrayBuffer(text: string): ArrayBuffer {
  return fromBase64(text).buffer;
}

function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

// Byte inputs reach WebCrypto as standalone copies. They go as views rather than bare
// ArrayBuffers, which some hosts only accept from their own realm.
function standalone(bytes: Uint8Array | ArrayBuffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(toArrayBuffer(bytes));
}

async function importAesKey(raw: ArrayBuffer | Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', standalone(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

async function aesEncrypt(key: CryptoKey, iv: Uint8Array | ArrayBuffer, plain: Uint8Array | ArrayBuffer) {
  return crypto.subtle.encrypt({ name: 'AES-GCM', iv: standalone(iv) }, key, standalone(plain));
}

async function aesDecrypt(key: CryptoKey, iv: Uint8Array | ArrayBuffer, cipher: Uint8Array | ArrayBuffer) {
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv: standalone(iv) }, key, standalone(cipher));
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

// ---------------------------------------------------------------- key wrapping

export function isEncryptedBackup(backup: BackupFile): backup is PasswordProtectedBackup {
  return backup.encryption === 'password-kek';
}

export function isUnencryptedBackup(backup: BackupFile): backup is UnencryptedBackup {
  return backup.encryption === 'none';
}

export async function deriveKekFromPassword(
  password: string,
  salt: Uint8Array | ArrayBuffer,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', standalone(utf8.encode(password)), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt: standalone(salt), iterations: PBKDF2_ITERATIONS, hash: PBKDF2_HASH },
    material,
    { name: 'AES-GCM', length: KEK_LENGTH },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function encryptDekWithKek(
  dek: string,
  kek: CryptoKey,
  iv: Uint8Array | ArrayBuffer,
): Promise<string> {
  return arrayBufferToBase64(await aesEncrypt(kek, iv, base64ToArrayBuffer(dek)));
}

export async function decryptDekWithKek(
  encryptedDek: string,
  kek: CryptoKey,
  iv: Uint8Array | ArrayBuffer,
): Promise<string> {
  return arrayBufferToBase64(await aesDecrypt(kek, iv, base64ToArrayBuffer(encryptedDek)));
}

export async function createPasswordProtectedBackup(
  dek: string,
  password: string,
): Promise<{ encryptedDek: string; kekSalt: string; kekIv: string }> {
  const salt = randomBytes(SALT_LENGTH);
  const iv = randomBytes(IV_LENGTH);
  const kek = await deriveKekFromPassword(password, salt);
  return {
    encryptedDek: await encryptDekWithKek(dek, kek, iv),
    kekSalt: arrayBufferToBase64(salt),
    kekIv: arrayBufferToBase64(iv),
  };
}

function decodeField(text: unknown, field: string, length?: number): ArrayBuffer {
  let bytes: ArrayBuffer;
  try {
    bytes = base64ToArrayBuffer(text as string);
  } catch {
    throw new Error(`Invalid backup file: ${field} is not base64 text`);
  }
  if (length !== undefined && bytes.byteLength !== length) {
    throw new Error(`Invalid backup file: ${field} must be ${length} bytes, got ${bytes.byteLength}`);
  }
  return bytes;
}

/** Unwraps the backup key with the password; a wrong password fails with `WrongPasswordError`. */
export async function restorePasswordProtectedBackup(
  encryptedDek: string,
  kekSalt: string,
  kekIv: string,
  password: string,
): Promise<string> {
  const salt = decodeField(kekSalt, 'kekSalt', SALT_LENGTH);
  const iv = decodeField(kekIv, 'kekIv', IV_LENGTH);
  const wrapped = decodeField(encryptedDek, 'encryptedDek', DEK_LENGTH + 16);
  const kek = await deriveKekFromPassword(password, salt);
  let dek: ArrayBuffer;
  try {
    dek = await aesDecrypt(kek, iv, wrapped);
  } catch {
    // AES-GCM authentication is the only check a password has.
    throw new WrongPasswordError();
  }
  return arrayBufferToBase64(dek);
}

export async function validateBackupPassword(
  encryptedDek: string,
  kekSalt: string,
  kekIv: string,
  password: string,
): Promise<boolean> {
  try {
    await restorePasswordProtectedBackup(encryptedDek, kekSalt, kekIv, password);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- service

export interface BackupServiceDeps {
  secureStorage?: () => SecureStorage;
  localStore?: () => Storage;
  files?: () => Files;
  encryptedStore?: () => Promise<MobileLocalStorage>;
  now?: () => number;
}

interface CheckedEntry {
  entry: BackupWalletEntry;
  /** The key-share record to store; `rewritten` when it differs from the file's. */
  plaintext: string;
  rewritten: boolean;
  metadata: KeyshareMetadata;
  record: Omit<WalletRecord, 'version' | 'appVersion'>;
}

interface CheckContext {
  backupDek: CryptoKey;
  /** The key the phone's stored shares open under. */
  storedDek: CryptoKey;
  local: Storage;
  walletIds: Set<string>;
  /** Group and party index of the entries accepted so far. */
  slots: Set<string>;
  /** The wallets already on the phone that point at each slot. */
  holders: Map<string, StoredHolder[]>;
  /** The slots each listed wallet points at. */
  listedSlots: Map<string, Set<string>>;
}

interface StoredHolder {
  walletId: string;
  name: string;
}

// The engine loads with the SDK, off the start-up path; restore needs only its share reader.
let engineLoad: Promise<typeof Keyshare> | null = null;
const loadKeyshare = (): Promise<typeof Keyshare> =>
  (engineLoad ??= import('../sdk/engine').then(
    (engine) => engine.Keyshare,
    (failure: unknown) => {
      engineLoad = null;
      throw failure;
    },
  ));

const slotOf = (groupId: string, partyIndex: number): string => `${groupId.toLowerCase()}_${partyIndex}`;

/** The slot a stored record points at, if it names one. */
function storedSlot(record: unknown): string | null {
  if (!isObject(record)) return null;
  const { groupId, partyIndex } = record;
  return nonEmptyText(groupId) && typeof partyIndex === 'number' ? slotOf(groupId, partyIndex) : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function entryLabel(entry: unknown, index: number): { walletId: string; name: string } {
  const e = isObject(entry) ? entry : {};
  const walletId = typeof e.walletId === 'string' ? e.walletId : `entry ${index + 1}`;
  const name = nonEmptyText(e.name) ? e.name : walletId;
  return { walletId, name };
}

/** Exports the phone's key shares into a backup file, and reads such files back. */
export class BackupService {
  private static instance: BackupService | null = null;

  readonly BACKUP_VERSION = BACKUP_VERSION;
  private readonly secure: () => SecureStorage;
  private readonly local: () => Storage;
  private readonly files: () => Files;
  private readonly encryptedStore: () => Promise<MobileLocalStorage>;
  private readonly now: () => number;
  // Names of the wallets each created file left out, reported beside the file.
  private readonly skipped = new WeakMap<BackupFile, string[]>();

  constructor(deps: BackupServiceDeps = {}) {
    this.secure = deps.secureStorage ?? getSecureStorage;
    this.local = deps.localStore ?? (() => localStorage);
    this.files = deps.files ?? getFiles;
    this.encryptedStore = deps.encryptedStore ?? getMobileStorage;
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
    return [...(this.skipped.get(backup) ?? [])];
  }

  /** The wallet list exactly as stored: no filtering, no migration. */
  private readStoredWallets(): Array<Record<string, unknown>> {
    const text = this.local().getItem(STORAGE_KEYS.WALLETS);
    if (!text) return [];
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) throw new Error('Stored wallet list is not a list');
    return parsed as Array<Record<string, unknown>>;
  }

  async createBackupWithoutPassword(): Promise<UnencryptedBackup> {
    try {
      const wallets = this.readStoredWallets();
      if (wallets.length === 0) throw new Error('No wallets found to backup');

      let phoneDek: CryptoKey;
      try {
        const dekText = await this.secure().get(DEK_ITEM);
        if (!dekText) throw new Error('no data key is stored');
        phoneDek = await importAesKey(base64ToArrayBuffer(dekText));
      } catch (failure) {
        throw new Error(`Failed to get master DEK: ${failureText(failure)}`, { cause: failure });
      }

      const backupDekBytes = randomBytes(DEK_LENGTH);
      const backupDek = await importAesKey(backupDekBytes);
      const entries: BackupWalletEntry[] = [];
      const skipped: string[] = [];
      const local = this.local();

      for (const wallet of wallets) {
        const label = nonEmptyText(wallet?.name) ? wallet.name : String(wallet?.id);
        try {
          const key =
            DEFAULT_STORAGE_PREFIX + keyshareItemKey(String(wallet.groupId), Number(wallet.partyIndex));
          const cipherText = local.getItem(key);
          const ivText = local.getItem(`${key}_iv`);
          const metadata = getKeyshareMetadata(String(wallet.id));
          if (!cipherText || !ivText || !metadata) {
            skipped.push(label);
            continue;
          }
          const plain = await aesDecrypt(
            phoneDek,
            base64ToArrayBuffer(ivText),
            base64ToArrayBuffer(cipherText),
          );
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
          console.warn(`[BackupService] wallet "${label}" left out: ${failureText(failure)}`);
          skipped.push(label);
        }
      }

      if (entries.length === 0) {
        throw new Error('No wallets could be backed up. Please ensure your wallets are properly set up.');
      }
      if (skipped.length > 0)
        console.warn(`[BackupService] wallets left out of the backup: ${skipped.join(', ')}`);

      const backup: UnencryptedBackup = {
        version: BACKUP_VERSION,
        encryption: 'none',
        dek: arrayBufferToBase64(backupDekBytes),
        wallets: entries,
        timestamp: new Date(this.now()).toISOString(),
        appVersion: BACKUP_APP_VERSION,
      };
      backupDekBytes.fill(0);
      this.skipped.set(backup, skipped);
      return backup;
    } catch (failure) {
      console.error(`[BackupService] backup failed: ${failureText(failure)}`);
      throw failure;
    }
  }

  async createBackupWithPassword(password: string): Promise<PasswordProtectedBackup> {
    const plain = await this.createBackupWithoutPassword();
    const wrapped = await createPasswordProtectedBackup(plain.dek, password);
    const kdf: BackupKdf = { algorithm: 'PBKDF2', iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' };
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
    this.skipped.set(backup, this.getSkippedWallets(plain));
    return backup;
  }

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
        console.warn(`[BackupService] could not delete ${fileName}: ${failureText(failure)}`);
      });
    }
  }

  exportBackup(backup: BackupFile): Promise<string> {
    return this.shareBackup(backup);
  }

  async readBackupFile(path: string): Promise<BackupFile> {
    try {
      const text = await this.files().readTextFile(path, { maxBytes: MAX_BACKUP_FILE_BYTES });
      // Every UTF-16 unit is at least one byte, so this never lets an oversized file through.
      if (text.length > MAX_BACKUP_FILE_BYTES)
        throw new FileTooLargeError(text.length, MAX_BACKUP_FILE_BYTES);
      try {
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
   * anything is written; entries that fail are reported and left out.
   */
  async restoreBackup(backup: BackupFile, password?: string | null): Promise<RestoreResult> {
    try {
      return await this.runRestore(backup, password);
    } catch (failure) {
      console.error(`[BackupService] restore failed: ${failureText(failure)}`);
      throw failure;
    }
  }

  private async runRestore(backup: BackupFile, password?: string | null): Promise<RestoreResult> {
    if (!isObject(backup)) throw new Error('Invalid backup file: not a backup document');
    if (Array.isArray(backup.wallets) && backup.wallets.length > MAX_BACKUP_ENTRIES) {
      throw new Error(
        `Backup file lists ${backup.wallets.length} wallets; at most ${MAX_BACKUP_ENTRIES} can be restored from one file`,
      );
    }
    const secure = this.secure();
    const local = this.local();

    // 1. The phone's data key; only a missing item lets the backup's key become the phone's.
    let phoneDekText: string | null = null;
    try {
      const value = await secure.get(DEK_ITEM);
      phoneDekText = nonEmptyText(value) ? value : null;
    } catch (failure) {
      if (!isMissingItemFailure(failure)) throw failure;
    }

    // 2. The backup's data key.
    let backupDekText: string;
    if (backup.encryption === 'password-kek') {
      if (!password) throw new Error('Password required for encrypted backup');
      const doc = backup as PasswordProtectedBackup;
      backupDekText = await restorePasswordProtectedBackup(
        doc.encryptedDek,
        doc.kekSalt,
        doc.kekIv,
        password,
      );
    } else if (backup.encryption === 'none') {
      backupDekText = (backup as UnencryptedBackup).dek;
    } else {
      throw new Error('Unknown backup format');
    }
    const backupDekBytes = decodeField(backupDekText, 'dek', DEK_LENGTH);
    const backupDek = await importAesKey(backupDekBytes);
    if (!Array.isArray(backup.wallets)) throw new Error('Invalid backup file: wallets must be a list');

    if (phoneDekText === null) {
      const shares = countKeyshareItems(local);
      if (shares > 0) {
        throw new Error(
          `Cannot restore: the phone's data key is missing while ${shares} encrypted key-share item(s) are stored; restoring would replace the key they need`,
        );
      }
    }
    // The key the stored shares open under: needed to compare them with the backup's.
    const phoneDek =
      phoneDekText === null || phoneDekText === backupDekText
        ? null
        : await importAesKey(decodeField(phoneDekText, 'phone data key', DEK_LENGTH));
    const context: CheckContext = {
      backupDek,
      storedDek: phoneDek ?? backupDek,
      local,
      walletIds: new Set(),
      slots: new Set(),
      ...this.storedHolders(local),
    };

    // 3. Check every entry before writing anything.
    const failed: RestoreFailure[] = [];
    const checked: CheckedEntry[] = [];
    for (const [index, raw] of (backup.wallets as unknown[]).entries()) {
      const label = entryLabel(raw, index);
      try {
        const entry = await this.checkEntry(raw, context);
        context.walletIds.add(entry.entry.walletId);
        context.slots.add(slotOf(entry.entry.groupId, entry.entry.partyIndex));
        checked.push(entry);
      } catch (failure) {
        failed.push({ ...label, reason: failure instanceof Error ? failure.message : String(failure) });
      }
    }
    for (const failure of failed) {
      console.warn(`[BackupService] entry "${failure.name}" not restored: ${failure.reason}`);
    }
    if (checked.length === 0) throw this.nothingRestored(failed);

    // The stored list must be readable before anything is written, or the merge would fail halfway.
    this.readStoredWallets();

    // From here on the backup's key is the phone's, when the phone had none.
    if (phoneDekText === null) await secure.set(DEK_ITEM, backupDekText);
    const store = await this.encryptedStore();
    await store.initialize();

    const restored: Array<CheckedEntry['record']> = [];
    for (const item of checked) {
      const { entry } = item;
      const valueKey = DEFAULT_STORAGE_PREFIX + keyshareItemKey(entry.groupId, entry.partyIndex);
      const ivKey = `${valueKey}_iv`;
      const metadataKey = METADATA_KEY_PREFIX + entry.walletId;
      const previous = [valueKey, ivKey, metadataKey].map((key) => [key, local.getItem(key)] as const);
      try {
        let cipherText = entry.encryptedKeyshare;
        let ivText = entry.iv;
        if (phoneDek || item.rewritten) {
          const iv = randomBytes(IV_LENGTH);
          cipherText = arrayBufferToBase64(
            await aesEncrypt(phoneDek ?? backupDek, iv, utf8.encode(item.plaintext)),
          );
          ivText = arrayBufferToBase64(iv);
        }
        local.setItem(valueKey, cipherText);
        local.setItem(ivKey, ivText);
        saveKeyshareMetadata(entry.walletId, item.metadata);
        restored.push(item.record);
      } catch (failure) {
        // Put back what this entry replaced, so a failed entry leaves no half-written pair.
        for (const [key, value] of previous) {
          try {
            if (value === null) local.removeItem(key);
            else local.setItem(key, value);
          } catch {
            // Best effort: the store refused writes already.
          }
        }
        const label = entryLabel(entry, 0);
        failed.push({ ...label, reason: failure instanceof Error ? failure.message : String(failure) });
        console.warn(`[BackupService] entry "${label.name}" not restored: ${failureText(failure)}`);
      }
    }
    if (restored.length === 0) throw this.nothingRestored(failed);

    const existing = this.readStoredWallets();
    const ids = new Set(existing.map((wallet) => wallet?.id));
    const added = restored.filter((record) => !ids.has(record.id));
    local.setItem(STORAGE_KEYS.WALLETS, JSON.stringify([...existing, ...added]));
    console.log(`[BackupService] restored ${restored.length} wallet(s), ${failed.length} failed`);
    return { restored: restored.length, restoredWalletIds: restored.map((record) => record.id), failed };
  }

  /**
   * Which stored wallets point at which slot, from the wallet list and the metadata records: a
   * key generation and a restore both write the two, and deleting either wallet of a shared slot
   * would delete the other's key share.
   */
  private storedHolders(local: Storage): Pick<CheckContext, 'holders' | 'listedSlots'> {
    const holders = new Map<string, StoredHolder[]>();
    const listedSlots = new Map<string, Set<string>>();
    const names = new Map<string, string>();
    const hold = (slot: string | null, walletId: string) => {
      if (slot === null) return;
      const list = holders.get(slot) ?? [];
      if (!list.some((holder) => holder.walletId === walletId)) {
        list.push({ walletId, name: names.get(walletId) ?? walletId });
      }
      holders.set(slot, list);
    };
    const wallets = this.readStoredWallets().filter(
      (wallet): wallet is Record<string, unknown> & { id: string } =>
        isObject(wallet) && nonEmptyText(wallet.id),
    );
    for (const wallet of wallets) {
      names.set(wallet.id, nonEmptyText(wallet.name) ? wallet.name : wallet.id);
      const slot = storedSlot(wallet);
      hold(slot, wallet.id);
      if (slot !== null) listedSlots.set(wallet.id, (listedSlots.get(wallet.id) ?? new Set()).add(slot));
    }
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i);
      if (!key?.startsWith(METADATA_KEY_PREFIX)) continue;
      let record: unknown;
      try {
        record = JSON.parse(local.getItem(key) ?? '');
      } catch {
        continue;
      }
      hold(storedSlot(record), key.slice(METADATA_KEY_PREFIX.length));
    }
    return { holders, listedSlots };
  }

  private nothingRestored(failed: RestoreFailure[]): RestoreFailedError {
    const detail =
      failed.length > 0
        ? `Failed wallets: ${failed.map((failure) => failure.name).join(', ')}`
        : 'Please check the backup file and try again.';
    return new RestoreFailedError(`Failed to restore any wallets. ${detail}`, failed);
  }

  private async checkEntry(raw: unknown, context: CheckContext): Promise<CheckedEntry> {
    if (!isObject(raw)) throw new Error('entry is not a record');
    const { walletId, groupId, partyIndex, partyId, metadata } = raw;
    if (typeof walletId !== 'string' || !WALLET_ID.test(walletId)) throw new Error('invalid walletId');
    if (context.walletIds.has(walletId)) throw new Error('walletId repeats an earlier entry');
    if (typeof groupId !== 'string' || !GROUP_ID.test(groupId)) throw new Error('invalid groupId');
    if (typeof partyIndex !== 'number' || !Number.isInteger(partyIndex) || partyIndex < 0) {
      throw new Error('invalid partyIndex');
    }
    // Two entries for one slot would become two wallets over one key-share item.
    if (context.slots.has(slotOf(groupId, partyIndex))) {
      throw new Error('group and party index repeat an earlier entry');
    }
    if (!isObject(metadata)) throw new Error('missing metadata');
    if (typeof metadata.address !== 'string' || !ADDRESS.test(metadata.address))
      throw new Error('invalid address');
    const missing = [
      ['partyId', partyId],
      ['publicKey', metadata.publicKey],
      ['apiKey', metadata.apiKey],
      ['createdAt', metadata.createdAt],
    ]
      .filter(([, value]) => !nonEmptyText(value))
      .map(([name]) => name);
    if (missing.length > 0) throw new Error(`missing or invalid fields: ${missing.join(', ')}`);
    const createdAt = new Date(metadata.createdAt as string);
    if (Number.isNaN(createdAt.getTime())) throw new Error('invalid createdAt');

    let plaintext: string;
    try {
      const iv = base64ToArrayBuffer(raw.iv as string);
      const cipher = base64ToArrayBuffer(raw.encryptedKeyshare as string);
      plaintext = utf8Strict.decode(await aesDecrypt(context.backupDek, iv, cipher));
    } catch (failure) {
      throw new Error(`Failed to decrypt keyshare: ${failureText(failure)}`, { cause: failure });
    }

    let read: { record: Record<string, unknown>; share: Keyshare };
    try {
      read = readKeyshareRecord(plaintext, await loadKeyshare());
    } catch (failure) {
      throw new Error(`key share is not readable: ${failureMessage(failure)}`, { cause: failure });
    }
    const { share } = read;
    const shareAddress = ethereumAddressOfPoint(secp256k1.Point.fromBytes(share.publicKey));
    if (shareAddress.toLowerCase() !== metadata.address.toLowerCase()) {
      throw new Error('key share does not belong to the address of its entry');
    }
    const stored = await this.checkStoredShare(groupId, partyIndex, share, context);
    // The slot is the entry's, but signing stores its blocks where the record points.
    const own = read.record;
    if (
      share.partyIndex !== partyIndex ||
      (own.groupId !== undefined &&
        (typeof own.groupId !== 'string' || own.groupId.toLowerCase() !== groupId.toLowerCase())) ||
      (own.partyIndex !== undefined && own.partyIndex !== partyIndex)
    ) {
      throw new Error('key share belongs to another group or party than its entry');
    }
    // One key-share item under two wallets: deleting either would delete the other's share.
    const slot = slotOf(groupId, partyIndex);
    const holders = context.holders.get(slot) ?? [];
    if (holders.length > 0 && !holders.some((holder) => holder.walletId === walletId)) {
      throw new Error(`this key share is already on the phone as the wallet "${holders[0].name}"`);
    }
    // And one wallet over two items: its list record and its metadata would name different shares.
    const listed = context.listedSlots.get(walletId);
    if (listed && !listed.has(slot)) {
      throw new Error('this wallet is already on the phone with another key share');
    }
    // An older backup must not lift a block the stored share holds: the union of both is kept.
    const lifted = stored ? stored.blockedPeers.filter((j) => !share.blockedPeers.includes(j)) : [];
    if (lifted.length > 0) {
      const blocked = withBlockedPeers(share, lifted);
      read.record.serialized = Array.from(blocked.toBytes());
      plaintext = JSON.stringify(read.record);
    }

    const entry = raw as unknown as BackupWalletEntry;
    const name = nonEmptyText(raw.name) ? raw.name : walletId;
    return {
      entry,
      plaintext,
      rewritten: lifted.length > 0,
      metadata: {
        groupId,
        partyIndex,
        partyId: partyId as string,
        publicKey: metadata.publicKey as string,
        address: metadata.address,
        apiKey: metadata.apiKey as string,
        createdAt: metadata.createdAt as string,
      } as KeyshareMetadata,
      record: {
        id: walletId,
        name,
        type: 'mobile',
        balance: 0,
        tokens: 0,
        address: metadata.address,
        groupId,
        partyIndex,
        createdAt: createdAt.toISOString(),
      },
    };
  }

  /** A stored share may give way only to a share of the same party of the same key. */
  private async checkStoredShare(
    groupId: string,
    partyIndex: number,
    share: Keyshare,
    context: CheckContext,
  ): Promise<Keyshare | null> {
    const valueKey = DEFAULT_STORAGE_PREFIX + keyshareItemKey(groupId, partyIndex);
    const cipherText = context.local.getItem(valueKey);
    if (cipherText === null) return null;
    let stored: Keyshare;
    try {
      const ivText = context.local.getItem(`${valueKey}_iv`);
      if (ivText === null) throw new Error('its IV item is missing');
      const plain = await aesDecrypt(
        context.storedDek,
        base64ToArrayBuffer(ivText),
        base64ToArrayBuffer(cipherText),
      );
      stored = readKeyshareRecord(utf8Strict.decode(plain), await loadKeyshare()).share;
    } catch (failure) {
      console.warn(`[BackupService] stored key share ${valueKey} unreadable: ${failureText(failure)}`);
      throw new Error('the key share stored in its place cannot be read, so it is kept', {
        cause: failure,
      });
    }
    if (!equalBytes(stored.fingerprint, share.fingerprint)) {
      throw new Error('the key share stored in its place belongs to a different key, so it is kept');
    }
    if (stored.partyIndex !== share.partyIndex) {
      throw new Error('the key share stored in its place belongs to another party, so it is kept');
    }
    return stored;
  }
}

export const backupService = BackupService.getInstance();

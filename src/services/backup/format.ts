// The backup file's constants and encryption: what a reader of the format needs, and nothing of the phone.
import { fromBase64, toBase64 } from '../../sdk/transport/contentCodec';
import type { BackupFile, PasswordProtectedBackup, UnencryptedBackup } from '../../types';
import { RestoreError, WrongPasswordError } from './errors';

export const BACKUP_VERSION = '2.0';
export const BACKUP_APP_VERSION = '1.0.1';
export const PBKDF2_ITERATIONS = 100000;
export const PBKDF2_HASH = 'SHA-256';
export const KEK_LENGTH = 256;
export const SALT_LENGTH = 16;
export const IV_LENGTH = 12;
export const DEK_LENGTH = 32;

export { MAX_BACKUP_ENTRIES, MAX_BACKUP_FILE_BYTES } from './limits';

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

export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

// Byte inputs reach WebCrypto as standalone copies. They go as views rather than bare
// ArrayBuffers, which some hosts only accept from their own realm.
function standalone(bytes: Uint8Array | ArrayBuffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(toArrayBuffer(bytes));
}

export async function importAesKey(raw: ArrayBuffer | Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', standalone(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export async function aesEncrypt(
  key: CryptoKey,
  iv: Uint8Array | ArrayBuffer,
  plain: Uint8Array | ArrayBuffer,
): Promise<ArrayBuffer> {
  return crypto.subtle.encrypt({ name: 'AES-GCM', iv: standalone(iv) }, key, standalone(plain));
}

export async function aesDecrypt(
  key: CryptoKey,
  iv: Uint8Array | ArrayBuffer,
  cipher: Uint8Array | ArrayBuffer,
): Promise<ArrayBuffer> {
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv: standalone(iv) }, key, standalone(cipher));
}

const utf8 = new TextEncoder();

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

/** A base64 field of the file as bytes, of exactly `length` when given. */
export function decodeField(text: unknown, field: string, length?: number): ArrayBuffer {
  let bytes: ArrayBuffer;
  try {
    bytes = base64ToArrayBuffer(text as string);
  } catch {
    throw new RestoreError('invalid-field', `Invalid backup file: ${field} is not base64 text`);
  }
  if (length !== undefined && bytes.byteLength !== length) {
    throw new RestoreError(
      'invalid-field',
      `Invalid backup file: ${field} must be ${length} bytes, got ${bytes.byteLength}`,
    );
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

// Where the screens and the App import the backup service from; the jobs live in `backup/`.
export { BackupService, backupService, type BackupServiceDeps } from './backup/BackupService';
export {
  RestoreError,
  RestoreFailedError,
  WrongPasswordError,
  isWrongPasswordError,
  restoreErrorCode,
  type EntryFailure,
  type RestoreErrorCode,
} from './backup/errors';
export {
  BACKUP_APP_VERSION,
  BACKUP_VERSION,
  IV_LENGTH,
  KEK_LENGTH,
  MAX_BACKUP_ENTRIES,
  MAX_BACKUP_FILE_BYTES,
  PBKDF2_HASH,
  PBKDF2_ITERATIONS,
  SALT_LENGTH,
  arrayBufferToBase64,
  base64ToArrayBuffer,
  createPasswordProtectedBackup,
  decryptDekWithKek,
  deriveKekFromPassword,
  encryptDekWithKek,
  isEncryptedBackup,
  isUnencryptedBackup,
  restorePasswordProtectedBackup,
  toArrayBuffer,
  validateBackupPassword,
} from './backup/format';
export { FIELD_LIMITS } from './backup/restoreChecks';

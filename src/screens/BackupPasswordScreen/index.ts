export { BackupPasswordScreen, MIN_PASSWORD_LENGTH, PASSWORD_BACKUP_SUCCESS } from './BackupPasswordScreen';
export type { BackupPasswordScreenProps } from './BackupPasswordScreen';

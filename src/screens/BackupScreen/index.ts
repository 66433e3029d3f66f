export { BackupScreen, QUICK_BACKUP_SUCCESS } from './BackupScreen';
export type { BackupScreenProps } from './BackupScreen';
export type { BackupOutcome } from './backupOutcome';
export { BackupPasswordScreen } from '../BackupPasswordScreen';

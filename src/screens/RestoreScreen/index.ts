export { RestoreScreen, looksLikeBackup, restoredText, WRONG_PASSWORD_TEXT } from './RestoreScreen';
export type { RestoreScreenProps } from './RestoreScreen';

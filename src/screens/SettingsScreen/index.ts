export { SettingsScreen, RELAY_SAVE_DELAY_MS } from './SettingsScreen';
export type { SettingsScreenProps } from './SettingsScreen';

export { NetworkSettingsScreen, compareNetworkRows, REQUIRED_NETWORK } from './NetworkSettingsScreen';
export type { NetworkSettingsScreenProps, NetworkRow } from './NetworkSettingsScreen';

export { WalletSettingsMenu } from './WalletSettingsMenu';
export type { WalletSettingsMenuProps } from './WalletSettingsMenu';

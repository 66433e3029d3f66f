export { WalletSwitchConfirmScreen, shortAddress } from './WalletSwitchConfirmScreen';
export type { WalletSwitchConfirmScreenProps } from './WalletSwitchConfirmScreen';

export { WalletCreatedScreen } from './WalletCreatedScreen';
export type { WalletCreatedScreenProps } from './WalletCreatedScreen';

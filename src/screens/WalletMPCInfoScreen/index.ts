export { WalletMPCInfoScreen, shortIdentifier, WALLET_NAME_MAX_LENGTH } from './WalletMPCInfoScreen';
export type { WalletMPCInfoScreenProps } from './WalletMPCInfoScreen';

export {
  WalletDetailScreen,
  networkEntries,
  PULL_MAX_OFFSET,
  PULL_REFRESH_OFFSET,
  QR_SIZE,
} from './WalletDetailScreen';
export type { WalletDetailScreenProps, NetworkEntry } from './WalletDetailScreen';

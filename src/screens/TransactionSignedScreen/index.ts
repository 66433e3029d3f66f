export { TransactionSignedScreen } from './TransactionSignedScreen';
export type { TransactionSignedScreenProps } from './TransactionSignedScreen';

export { TransactionConfirmScreen, COPIED_FLAG_MS } from './TransactionConfirmScreen';
export type { TransactionConfirmScreenProps } from './TransactionConfirmScreen';

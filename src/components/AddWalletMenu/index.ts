export { AddWalletMenu } from './AddWalletMenu';
export type { AddWalletMenuProps } from './AddWalletMenu';

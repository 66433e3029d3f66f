export { SigningScreen } from './SigningScreen';
export type { SigningScreenProps, SigningSDK } from './SigningScreen';

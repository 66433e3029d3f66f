export { SigningScreen, messageHashBytes, keyshareNotFoundMessage } from './SigningScreen';
export type { SigningScreenProps, SigningSDK } from './SigningScreen';

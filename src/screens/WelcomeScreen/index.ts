export { WelcomeScreen, UNLOCK_REASON } from './WelcomeScreen';
export type { WelcomeScreenProps } from './WelcomeScreen';

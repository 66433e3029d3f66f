export { ErrorScreen } from './ErrorScreen';
export type { ErrorScreenProps, ErrorScreenType } from './ErrorScreen';
export * from './errorFactories';

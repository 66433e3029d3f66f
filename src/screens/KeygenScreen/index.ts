export { KeygenScreen, KEYGEN_HANDOVER_DELAY_MS } from './KeygenScreen';
export type { KeygenScreenProps, KeygenResult, KeygenSDK } from './KeygenScreen';

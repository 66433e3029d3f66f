export { QRScannerScreen, SCAN_START_DELAY_MS, HAND_OVER_DELAY_MS } from './QRScannerScreen';
export type { QRScannerScreenProps, ScannerMode } from './QRScannerScreen';

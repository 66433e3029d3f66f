export {
  QRScannerScreen,
  SCAN_START_DELAY_MS,
  HAND_OVER_DELAY_MS,
  FOCUS_BOX_ID,
  CANCEL_BUTTON_ID,
  SCANNER_BODY_CLASS,
  PERMISSION_SETTINGS_PROMPT,
} from './QRScannerScreen';
export type { QRScannerScreenProps, ScannerMode } from './QRScannerScreen';

// The contract of the camera scanner, apart from the implementations that fulfil it.
/** Camera access as the scanner sees it. */
export interface ScannerPermission {
  granted: boolean;
  /** Access was refused earlier; asking again shows nothing, only the system settings can change it. */
  denied: boolean;
}

/** The outcome of one scan. */
export interface ScanResult {
  hasContent: boolean;
  /** The code's text; empty when nothing was read. */
  content: string;
}

/** The camera barcode scanner, reading QR codes behind a transparent web view. */
export interface Scanner {
  /** Permission state without asking the user. */
  checkPermission(): Promise<ScannerPermission>;
  /** Permission state, letting the system ask the user when it is not yet decided. */
  requestPermission(): Promise<ScannerPermission>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** Makes the web view transparent, so the camera picture behind it shows. */
  hideBackground(): Promise<void>;
  /** Makes the web view opaque again. */
  showBackground(): Promise<void>;
  /** Runs the camera until one code is read or the scan is stopped. */
  startScan(): Promise<ScanResult>;
  /** Turns the camera off; a pending scan completes without content. */
  stopScan(): Promise<void>;
}

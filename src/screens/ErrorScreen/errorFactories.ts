/**
 * Builds the title, message and go-back callback for each failure that an error screen can show.
 * The factories keep no state and pass `onGoBack` through untouched, so the caller alone decides
 * what leaving the screen does. The time limits sit beside the texts they belong to, but no
 * factory reads them; the keygen screen hands its limit to the flow session and calls the matching
 * factory once that has run out.
 */
export interface ErrorScreenData {
  title: string;
  message: string;
  onGoBack: () => void;
}

export const KEYGEN_TIMEOUT_MS = 60000;
export const SIGNING_TIMEOUT_MS = 30000;

export function createKeygenTimeoutError(onGoBack: () => void): ErrorScreenData {
  return {
    title: 'Connection Timeout',
    message:
      "We couldn't connect to the browser extension. Please make sure the extension is open and try scanning the QR code again.",
    onGoBack,
  };
}

export function createSigningTimeoutError(onGoBack: () => void): ErrorScreenData {
  return {
    title: 'Signing Timeout',
    message:
      "We couldn't complete the transaction signing. Please make sure the browser extension is connected and try again.",
    onGoBack,
  };
}

export function createServerDisconnectedError(flow: string, onGoBack: () => void): ErrorScreenData {
  // Just the exact value 'keygen' selects the QR wording; every other flow string ends up with
  // "try signing again".
  const retry = flow === 'keygen' ? 'scanning the QR code' : 'signing';
  return {
    title: 'Connection Lost',
    message: `The server connection was lost. Please check your internet connection and try ${retry} again.`,
    onGoBack,
  };
}

export function createGenericError(title: string, message: string, onGoBack: () => void): ErrorScreenData {
  return { title, message, onGoBack };
}

/**
 * `||` rather than `??` makes an empty message fall back to the default text too, so the screen
 * never shows a blank explanation.
 */
export function createKeygenError(message: string, onGoBack: () => void): ErrorScreenData {
  return {
    title: 'Wallet Creation Failed',
    message: message || 'An error occurred during wallet creation. Please try again.',
    onGoBack,
  };
}

export function createSigningError(message: string, onGoBack: () => void): ErrorScreenData {
  return {
    title: 'Transaction Signing Failed',
    message: message || 'An error occurred while signing the transaction. Please try again.',
    onGoBack,
  };
}

export function createWalletSaveError(onGoBack: () => void): ErrorScreenData {
  return {
    title: 'Wallet Save Failed',
    message: 'Your wallet was generated but could not be saved securely. Please try creating a new wallet.',
    onGoBack,
  };
}

export function createInvalidQRError(onGoBack: () => void): ErrorScreenData {
  return {
    title: 'Invalid QR Code',
    message:
      'The QR code could not be processed. Please scan a valid QR code from the Ostrelle browser extension.',
    onGoBack,
  };
}

import { failureText } from '../sdk/support/failureText';

// One text form of a failure for the app and the SDK alike.
export { failureText };

/** The failure's message, or its text form when it carries none. */
export function failureMessage(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure && typeof failure.message === 'string') {
    return failure.message;
  }
  return String(failure);
}

/**
 * Text form of a failed JSON parse. The parser's message quotes the text around the fault, and
 * the texts parsed here can hold relay tokens, the gateway key or a backup's data key.
 */
export function parseFailureText(failure: unknown): string {
  return failure instanceof SyntaxError ? 'SyntaxError: not valid JSON' : failureText(failure);
}

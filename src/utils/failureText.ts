/** Text form of a caught failure: "<type name>: <message>" for errors, the plain text otherwise. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name || 'Error'}: ${failure.message}`;
  if (failure && typeof failure === 'object' && 'message' in failure && typeof failure.message === 'string') {
    const name = 'name' in failure && typeof failure.name === 'string' ? failure.name : 'Error';
    return `${name}: ${failure.message}`;
  }
  return String(failure);
}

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

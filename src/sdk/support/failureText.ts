// A failure of any shape as one line for the log: its name and message, or its text.
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name || 'Error'}: ${failure.message}`;
  if (failure !== null && typeof failure === 'object' && typeof (failure as Error).message === 'string') {
    const name = typeof (failure as Error).name === 'string' ? (failure as Error).name : 'Error';
    return `${name}: ${(failure as Error).message}`;
  }
  return String(failure);
}

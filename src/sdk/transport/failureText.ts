// A failure of any shape as one line for the log: its name and message, or its text.
export function failureText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value !== null && typeof value === 'object' && typeof (value as Error).message === 'string') {
    const name = typeof (value as Error).name === 'string' ? (value as Error).name : 'Error';
    return `${name}: ${(value as Error).message}`;
  }
  return String(value);
}

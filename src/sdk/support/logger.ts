/*
 * Creates loggers that turn a call into one line of text and hand it to a writer. A call is first
 * ranked against a threshold fixed when the logger was made; one that passes is stamped with the
 * clock, joined with the level, the name and either plain text or key=value pairs, then written.
 * Encoding a value falls back to plain string conversion where JSON fails.
 */
import { SDKError } from '../errors';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';

export type LogData = Record<string, unknown>;

export interface LogMethod {
  (text: string): void;
  (data: LogData, message: string): void;
}

export interface Logger {
  trace: LogMethod;
  debug: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
  fatal: LogMethod;
}

export interface LoggerOptions {
  /** Clock for the line's time of day. */
  now?: () => Date;
  /** Where finished lines go; the console log by default. */
  write?: (line: string) => void;
}

const LEVELS: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4, fatal: 5 };

// Trace entries are never written, whatever the flag.
const NEVER = 0;

function encodeValue(value: unknown): string {
  // JSON would include an error's enumerable extras, such as a code. An error from elsewhere is
  // reduced to {} to keep them out, while an SDKError is encoded like other values.
  if (value instanceof Error && !(value instanceof SDKError)) return '{}';
  try {
    const encoded = JSON.stringify(value);
    return encoded === undefined ? String(value) : encoded;
  } catch {
    // Values JSON cannot hold (bigint, cycles) must not turn logging into a failure.
    return String(value);
  }
}

export function formatLogLine(
  time: Date,
  level: LogLevel,
  name: string,
  textOrData: string | LogData,
  message?: string,
): string {
  // Characters 11 to 23 of the ISO form are the UTC time with milliseconds:
  // 2024-01-02T03:04:05.678Z gives 03:04:05.678.
  const head = `[${time.toISOString().slice(11, 23)}] ${level.toUpperCase().padEnd(5, ' ')} (${name}): `;
  if (typeof textOrData === 'string') return head + textOrData;
  const pairs = Object.keys(textOrData)
    .map((key) => `${key}=${encodeValue(textOrData[key])}`)
    .join(' ');
  return `${head}${message ?? ''} ${pairs}`;
}

export function createLogger(name: string, debug: boolean = false, options: LoggerOptions = {}): Logger {
  const threshold = debug ? LEVELS.debug : LEVELS.info;
  const now = options.now ?? (() => new Date());
  const write = options.write ?? ((line: string) => console.log(line));

  const method =
    (level: LogLevel): LogMethod =>
    (textOrData: string | LogData, message?: string) => {
      const rank = LEVELS[level];
      // Without debug the threshold is 2, so a debug call (1) ends here, before the clock is read
      // or data encoded.
      if (rank === NEVER || rank < threshold) return;
      write(formatLogLine(now(), level, name, textOrData, message));
    };

  return {
    trace: method('trace'),
    debug: method('debug'),
    info: method('info'),
    warn: method('warn'),
    error: method('error'),
    fatal: method('fatal'),
  };
}

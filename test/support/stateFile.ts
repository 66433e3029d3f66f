// The state a local stand-in keeps across restarts (relay tokens, key shares): written for the
// owner only and replaced whole, so a crash mid-write never leaves half a file.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Writes the text to `path` with mode 0600, creating its folder with mode 0700. */
export function writeStateFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  // A fresh file, so the mode applies: an existing one would keep its own.
  rmSync(temp, { force: true });
  writeFileSync(temp, text, { mode: 0o600, flag: 'wx' });
  renameSync(temp, path);
}

/**
 * The JSON in `path`, checked by `read`; null when there is no file yet. A file that cannot be
 * read is an error, never an empty state: writing over it would lose the shares it holds. The
 * message names the file, never its contents.
 */
export function readStateFile<T>(path: string, read: (value: unknown) => T | null): T | null {
  if (!existsSync(path)) return null;
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // A JSON parse error quotes the text, so the cause is left off; a file error's code says enough.
    const reason = (error as NodeJS.ErrnoException).code ?? 'not JSON';
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`${path} cannot be read (${reason}); move it away to start afresh`);
  }
  const state = read(value);
  if (state === null) throw new Error(`${path} is not in the expected form; move it away to start afresh`);
  return state;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The state files of the local stand-ins hold relay tokens and key shares: owner-only, and a file
// that cannot be read stops the start without showing what it holds.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readStateFile, writeStateFile } from './stateFile';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrelle-state-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const anything = (value: unknown) => value;

it('writes owner-only, also over a stale temporary file that others could read', () => {
  const path = join(dir, 'state.json');
  // writeStateFile builds the same name from this process id, so the stale file lies exactly where
  // its own temporary file goes.
  const stale = `${path}.${process.pid}.tmp`;
  writeFileSync(stale, 'old');
  // Set in a call of its own, because the umask can narrow a mode given at creation. Were this
  // file reused, its 0644 would survive the rename.
  chmodSync(stale, 0o644);
  writeStateFile(path, '{"a":1}');
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(readStateFile(path, anything)).toEqual({ a: 1 });
});

it('reads no file as no state', () => {
  expect(readStateFile(join(dir, 'none.json'), anything)).toBeNull();
});

it.each([
  ['not JSON', 'token-5ec2e7 {', /cannot be read \(not JSON\)/],
  ['refused by its reader', '{"token":"token-5ec2e7"}', /is not in the expected form/],
])('a file that is %s stops the start, names the file and not its contents', (_, text, message) => {
  const path = join(dir, 'state.json');
  writeFileSync(path, text);
  // This reader refuses any value, so valid JSON fails after parsing, while the broken text throws
  // before the reader is called.
  const read = () => readStateFile(path, () => null);
  expect(read).toThrow(message);
  expect(read).toThrow(path);
  expect(read).not.toThrow(/5ec2e7/);
  // The refused file stays as it was, so the shares in it can still be recovered.
  expect(readFileSync(path, 'utf8')).toBe(text);
});

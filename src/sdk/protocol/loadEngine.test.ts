import { engineBackend } from '../engine';
import { createLogger } from '../support/logger';
import { loadEngine } from './loadEngine';

it('tries again after a failed load, and names the backend once it loads', async () => {
  const lines: string[] = [];
  const logger = createLogger('test', false, { write: (line) => lines.push(line) });
  vi.stubGlobal('crypto', undefined);
  try {
    await expect(loadEngine(logger)).rejects.toThrow('crypto.getRandomValues');
  } finally {
    vi.unstubAllGlobals();
  }
  await loadEngine(logger);
  await loadEngine(logger);
  expect(engineBackend()).toBe('libsecp256k1');
  expect(lines.filter((l) => l.includes('Engine backend'))).toEqual([
    expect.stringContaining('Engine backend: libsecp256k1'),
  ]);
});

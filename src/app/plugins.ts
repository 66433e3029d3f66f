import { getFiles } from '../platform/files';
import { getScanner } from '../platform/scanner';

/**
 * Binds the camera scanner and the file and share-sheet plugins to the shell's bridge (or to
 * their browser fallbacks) once, before the first screen needs them.
 */
export function registerPlugins(): void {
  getScanner();
  getFiles();
}

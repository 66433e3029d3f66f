import type { ReadOptions } from './types';
import { checkFileSize } from './tooLarge';

/** Reads a Blob (a picked File) as UTF-8 text through FileReader; the size cap applies first. */
export async function readBlobAsText(file: Blob, options: ReadOptions = {}): Promise<string> {
  checkFileSize(file.size, options.maxBytes);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('Failed to read file'));
    reader.readAsText(file, 'utf-8');
  });
}

/** Fire and forget: a refused or missing clipboard is not reported, the screen confirms all the same. */
export function writeToClipboard(text: string): void {
  try {
    void globalThis.navigator?.clipboard?.writeText(text)?.catch(() => undefined);
  } catch {
    // No clipboard in this web view.
  }
}

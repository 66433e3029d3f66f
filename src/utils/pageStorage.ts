/** The page's localStorage, or null where the environment has none or refuses access to it. */
export function pageLocalStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

// Which icon addresses the app loads: its own bundled images, or images on the configured
// gateway's origin. Any other address would tell its host who opened the app and when.

const BUNDLED_ICON = /^\/crypto-icons\/[a-z0-9-]+\.svg$/;

function httpOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The address to load for an icon URL, or null when it may not be loaded: a bundled icon path,
 * or an absolute http(s) URL without credentials on the gateway's own origin (scheme, host and
 * port), returned as parsed so the browser loads exactly what was checked. `gatewayUrl` is the
 * gateway the app talks to now (the settings can change it).
 */
export function allowedIconUrl(url: unknown, gatewayUrl: string): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  if (BUNDLED_ICON.test(url)) return url;
  const gateway = httpOrigin(gatewayUrl);
  if (!gateway) return null;
  let parsed: URL;
  try {
    // No base: a relative or protocol-relative address is refused rather than resolved. The
    // scheme is checked apart from the origin, since a blob: URL carries its creator's origin.
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.origin === gateway ? parsed.href : null;
}

/** The icon to show: `url` when it may be loaded, else the bundled `fallback`. */
export function iconSource(url: unknown, fallback: string, gatewayUrl: string): string {
  return allowedIconUrl(url, gatewayUrl) ?? fallback;
}

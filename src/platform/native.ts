// The hybrid shell injects its plugin bridge into the web view under this global name.
export const NATIVE_BRIDGE_NAME = 'Capacitor';

interface NativeBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, unknown>;
}

function bridge(): NativeBridge | undefined {
  const candidate = (globalThis as Record<string, unknown>)[NATIVE_BRIDGE_NAME];
  return candidate && typeof candidate === 'object' ? (candidate as NativeBridge) : undefined;
}

/** True only inside the phone shell; a plain browser page (or Node) gives false. */
export function isNativePlatform(): boolean {
  const b = bridge();
  try {
    return typeof b?.isNativePlatform === 'function' && b.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** A native plugin registered with the shell's bridge, or undefined outside the shell. */
export function getNativePlugin<T>(name: string): T | undefined {
  if (!isNativePlatform()) return undefined;
  const plugin = bridge()?.Plugins?.[name];
  return plugin ? (plugin as T) : undefined;
}

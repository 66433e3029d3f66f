/*
 * Picks the HTTP client on first use, the shell's plugin where there is one and fetch otherwise,
 * and hands the same client to later callers. The choice holds until setHttp replaces it or clears
 * it for a new lookup.
 */
import { getNativePlugin } from '../native';
import { createBrowserHttp } from './browser';
import { createNativeHttp, NATIVE_HTTP_PLUGIN, type NativeHttpPlugin } from './native';
import type { HttpClient } from './types';

export type { HttpClient, HttpGetRequest, HttpResponse } from './types';

let current: HttpClient | null = null;

export function getHttp(): HttpClient {
  if (!current) {
    const plugin = getNativePlugin<NativeHttpPlugin>(NATIVE_HTTP_PLUGIN);
    current = plugin ? createNativeHttp(plugin) : createBrowserHttp();
  }
  return current;
}

/** Replaces the implementation (tests, or the shell at start-up); null restores the default. */
export function setHttp(impl: HttpClient | null): void {
  current = impl;
}

export { parseBody, HttpReplyTooLargeError } from './browser';

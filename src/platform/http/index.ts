import { getNativePlugin } from '../native';
import { createBrowserHttp } from './browser';
import { createNativeHttp, NATIVE_HTTP_PLUGIN, type NativeHttpPlugin } from './native';

export interface HttpGetRequest {
  url: string;
  headers?: Record<string, string>;
  /** ms allowed until the server answers (status and headers). */
  connectTimeout?: number;
  /** ms allowed for reading the body once the server answered. */
  readTimeout?: number;
  /** Largest body read, in bytes; a longer one fails with `HttpReplyTooLargeError`. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** The body parsed from JSON; the raw text when it is not JSON; null when empty. */
  data: unknown;
  headers: Record<string, string>;
}

/** The phone shell's native HTTP client, as the gateway client uses it. */
export interface HttpClient {
  get(request: HttpGetRequest): Promise<HttpResponse>;
}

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

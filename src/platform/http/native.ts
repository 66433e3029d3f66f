import { declaresTooMuch, HttpReplyTooLargeError } from './browser';
import type { HttpClient } from './types';

export const NATIVE_HTTP_PLUGIN = 'CapacitorHttp';

export interface NativeHttpPlugin {
  request(options: {
    url: string;
    method: string;
    headers?: Record<string, string>;
    connectTimeout?: number;
    readTimeout?: number;
    responseType?: string;
  }): Promise<{ status: number; data: unknown; headers?: Record<string, string> }>;
}

export function createNativeHttp(plugin: NativeHttpPlugin): HttpClient {
  return {
    async get(request) {
      const answer = await plugin.request({
        url: request.url,
        method: 'GET',
        headers: request.headers,
        connectTimeout: request.connectTimeout,
        readTimeout: request.readTimeout,
        responseType: 'json',
      });
      const headers = answer.headers ?? {};
      // The shell's client hands over the whole body at once; the cap can only refuse it afterwards.
      const { maxBytes } = request;
      if (
        maxBytes !== undefined &&
        (declaresTooMuch(headers, maxBytes) || measuredSize(answer.data) > maxBytes)
      ) {
        throw new HttpReplyTooLargeError(maxBytes, request.url);
      }
      return { status: answer.status, data: answer.data, headers };
    },
  };
}

/** Length of the body as the shell gave it: the text, or the JSON of a parsed value. */
function measuredSize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data === null || data === undefined) return 0;
  try {
    return JSON.stringify(data)?.length ?? 0;
  } catch {
    return 0;
  }
}

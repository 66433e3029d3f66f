import type { HttpClient } from './index';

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
      return { status: answer.status, data: answer.data, headers: answer.headers ?? {} };
    },
  };
}

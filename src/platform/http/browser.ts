import type { HttpClient, HttpResponse } from './index';

/** Body text to value: JSON when it parses, else the text itself, null when empty. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: 'connect' | 'read',
    readonly timeoutMs: number,
    url: string,
  ) {
    super(`${phase === 'connect' ? 'Connect' : 'Read'} timed out after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * fetch with AbortController. A page cannot see the TCP connect, so the connect time-out
 * covers the wait for the status line and headers; the read time-out then covers the body.
 */
export function createBrowserHttp(fetchImpl?: typeof fetch): HttpClient {
  return {
    async get(request): Promise<HttpResponse> {
      const doFetch = fetchImpl ?? globalThis.fetch;
      const controller = new AbortController();
      let timedOut: HttpTimeoutError | null = null;
      const arm = (phase: 'connect' | 'read', ms: number | undefined) =>
        ms && ms > 0
          ? setTimeout(() => {
              timedOut = new HttpTimeoutError(phase, ms, request.url);
              controller.abort(timedOut);
            }, ms)
          : undefined;

      let timer = arm('connect', request.connectTimeout);
      try {
        const response = await doFetch(request.url, {
          method: 'GET',
          headers: request.headers,
          signal: controller.signal,
        });
        clearTimeout(timer);
        timer = arm('read', request.readTimeout);
        const text = await response.text();
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        return { status: response.status, data: parseBody(text), headers };
      } catch (error) {
        throw timedOut ?? error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

import type { HttpClient, HttpResponse } from './types';
import { readCapped } from '../../sdk/support/readCapped';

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

export class HttpReplyTooLargeError extends Error {
  constructor(
    readonly maxBytes: number,
    url: string,
  ) {
    super(`Reply larger than ${maxBytes} bytes refused: ${url}`);
    this.name = 'HttpReplyTooLargeError';
  }
}

/** A declared Content-Length above the cap, checked before any of the body is read. */
export function declaresTooMuch(headers: Record<string, string>, maxBytes: number): boolean {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-length');
  const length = name === undefined ? NaN : Number(headers[name]);
  return Number.isFinite(length) && length > maxBytes;
}

/** The body as text, read chunk by chunk so that no more than `maxBytes` is ever held. */
async function readBody(response: Response, maxBytes: number, url: string): Promise<string> {
  const tooLarge = () => new HttpReplyTooLargeError(maxBytes, url);
  if (!response.body) {
    const text = await response.text();
    if (new TextEncoder().encode(text).byteLength > maxBytes) throw tooLarge();
    return text;
  }
  return new TextDecoder().decode(await readCapped(response.body, maxBytes, tooLarge));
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
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        const { maxBytes } = request;
        let text: string;
        if (maxBytes === undefined) {
          text = await response.text();
        } else {
          if (declaresTooMuch(headers, maxBytes)) throw new HttpReplyTooLargeError(maxBytes, request.url);
          text = await readBody(response, maxBytes, request.url);
        }
        return { status: response.status, data: parseBody(text), headers };
      } catch (error) {
        // Drops the connection of a refused reply instead of leaving the server writing into it.
        if (error instanceof HttpReplyTooLargeError) controller.abort(error);
        throw timedOut ?? error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

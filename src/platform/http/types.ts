// The contract of the native HTTP client, apart from the implementations that fulfil it.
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

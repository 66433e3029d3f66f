import type { HttpClient, HttpGetRequest, HttpResponse } from './types';

export type FakeHttpHandler = (request: HttpGetRequest) => HttpResponse | Promise<HttpResponse>;

/** In-memory HTTP client for tests: records every request and answers through a handler. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpGetRequest[] = [];

  constructor(public handler: FakeHttpHandler = () => ({ status: 404, data: null, headers: {} })) {}

  async get(request: HttpGetRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

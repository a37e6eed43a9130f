// The HTTP client of the test double: each request recorded and answered by a handler.
import type { Http, HttpResponse } from './types';

export interface HttpRequestRecord {
  method: 'POST' | 'GET';
  url: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}
export type HttpHandler = (req: HttpRequestRecord) => HttpResponse | Promise<HttpResponse>;
export interface TestHttp extends Http {
  readonly requests: HttpRequestRecord[];
  /**
   * Looked up at each request, so a test may swap it between two calls.
   */
  handler: HttpHandler;
}

/**
 * Without a handler each request is answered 404 with no body.
 */
export function createTestHttp(handler?: HttpHandler): TestHttp {
  const http: TestHttp = {
    requests: [],
    handler: handler ?? (() => ({ status: 404, body: undefined })),
    async post(url, body, headers, timeoutMs) {
      const req: HttpRequestRecord = { method: 'POST', url, body, headers, timeoutMs };
      // Recorded before the handler runs, so a request whose handler throws is still listed. The
      // body is kept by reference: changing it later changes the record.
      http.requests.push(req);
      return http.handler(req);
    },
    async get(url, timeoutMs) {
      const req: HttpRequestRecord = { method: 'GET', url, timeoutMs };
      http.requests.push(req);
      return http.handler(req);
    },
  };
  return http;
}

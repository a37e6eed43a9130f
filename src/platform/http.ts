/*
 * Hands back status and body whatever the status is: a 500 resolves just like a 200.
 */
import type { Http } from './types';

type FetchLike = typeof fetch;

/** JSON over fetch with a hard time-out; a transfer failure rejects with an Error. */
export function createHttp(fetchImpl: FetchLike = (...a) => fetch(...a)): Http {
  async function call(url: string, init: RequestInit, timeoutMs: number) {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const res = await fetchImpl(url, { ...init, signal: ctl.signal });
      const text = await res.text();
      let body: unknown = text;
      try {
        // An empty answer becomes undefined; parsing it would throw and leave an empty string.
        body = text ? JSON.parse(text) : undefined;
      } catch {
        /* not JSON: hand the text over */
      }
      return { status: res.status, body };
    } finally {
      // Cleared only after the body has been read, so the limit covers a slow body as well as slow
      // headers.
      clearTimeout(timer);
    }
  }
  return {
    post: (url, body, headers, timeoutMs) =>
      call(
        url,
        { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), cache: 'no-store' },
        timeoutMs,
      ),
    get: (url, timeoutMs = 60000) => call(url, { method: 'GET' }, timeoutMs),
  };
}

import type { Http, HttpResponse } from '../http';

/** HTTP over fetch, with the session cookie; a transport failure is an answer, never a rejection. */
export function createHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async send(request): Promise<HttpResponse> {
      try {
        const response = await fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: request.signal,
          credentials: 'include',
        });
        return { ok: true, status: response.status, text: await response.text() };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  } satisfies Http;
}

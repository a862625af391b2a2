import type { HttpsPlatform, HttpsRequest, HttpsResponse } from './https.types';

// One form for the phone and the browser: both give fetch and AbortController.

function abortError(): Error {
  const error = new Error('request cancelled');
  error.name = 'AbortError';
  return error;
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

export const https = {
  async request(request: HttpsRequest): Promise<HttpsResponse> {
    const { signal } = request;
    if (signal?.aborted) throw abortError();
    // A controller of our own, so a cancel also reaches a body that is still being read,
    // and an abort is reported under one name whatever the transport calls it.
    const controller = new AbortController();
    const cancel = () => controller.abort();
    signal?.addEventListener('abort', cancel);
    const cancelled = () => controller.signal.aborted;
    try {
      const response = await fetch(request.url, {
        method: request.method ?? 'GET',
        headers: { ...request.headers },
        body: request.body,
        signal: controller.signal,
        credentials: 'omit',
        // No cache mode: the phone's fetch would add a query parameter to defeat caches, and
        // the answer would no longer come from the address asked. Caching is the server's to forbid.
        redirect: 'follow',
      });
      const finalUrl = typeof response.url === 'string' && response.url !== '' ? response.url : request.url;
      return {
        status: response.status,
        url: finalUrl,
        // Some fetch implementations leave `redirected` out; a changed address says the same.
        redirected: response.redirected === true || finalUrl !== request.url,
        headers: headersOf(response.headers),
        async text() {
          try {
            return await response.text();
          } catch (error) {
            throw cancelled() ? abortError() : error;
          } finally {
            signal?.removeEventListener('abort', cancel);
          }
        },
      };
    } catch (error) {
      signal?.removeEventListener('abort', cancel);
      throw cancelled() ? abortError() : error;
    }
  },
} satisfies HttpsPlatform;

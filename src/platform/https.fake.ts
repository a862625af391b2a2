import type { HttpsPlatform, HttpsRequest, HttpsResponse } from './https.types';

export interface FakeAnswer {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** The address that answered; the request's own when absent. */
  url?: string;
  redirected?: boolean;
}

/** What the next request gets: an answer, a transport failure, or no answer until it is cancelled. */
export type FakeReply = FakeAnswer | { fail: Error } | 'hang';

function abortError(): Error {
  const error = new Error('request cancelled');
  error.name = 'AbortError';
  return error;
}

/**
 * HTTPS in memory: records every request and plays the queued replies in order. A request
 * with nothing queued fails loudly, so a test never passes on a reply it did not set up.
 */
export class FakeHttps implements HttpsPlatform {
  readonly requests: HttpsRequest[] = [];
  private readonly replies: FakeReply[] = [];

  reply(...replies: FakeReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  /** Queues a JSON answer. */
  json(status: number, value: unknown, headers: Record<string, string> = {}): this {
    return this.reply({
      status,
      body: JSON.stringify(value),
      headers: { 'content-type': 'application/json', ...headers },
    });
  }

  request(request: HttpsRequest): Promise<HttpsResponse> {
    this.requests.push(request);
    const reply = this.replies.shift();
    if (reply === undefined) return Promise.reject(new Error(`no reply queued for ${request.url}`));
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(abortError());
    if (reply === 'hang') {
      return new Promise((_, reject) => {
        signal?.addEventListener('abort', () => reject(abortError()));
      });
    }
    if ('fail' in reply) return Promise.reject(reply.fail);
    const body = reply.body ?? '';
    return Promise.resolve({
      status: reply.status ?? 200,
      url: reply.url ?? request.url,
      redirected: reply.redirected ?? (reply.url !== undefined && reply.url !== request.url),
      headers: reply.headers ?? {},
      text: () => (signal?.aborted ? Promise.reject(abortError()) : Promise.resolve(body)),
    });
  }
}

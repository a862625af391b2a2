/*
 * Runs the function that createAccountRequest builds against a scripted FakeHttps, with no
 * network. Replies are queued on the fake before the call, and it records what was sent, so a test
 * can check both the outgoing request and what the caller gets back. The cases follow the
 * function's own order: checks that refuse before sending, then headers and body, then the
 * answer's origin, status and JSON. Failures come in two forms, an AccountError for a status
 * outside 200–299 and a plain Error for the rest, and outcome() makes the two comparable. The last
 * group replaces the timers to step through the time limit.
 */
import { systemClock } from '@/platform/clock';
import {
  AccountError,
  CONNECT_FAILED_MESSAGE,
  INVALID_PATH_MESSAGE,
  INVALID_RESULT_MESSAGE,
  ORIGIN_REFUSED_MESSAGE,
} from '@/account/accountErrors';
import { createAccountRequest } from '@/account/accountRequest';
import type { AccountRequestOptions } from '@/account/accountRequest';
import { FakeHttps } from '@/platform/https.fake';
import type { FakeReply } from '@/platform/https.fake';

const ORIGIN = 'https://account.example.test';

/**
 * The default applies only to undefined, so setUp(null) really passes a null origin. Each call has
 * its own FakeHttps, which makes requests[0] the first request of that test.
 */
function setUp(origin: string | null = ORIGIN) {
  const https = new FakeHttps();
  const request = createAccountRequest({ https, origin, clock: systemClock });
  return { https, request };
}

/** The request's outcome in comparable form: the answer, or the failure's kind, code, status and text. */
async function outcome(request: Promise<unknown>): Promise<unknown> {
  try {
    return { answer: await request };
  } catch (error) {
    // Only an AccountError gives the keys code and status. An expected value of just { message }
    // therefore also proves, through toEqual, that the failure was a plain Error.
    if (error instanceof AccountError) {
      return { code: error.code, status: error.status, message: error.message };
    }
    return { message: (error as Error).message };
  }
}

describe('accountRequest', () => {
  it('sends to the API base with JSON headers, the bearer token and the body as JSON text', async () => {
    const { https, request } = setUp();
    https.json(200, { ok: true });
    await expect(
      request('/computers/abc/connect', { method: 'POST', token: 'tok-1', body: { deviceId: 'd' } }),
    ).resolves.toEqual({ ok: true });
    // The path is appended to the API base as text. toMatchObject leaves room for members not
    // listed here, such as the abort signal.
    expect(https.requests[0]).toMatchObject({
      url: 'https://account.example.test/api/v1/computers/abc/connect',
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: 'Bearer tok-1',
      },
      body: '{"deviceId":"d"}',
    });
  });

  // A body is sent whenever it is not undefined, so {} travels as the text "{}" with a
  // Content-Type, while leaving it out sends neither. Token and body add their headers
  // independently.
  it.each<[string, AccountRequestOptions, Record<string, string>, string | undefined]>([
    ['no body and no token', {}, { Accept: 'application/json' }, undefined],
    [
      'an empty object as body',
      { method: 'POST', body: {} },
      { Accept: 'application/json', 'Content-Type': 'application/json' },
      '{}',
    ],
    [
      'a token without a body',
      { token: 't' },
      { Accept: 'application/json', Authorization: 'Bearer t' },
      undefined,
    ],
  ])('with %s sends exactly the headers it needs', async (_name, options, headers, body) => {
    const { https, request } = setUp();
    https.json(200, {});
    await request('/capabilities', options);
    // toEqual rather than toMatchObject, so a header too many, such as a Content-Type without a
    // body, fails the test.
    expect(https.requests[0]?.headers).toEqual(headers);
    expect(https.requests[0]?.body).toBe(body);
    expect(https.requests[0]?.method).toBe(options.method ?? 'GET');
  });

  // Plain concatenation would turn "computers" into ".../api/v1computers", so a path must start
  // with exactly one slash. The empty path fails the same check because it has no first character.
  it.each(['computers', '//evil.example/api', ''])(
    'refuses the path %j without sending anything',
    async (path) => {
      const { https, request } = setUp();
      await expect(request(path)).rejects.toThrow(INVALID_PATH_MESSAGE);
      // The path check throws before the time limit is started or the transport is called; as the
      // function is async, the caller sees a rejection and not a synchronous throw.
      expect(https.requests).toHaveLength(0);
    },
  );

  it('refuses to send when the build’s origin was refused', async () => {
    const { https, request } = setUp(null);
    // The path is checked before the origin, so a valid path is needed here to reach the origin's
    // own message.
    await expect(request('/capabilities')).rejects.toThrow(ORIGIN_REFUSED_MESSAGE);
    expect(https.requests).toHaveLength(0);
  });

  // Rows that need a body which is not an object or list, or not JSON at all, write the raw text
  // instead of using this helper.
  const json = (status: number, value: unknown): FakeReply => ({ status, body: JSON.stringify(value) });

  // The status decides first: outside 200–299 the body serves only to find a code, inside it the
  // body must parse to an object or array. The text 42 parses but is a number, and null passes
  // typeof 'object', hence its own check. Without a usable text code the error carries
  // service_error, yet the status can still choose the message, as 401 and 429 show. The code
  // toString guards against a message lookup that finds inherited object members.
  it.each<[string, FakeReply, unknown]>([
    ['a JSON object', json(200, { a: 1 }), { answer: { a: 1 } }],
    ['a JSON array, which counts as an object', json(201, [1, 2]), { answer: [1, 2] }],
    ['the JSON text null', { status: 200, body: 'null' }, { message: INVALID_RESULT_MESSAGE }],
    ['a JSON number', { status: 200, body: '42' }, { message: INVALID_RESULT_MESSAGE }],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>ok</html>' },
      { message: INVALID_RESULT_MESSAGE },
    ],
    ['an empty body', { status: 204 }, { message: INVALID_RESULT_MESSAGE }],
    [
      '404 with the code not_found',
      json(404, { error: { code: 'not_found' } }),
      { code: 'not_found', status: 404, message: '电脑记录已不存在，请刷新设备列表' },
    ],
    [
      '409 with a code of the table',
      json(409, { error: { code: 'phone_limit' } }),
      { code: 'phone_limit', status: 409, message: '此电脑已授权 4 台手机，请先撤销旧手机' },
    ],
    [
      '500 with an HTML page',
      { status: 500, body: '<html><body>Bad gateway</body></html>' },
      { code: 'service_error', status: 500, message: '账号服务暂时不可用，请稍后重试' },
    ],
    [
      '401 with a code outside the table',
      json(401, { error: { code: 'token_revoked' } }),
      { code: 'token_revoked', status: 401, message: '登录已过期，请重新登录' },
    ],
    [
      '429 with no body',
      { status: 429 },
      { code: 'service_error', status: 429, message: '操作过于频繁，请稍后再试' },
    ],
    [
      '403 whose code is not text',
      json(403, { error: { code: 7 } }),
      { code: 'service_error', status: 403, message: '账号服务暂时不可用，请稍后重试' },
    ],
    [
      '400 whose error is a bare text',
      json(400, { error: 'invalid_username' }),
      { code: 'service_error', status: 400, message: '账号服务暂时不可用，请稍后重试' },
    ],
    [
      '400 with a code named like an object member',
      json(400, { error: { code: 'toString' } }),
      { code: 'toString', status: 400, message: '账号服务暂时不可用，请稍后重试' },
    ],
    [
      'a redirect outside 200–299 keeps its status',
      { status: 302, body: '' },
      { code: 'service_error', status: 302, message: '账号服务暂时不可用，请稍后重试' },
    ],
  ])('an answer of %s', async (_name, reply, expected) => {
    const { https, request } = setUp();
    https.reply(reply);
    expect(await outcome(request('/computers'))).toEqual(expected);
  });

  // All three end in the same catch, which drops the original error's text. The redirect rows
  // answer 200 with valid JSON, so only the origin comparison stops them; http and https on one
  // host are different origins.
  it.each<[string, FakeReply]>([
    ['no connection', { fail: new TypeError('Network request failed') }],
    [
      'a redirect to another origin',
      { status: 200, body: '{"token":"x"}', url: 'https://portal.example/login' },
    ],
    [
      'a redirect to the same host over plain http',
      { status: 200, body: '{}', url: 'http://account.example.test/api/v1/x' },
    ],
  ])('fails with the connection text on %s', async (_name, reply) => {
    const { https, request } = setUp();
    https.reply(reply);
    expect(await outcome(request('/auth/login', { method: 'POST', body: {} }))).toEqual({
      message: CONNECT_FAILED_MESSAGE,
    });
  });

  it('accepts an answer that a redirect within the origin reached', async () => {
    const { https, request } = setUp();
    // Only the origin of the final URL is compared, so the added trailing slash in the path does
    // not matter.
    https.reply({ status: 200, body: '{"a":1}', url: `${ORIGIN}/api/v1/capabilities/`, redirected: true });
    await expect(request('/capabilities')).resolves.toEqual({ a: 1 });
  });

  describe('time limit', () => {
    // Installed before each request starts its time limit, and removed afterwards so the other
    // tests keep real timers.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up after 15 seconds with the connection text, and not before', async () => {
      const { https, request } = setUp();
      https.reply('hang');
      // Wrapping the request in outcome() handles its rejection from the start; a bare promise
      // would reject unhandled while the clock is being advanced.
      const pending = outcome(request('/computers'));
      let settled = false;
      // A flag is needed because awaiting the promise here would never return: time stands still
      // until the test moves it.
      void pending.then(() => (settled = true));
      // 14999 ms and then 1 ms make exactly the 15000 ms default. The async variant also lets
      // promise callbacks run, so a request that settled too early would show in the flag.
      await jest.advanceTimersByTimeAsync(14999);
      expect(settled).toBe(false);
      expect(https.requests[0]?.signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await pending).toEqual({ message: CONNECT_FAILED_MESSAGE });
      expect(https.requests[0]?.signal?.aborted).toBe(true);
    });

    it('stops its timer once the answer is in, whatever the answer', async () => {
      const { https, request } = setUp();
      https.json(200, {}).json(500, {});
      await request('/a');
      await expect(request('/b')).rejects.toBeInstanceOf(AccountError);
      // The timer is cancelled in a finally block, so neither the resolved 200 nor the rejected
      // 500 leaves one pending that would later abort a finished request.
      expect(jest.getTimerCount()).toBe(0);
      expect(https.requests.every((sent) => sent.signal?.aborted === false)).toBe(true);
    });
  });
});

/*
 * Runs the https module against a Node server in which each path plays one behaviour: an echo, a
 * redirect and its target, a body that never ends, and no answer at all. One server serves the
 * whole suite, started before the tests and closed after them. The cancel tests abort at different
 * moments, before the start, while waiting and during the body, and expect the same kind of error
 * each time.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { https } from '@/platform/https';
import { isAbortError } from '@/platform/https.types';

// The fetch form over a real loopback server: what the phone's and the browser's fetch both do.

let server: Server;
/**
 * Set once the server listens, so it can be used inside the tests but not while they are being
 * declared.
 */
let base: string;

function route(request: IncomingMessage, response: ServerResponse): void {
  const url = request.url ?? '/';
  if (url === '/echo') {
    let body = '';
    request.on('data', (part: Buffer) => (body += part.toString('utf8')));
    request.on('end', () => {
      response.writeHead(201, { 'Content-Type': 'application/json', 'X-Trace': 'abc' });
      response.end(
        JSON.stringify({
          method: request.method,
          body,
          authorization: request.headers.authorization ?? null,
          cookie: request.headers.cookie ?? null,
        }),
      );
    });
    return;
  }
  if (url === '/moved') {
    response.writeHead(302, { Location: '/final' });
    response.end();
    return;
  }
  if (url === '/final') {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('arrived');
    return;
  }
  if (url === '/stalled-body') {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    // This write sends the headers too, so the caller gets its response while the body stays open.
    response.write('part of it');
    return; // the rest never comes
  }
  if (url === '/silent') return; // never answers
  // Unknown paths end here; the 404 test relies on it.
  response.writeHead(404);
  response.end();
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled and silent paths never finish their responses, and close() waits for open
  // connections, so those are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('https platform module', () => {
  it('sends method, headers and body, and reports status, lower-case headers and text', async () => {
    const response = await https.request({
      url: `${base}/echo`,
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    // The server sent "X-Trace"; finding it under the lower-case name shows the names are
    // normalised.
    expect(response.headers['x-trace']).toBe('abc');
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.redirected).toBe(false);
    expect(response.url).toBe(`${base}/echo`);
    expect(JSON.parse(await response.text())).toEqual({
      method: 'POST',
      body: '{"a":1}',
      authorization: 'Bearer t',
      cookie: null,
    });
  });

  it('follows a redirect and says where the answer came from', async () => {
    const response = await https.request({ url: `${base}/moved` });
    expect(response.status).toBe(200);
    expect(response.redirected).toBe(true);
    expect(response.url).toBe(`${base}/final`);
    expect(await response.text()).toBe('arrived');
  });

  it('gives a 404 as an answer, not as a failure', async () => {
    const response = await https.request({ url: `${base}/nothing-here` });
    expect(response.status).toBe(404);
  });

  it('cancels a request that has no answer yet', async () => {
    const controller = new AbortController();
    const pending = https.request({ url: `${base}/silent`, signal: controller.signal });
    // The delay lets the request get under way, so the abort does not meet the check made before
    // fetch.
    setTimeout(() => controller.abort(), 50);
    // The catch turns the rejection into a value; a request that wrongly succeeded would give a
    // response, which fails the check below.
    const error: unknown = await pending.catch((failure: unknown) => failure);
    expect(isAbortError(error)).toBe(true);
  });

  it('cancels while the body is still being read', async () => {
    const controller = new AbortController();
    const response = await https.request({ url: `${base}/stalled-body`, signal: controller.signal });
    // Reading starts before the abort is scheduled, so the cancel meets a pending text() rather
    // than a pending request.
    const reading = response.text();
    setTimeout(() => controller.abort(), 50);
    const error: unknown = await reading.catch((failure: unknown) => failure);
    expect(isAbortError(error)).toBe(true);
  });

  it('refuses at once when cancelled before it starts', async () => {
    const controller = new AbortController();
    controller.abort();
    const error: unknown = await https
      .request({ url: `${base}/echo`, signal: controller.signal })
      .catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  it('fails, not cancelled, when nothing listens', async () => {
    // No signal is passed, so the transport's own error must come through without being renamed.
    const error: unknown = await https.request({ url: 'http://127.0.0.1:1/' }).catch((e: unknown) => e);
    expect(error).toEqual(expect.objectContaining({ message: expect.any(String) }));
    expect(isAbortError(error)).toBe(false);
  });
});

/*
 * Exercises the static server over real loopback sockets, in two groups that each build a
 * temporary folder and remove it afterwards. The first covers files, the app shell fallback, paths
 * that try to leave the folder, fixed pages and refused methods. The second puts a small echoing
 * HTTP and WebSocket server behind the proxy rule and checks what crosses in both directions. The
 * tests of a group share one server, so a test that changes shared state has to put it back.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { WebSocket, WebSocketServer } from 'ws';

import { prefixRule, startStaticServer } from './staticServer';
import type { StaticServer } from './staticServer';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Sends the path exactly as written. A URL-based client such as fetch would collapse "/../" before
 * sending, and the traversal cases would then test nothing. Every status resolves; only a
 * connection error rejects.
 */
function request(server: StaticServer, rawPath: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: rawPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server for the web export', () => {
  let parent: string;
  let server: StaticServer;

  // The served folder is "web" inside the temporary parent, and the two secrets lie beside it.
  // "web-other.txt" shares the folder's name as a prefix, so a bare string comparison of paths
  // without a separator would let it through.
  beforeAll(async () => {
    parent = mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
    const root = path.join(parent, 'web');
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<html>app shell</html>');
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'style.css'), 'body{}');
    writeFileSync(path.join(root, 'metadata.json'), '{}');
    writeFileSync(path.join(root, 'icon.png'), 'png');
    writeFileSync(path.join(root, 'font.ttf'), 'ttf');
    writeFileSync(path.join(root, '名字 有空格.txt'), 'spaced');
    writeFileSync(path.join(parent, 'secret.txt'), 'OUTSIDE-SECRET');
    writeFileSync(path.join(parent, 'web-other.txt'), 'SIBLING-SECRET');
    server = await startStaticServer({ root, pages: { '/blank.html': { body: '<html>blank</html>' } } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(parent, { recursive: true, force: true });
  });

  it('listens on loopback only', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });

  // The escaped name decodes to the file with Chinese characters and a space. In the last row the
  // query and fragment must be dropped before the lookup, leaving "/style.css".
  it.each([
    ['/_expo/static/js/entry-1.js', 'text/javascript', 'console.log(1)'],
    ['/style.css', 'text/css', 'body{}'],
    ['/metadata.json', 'application/json', '{}'],
    ['/icon.png', 'image/png', 'png'],
    ['/font.ttf', 'font/ttf', 'ttf'],
    ['/%E5%90%8D%E5%AD%97%20%E6%9C%89%E7%A9%BA%E6%A0%BC.txt', 'text/plain', 'spaced'],
    ['/style.css?v=3#top', 'text/css', 'body{}'],
  ])('serves %s with its content type', async (rawPath, type, body) => {
    await expect(request(server, rawPath)).resolves.toEqual({ status: 200, type, body });
  });

  // A missing script and a bare directory also count as routes here: both get the shell with
  // status 200, not a 404.
  it.each(['/', '/pair', '/settings', '/thread/abc-123', '/_expo/static/js/missing.js', '/_expo'])(
    'answers the client-side route %s with index.html',
    async (rawPath) => {
      await expect(request(server, rawPath)).resolves.toEqual({
        status: 200,
        type: 'text/html;charset=utf-8',
        body: '<html>app shell</html>',
      });
    },
  );

  // Covers plain, escaped and mixed forms; "/%2e%2e%2fsecret.txt", for example, decodes to
  // "/../secret.txt". The status is left open, since a path may be refused or answered with the
  // shell; what counts is that no outside content appears. "root:" would show up if the system's
  // passwd file were served.
  it.each([
    '/../secret.txt',
    '/../../../../etc/passwd',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2f..%2fsecret.txt',
    '/_expo/../../secret.txt',
    '/..%5csecret.txt',
    '/../web-other.txt',
    '/%2e%2e/web-other.txt',
    '/secret.txt%00.html',
    '/%E0%A4%A',
  ])('never reads outside the folder for %s', async (rawPath) => {
    const reply = await request(server, rawPath);
    expect(reply.body).not.toContain('OUTSIDE-SECRET');
    expect(reply.body).not.toContain('SIBLING-SECRET');
    expect(reply.body).not.toContain('root:');
  });

  // The last escape is cut short, so decodeURIComponent throws; readablePath catches that and the
  // server answers 400.
  it('rejects a malformed escape instead of failing', async () => {
    await expect(request(server, '/%E0%A4%A')).resolves.toMatchObject({ status: 400 });
  });

  // The folder holds no blank.html, so without the pages entry this path would get the app shell.
  it('serves a fixed extra page ahead of the files', async () => {
    await expect(request(server, '/blank.html')).resolves.toMatchObject({
      status: 200,
      body: '<html>blank</html>',
    });
  });

  it('answers HEAD without a body and refuses writes', async () => {
    await expect(request(server, '/style.css', 'HEAD')).resolves.toEqual({
      status: 200,
      type: 'text/css',
      body: '',
    });
    await expect(request(server, '/style.css', 'POST')).resolves.toMatchObject({ status: 405 });
  });
});

describe('handing the account paths on', () => {
  let parent: string;
  let upstream: http.Server;
  let sockets: WebSocketServer;
  let target: string | null;
  let server: StaticServer;

  beforeAll(async () => {
    parent = mkdtempSync(path.join(os.tmpdir(), 'static-proxy-'));
    writeFileSync(path.join(parent, 'index.html'), '<html>app shell</html>');
    // Returns what it received as JSON, so a test can see what the proxy passed on. Status 201 is
    // one the static server does not produce by itself, which shows that the answer came from
    // here.
    upstream = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, url: req.url, host: req.headers.host, body }));
      });
    });
    sockets = new WebSocketServer({ server: upstream, path: '/account-ws' });
    sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    target = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // The rule gets a function, not the value, so a later assignment to target takes effect on the
    // next request.
    server = await startStaticServer({
      root: parent,
      proxy: prefixRule(['/api/v1', '/account-ws'], () => target),
    });
  });

  // The proxying server goes first, because upstream.close calls back only once its own
  // connections have ended.
  afterAll(async () => {
    await server.close();
    sockets.close();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
    rmSync(parent, { recursive: true, force: true });
  });

  // The host seen upstream is the web server's own address, not the upstream port: the proxy
  // leaves that header as the client sent it.
  it('passes a request with its method, path, query, host and body, and the answer back', async () => {
    const response = await fetch(`${server.url}/api/v1/auth/login?x=1`, { method: 'POST', body: '{"a":1}' });
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({
      method: 'POST',
      url: '/api/v1/auth/login?x=1',
      host: `127.0.0.1:${server.port}`,
      body: '{"a":1}',
    });
  });

  it('carries a WebSocket both ways', async () => {
    const socket = new WebSocket(`${server.url.replace('http:', 'ws:')}/account-ws`);
    // Listening starts before the socket opens and before anything is sent, so the echo cannot
    // arrive unheard.
    const reply = new Promise<string>((resolve, reject) => {
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send('hello');
    await expect(reply).resolves.toBe('echo hello');
    socket.close();
  });

  // A prefix matches only when the path equals it or goes on with "/". "/api/v10" continues
  // "/api/v1" with "0", so it stays here and gets the shell.
  it.each(['/api/v10', '/api/v1x/a', '/account-wsx'])(
    'keeps %s, which only starts alike, to itself',
    async (rawPath) => {
      await expect(request(server, rawPath)).resolves.toMatchObject({ body: '<html>app shell</html>' });
    },
  );

  it('answers 502 while the account service is down, and refuses upgrades of other paths', async () => {
    const saved = target;
    target = 'http://127.0.0.1:9';
    // The finally block restores the target even if the expectation fails, so the shared server is
    // left as it was.
    try {
      await expect(request(server, '/api/v1/auth/login')).resolves.toMatchObject({ status: 502 });
    } finally {
      target = saved;
    }
    const refused = new WebSocket(`${server.url.replace('http:', 'ws:')}/somewhere`);
    // With a listener for unexpected-response, ws hands over the refused handshake and leaves
    // ending the socket to the test.
    await expect(
      new Promise((resolve) => refused.once('unexpected-response', (_req, res) => resolve(res.statusCode))),
    ).resolves.toBe(404);
    // Terminating a socket that never opened makes ws emit an error, which would be thrown without
    // a listener.
    refused.on('error', () => undefined);
    refused.terminate();
  });
});

/*
 * Runs the real static server over a temporary folder and checks its replies from raw HTTP
 * requests. One server and one set of files are shared by the whole block; the tests only read, so
 * their order does not matter. Together they pin down how a path is answered: fixed pages first,
 * then files with their content type, then index.html for paths without a file, and never anything
 * from beside or above the root.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startStaticServer } from '../scripts/static-server';
import type { StaticServer } from '../scripts/static-server';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Resolves for any HTTP status, so tests can assert on 400 or 405; only a failed connection
 * rejects.
 */
function request(server: StaticServer, rawPath: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // http.request sends the path exactly as written. A URL parser would collapse "/../" and drop
    // "#top" before sending, and the tests below would lose their point.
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
    // Its full path begins with the same characters as the root folder ("…/web"), so a bare
    // string-prefix check would let it through.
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

  // The escaped row is the UTF-8 form of the Chinese file name with a space written above. The
  // "?v=3#top" row expects the plain stylesheet, so query and fragment take no part in the lookup.
  it.each([
    ['/_expo/static/js/entry-1.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/metadata.json', 'application/json; charset=utf-8', '{}'],
    ['/icon.png', 'image/png', 'png'],
    ['/font.ttf', 'font/ttf', 'ttf'],
    ['/%E5%90%8D%E5%AD%97%20%E6%9C%89%E7%A9%BA%E6%A0%BC.txt', 'text/plain; charset=utf-8', 'spaced'],
    ['/style.css?v=3#top', 'text/css; charset=utf-8', 'body{}'],
  ])('serves %s with its content type', async (rawPath, type, body) => {
    await expect(request(server, rawPath)).resolves.toEqual({ status: 200, type, body });
  });

  // A missing script and the existing directory "/_expo" also get the app shell with status 200,
  // not a 404.
  it.each(['/', '/pair', '/settings', '/thread/abc-123', '/_expo/static/js/missing.js', '/_expo'])(
    'answers the client-side route %s with index.html',
    async (rawPath) => {
      await expect(request(server, rawPath)).resolves.toEqual({
        status: 200,
        type: 'text/html; charset=utf-8',
        body: '<html>app shell</html>',
      });
    },
  );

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
    // Only the body is checked, because the status may differ between rows: the cut-off escape
    // "/%E0%A4%A" gets 400, as the next test shows.
    const reply = await request(server, rawPath);
    expect(reply.body).not.toContain('OUTSIDE-SECRET');
    expect(reply.body).not.toContain('SIBLING-SECRET');
    expect(reply.body).not.toContain('root:');
  });

  it('rejects a malformed escape instead of failing', async () => {
    await expect(request(server, '/%E0%A4%A')).resolves.toMatchObject({ status: 400 });
  });

  it('serves a fixed extra page ahead of the files', async () => {
    await expect(request(server, '/blank.html')).resolves.toMatchObject({
      status: 200,
      body: '<html>blank</html>',
    });
  });

  it('answers HEAD without a body and refuses writes', async () => {
    await expect(request(server, '/style.css', 'HEAD')).resolves.toEqual({
      status: 200,
      type: 'text/css; charset=utf-8',
      body: '',
    });
    await expect(request(server, '/style.css', 'POST')).resolves.toMatchObject({ status: 405 });
  });
});

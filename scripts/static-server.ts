// Serves the web export on loopback. expo-router routes live in the client, so every path
// that names no file gets index.html; nothing outside the folder is ever read.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Lower-casing the extension lets "LOGO.PNG" find ".png". An unknown or absent extension is sent
 * as plain bytes.
 */
export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface ExtraPage {
  body: string;
  contentType?: string;
}

export interface StaticServerOptions {
  root: string;
  port?: number;
  host?: string;
  /** Fixed pages served before any file lookup, keyed by their exact path (e.g. "/blank.html"). */
  pages?: Record<string, ExtraPage>;
  /** Paths handed on to another loopback server, WebSocket upgrades included. */
  proxy?: ProxyRule;
}

export interface ProxyRule {
  /** Whether a request path goes to the target. */
  matches(pathname: string): boolean;
  /** The target's origin, e.g. http://127.0.0.1:8789; read per request, so it may be set after start. */
  target(): string | null;
}

/** Path prefixes as a proxy rule: the prefix itself, or the prefix followed by "/" and more. */
export function prefixRule(prefixes: readonly string[], target: () => string | null): ProxyRule {
  // With the prefix "/api/v1", the paths "/api/v1" and "/api/v1/me" match, but "/api/v10" does
  // not.
  return {
    matches: (pathname) =>
      prefixes.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`)),
    target,
  };
}

function loopbackTarget(origin: string | null): { host: string; port: number } | null {
  if (origin === null) return null;
  const match = /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost):(\d{1,5})$/.exec(origin);
  return match ? { host: match[1] ?? '127.0.0.1', port: Number(match[2]) } : null;
}

/**
 * Streams the request to the target and the answer back without holding either in memory. Method,
 * path and headers are passed as received, including the Host the browser sent.
 */
function proxyRequest(
  req: IncomingMessage,
  res: http.ServerResponse,
  target: { host: string; port: number },
): void {
  const upstream = http.request(
    { host: target.host, port: target.port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  // Before the answer has begun, the client can still be told 502. After that the status is
  // already sent, so cutting the connection is the way left to show that the body is incomplete.
  upstream.on('error', () => {
    if (!res.headersSent)
      res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad gateway');
    else res.destroy();
  });
  // Piping also ends the upstream request once the body is over; without that the target would
  // wait for more.
  req.pipe(upstream);
}

/** Hands a WebSocket upgrade on unchanged: the request head, then the bytes both ways. */
function proxyUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  target: { host: string; port: number },
): void {
  const upstream = net.connect(target.port, target.host, () => {
    // The head is rebuilt from rawHeaders, a flat list of name, value, name, value, which keeps
    // spelling, order and repeated headers. The target thus sees the client's own handshake and
    // answers it itself.
    let text = `${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/${req.httpVersion}\r\n`;
    for (let index = 0; index + 1 < req.rawHeaders.length; index += 2) {
      text += `${req.rawHeaders[index]}: ${req.rawHeaders[index + 1]}\r\n`;
    }
    upstream.write(`${text}\r\n`);
    // Bytes the client sent right after its request head have already been read from the socket.
    // They must go out before the pipe starts, or they would be lost.
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream).pipe(socket);
  });
  // The two sockets live and die together: an error or close on one destroys the other, so no
  // half-open connection stays behind. The error listeners also keep a reset connection from
  // ending the process as an unhandled event.
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
  socket.on('close', () => upstream.destroy());
  upstream.on('close', () => socket.destroy());
}

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Maps a request path to a file under root, or null when the path cannot name one
 * (bad escapes, NUL bytes, or a way out of the folder).
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw.
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  // A backslash separates folders on Windows but is an ordinary character to the posix
  // normalisation below, so it is refused up front.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  // Normalising with a leading "/" stops ".." at the top: "/../../etc/passwd" becomes
  // "/etc/passwd". The "." in front makes that relative, giving root/etc/passwd; without it,
  // resolve would drop the base and return the absolute path.
  const target = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  // The separator is part of the comparison so that a sibling such as "/srv/web-old" does not pass
  // as inside "/srv/web".
  if (target !== base && !target.startsWith(base + path.sep)) return null;
  return target;
}

/**
 * A folder gives null just like a missing file, which is how "/" comes to be answered with
 * index.html.
 */
async function regularFile(filePath: string): Promise<{ size: number } | null> {
  try {
    const info = await fs.stat(filePath);
    return info.isFile() ? { size: info.size } : null;
  } catch {
    return null;
  }
}

/**
 * Each request is tried in a fixed order: proxy, method check, fixed pages, file, index.html. The
 * promise settles once the port is bound, or rejects when it cannot be.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const indexPath = path.join(root, 'index.html');
  const pages = options.pages ?? {};

  const proxy = options.proxy;
  // Decides for requests and upgrades alike. The query is cut off first, so "/api/v1/me?x=1" is
  // matched as "/api/v1/me". While the rule has no target yet, the result is null and a matching
  // path is handled like any other.
  const proxied = (req: IncomingMessage) => {
    if (!proxy) return null;
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    return proxy.matches(pathname) ? loopbackTarget(proxy.target()) : null;
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      // Forwarding comes before the method check, since the target also takes methods such as POST
      // that the static part refuses.
      const forward = proxied(req);
      if (forward) {
        proxyRequest(req, res, forward);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const pathname = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
      const page = pages[pathname];
      if (page) {
        const body = Buffer.from(page.body, 'utf8');
        res.writeHead(200, {
          'Content-Type': page.contentType ?? 'text/html; charset=utf-8',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      const target = resolveInside(root, pathname);
      if (target === null) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad path');
        return;
      }
      let filePath = target;
      let file = await regularFile(filePath);
      // A path with no file behind it is taken for a client route, so even "/missing.js" gets
      // index.html with status 200 if the export has one. The 404 below is reached only when
      // index.html itself is missing.
      if (!file) {
        filePath = indexPath;
        file = await regularFile(filePath);
      }
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      // The type follows filePath, not the requested path, so the fallback is labelled as HTML.
      // With nosniff the browser goes by that label, so a wrong entry in CONTENT_TYPES can stop a
      // script from loading.
      res.writeHead(200, {
        'Content-Type': contentTypeFor(filePath),
        'Content-Length': file.size,
        'Cache-Control': filePath === indexPath ? 'no-cache' : 'public, max-age=0',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(filePath);
      // The status and length are already set by now, so a read error can only be shown by
      // breaking off.
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  // An upgrade comes with a bare socket and no response object, so the refusal is written out as
  // raw HTTP.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const forward = proxied(req);
    if (forward) proxyUpgrade(req, socket, head, forward);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      // After the port is bound, this listener has done its work; before that, it turns a port
      // already in use into a rejection.
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the port, so the real number is read back from the socket.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, and a browser keeps idle ones alive, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Runs only when started directly, not on import. The arguments are the folder and the port;
// without the second, PORT and then 8081 apply.
if (require.main === module) {
  const root = process.argv[2] ?? path.join(__dirname, '..', 'dist', 'web');
  const port = Number(process.argv[3] ?? process.env.PORT ?? 8081);
  void startStaticServer({ root, port }).then((server) => {
    console.log(`serving ${root} at ${server.url}`);
    const stop = () => void server.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

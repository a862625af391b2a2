// Serves the web export on loopback. expo-router routes live in the client, so every path
// that names no file gets index.html. Paths of another loopback service (the account
// service) are handed on to it, WebSocket upgrades included.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';

import { createProxyServer } from 'http-proxy-3';
import sirv from 'sirv';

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
  return {
    matches: (pathname) =>
      prefixes.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`)),
    target,
  };
}

/** Only a loopback http origin is a target: the rule's value never sends a request elsewhere. */
function loopbackTarget(origin: string | null): string | null {
  if (origin === null) return null;
  return /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost):\d{1,5}$/.test(origin) ? origin : null;
}

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const pathnameOf = (req: IncomingMessage): string => (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';

/** A path the file server can look up: its escapes decode, and it holds no NUL or backslash. */
function readablePath(pathname: string): boolean {
  try {
    const decoded = decodeURIComponent(pathname);
    return !decoded.includes('\0') && !decoded.includes('\\');
  } catch {
    return false;
  }
}

function answer(res: ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(text);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const pages = options.pages ?? {};
  // Production mode lists the folder once at start, so only files inside it can ever be served;
  // `ignores: false` lets every unknown path, also one with an extension, fall back to the shell.
  // A folder that is not there (a stack started only for its services) serves nothing.
  const files = existsSync(root)
    ? sirv(root, { single: true, ignores: false, dev: false, etag: true })
    : null;
  const proxy = createProxyServer({ ws: true });
  proxy.on('error', (_error, _req, target) => {
    if (target instanceof http.ServerResponse) {
      if (!target.headersSent) answer(target, 502, 'bad gateway');
      else target.destroy();
    } else {
      (target as Duplex | undefined)?.destroy();
    }
  });
  const proxied = (req: IncomingMessage): string | null => {
    const rule = options.proxy;
    return rule && rule.matches(pathnameOf(req)) ? loopbackTarget(rule.target()) : null;
  };

  const server = http.createServer((req, res) => {
    const forward = proxied(req);
    if (forward) {
      proxy.web(req, res, { target: forward });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, '', { Allow: 'GET, HEAD' });
      return;
    }
    const pathname = pathnameOf(req);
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
    if (!readablePath(pathname)) {
      answer(res, 400, 'bad path');
      return;
    }
    // A rebuilt export is picked up at once: the browser asks again each time, the ETag saves the bytes.
    res.setHeader('Cache-Control', 'no-cache');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const notFound = () => answer(res, 404, 'not found');
    if (files) files(req, res, notFound);
    else notFound();
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const forward = proxied(req);
    if (forward) proxy.ws(req, socket, head, { target: forward });
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          proxy.close();
          resolve();
        });
      }),
  };
}

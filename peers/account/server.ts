import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  DEFAULT_MAX_FRAME_BYTES,
  DEFAULT_PING_INTERVAL_MS,
  HELLO_TIMEOUT_MS,
  startRelay,
} from '../relay/relay';
import type { RelayOptions } from '../relay/relay';
import { AccountRelay, INNER_SOURCE_ADDRESS } from './accountRelay';
import { DataFile } from './dataFile';
import { INVALID_BODY, answer } from './routes';
import type { RouteAnswer } from './routes';
import { AccountService } from './service';
import type { AccountLimits, SignInLimits } from './service';
import type { HashCost } from './secrets';

export const API_PREFIX = '/api/v1';
export const RELAY_PATH = '/account-ws';
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;

export interface AccountServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The one JSON file the service keeps; without it everything lives in memory only. */
  dataFile?: string;
  /** The origin the app is built with; `http://{host}:{port}` by default. */
  publicOrigin?: string;
  /** Whether push delivery is set up (the capabilities the app asks for). */
  pushConfigured?: boolean;
  /** Which web origins may call the service from a browser; loopback pages by default. */
  allowOrigin?: (origin: string) => boolean;
  now?: () => number;
  hashCost?: HashCost;
  sessionTtlMs?: number;
  limits?: Partial<AccountLimits>;
  signInLimits?: Partial<SignInLimits>;
  maxBodyBytes?: number;
  /** Options of the inner relay (and the bounds the endpoint keeps in front of it). */
  relay?: Omit<RelayOptions, 'port' | 'host' | 'trustedProxies'>;
}

export interface AccountServiceHandle {
  /** The origin to build the app with, e.g. http://127.0.0.1:8788. */
  origin: string;
  /** The relay endpoint the app derives from the origin. */
  relayUrl: string;
  port: number;
  service: AccountService;
  /** Completes once every change so far is in the data file. */
  flushed(): Promise<void>;
  close(): Promise<void>;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

export function loopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

/** The relay URL the app derives: the origin's scheme turned into its socket form, then the relay path. */
export function relayUrlOf(origin: string): string {
  return origin.replace(/^https:/, 'wss:').replace(/^http:/, 'ws:') + RELAY_PATH;
}

function send(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}

class TooLarge extends Error {}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > limit) {
        reject(new TooLarge());
        request.pause();
        return;
      }
      parts.push(part);
    });
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return INVALID_BODY;
  }
}

/**
 * The local account service: the JSON API under "/api/v1" and the account relay at "/account-ws",
 * on one HTTP server. The relay endpoint runs an inner relay of its own on a loopback port.
 */
export async function startAccountService(
  options: AccountServiceOptions = {},
): Promise<AccountServiceHandle> {
  const host = options.host ?? '127.0.0.1';
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const relayOptions = {
    maxFrameBytes: options.relay?.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    helloTimeoutMs: options.relay?.helloTimeoutMs ?? HELLO_TIMEOUT_MS,
    pingIntervalMs: options.relay?.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS,
  };
  let service: AccountService | null = null;
  let accountRelay: AccountRelay | null = null;
  let origin = '';
  const allowed = (candidate: string) =>
    candidate === origin || (options.allowOrigin ?? loopbackOrigin)(candidate);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers: Record<string, string> = {};
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined) {
      // A page of another site must not act with a user's token that it somehow holds.
      if (!allowed(requestOrigin)) {
        send(response, 403, { error: { code: 'forbidden' } });
        return;
      }
      headers['Access-Control-Allow-Origin'] = requestOrigin;
      headers.Vary = 'Origin';
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...headers,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://service.invalid');
    if (url.pathname !== API_PREFIX && !url.pathname.startsWith(`${API_PREFIX}/`)) {
      send(response, 404, { error: { code: 'unknown_endpoint' } }, headers);
      return;
    }
    if (!service) {
      send(response, 503, { error: { code: 'service_error' } }, headers);
      return;
    }
    let text: string;
    try {
      text = await readBody(request, maxBodyBytes);
    } catch (error) {
      if (error instanceof TooLarge) {
        send(response, 413, { error: { code: 'payload_too_large' } }, { ...headers, Connection: 'close' });
        request.destroy();
        return;
      }
      throw error;
    }
    const result: RouteAnswer = await answer(service, {
      method: request.method ?? 'GET',
      path: url.pathname.slice(API_PREFIX.length),
      query: url.searchParams,
      body: parseBody(text),
      authorization: request.headers.authorization,
      address: request.socket.remoteAddress ?? 'unknown',
    });
    if (result.retryAfterMs !== undefined)
      headers['Retry-After'] = String(Math.ceil(result.retryAfterMs / 1000));
    send(response, result.status, result.body, headers);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      console.error('account service: request failed:', error instanceof Error ? error.message : error);
      if (!response.headersSent) send(response, 500, { error: { code: 'service_error' } });
      else response.destroy();
    });
  });

  server.on('upgrade', (request, socket, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://service.invalid');
    const requestOrigin = request.headers.origin;
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== RELAY_PATH || !accountRelay) return refuse('404 Not Found');
    if (requestOrigin !== undefined && !allowed(requestOrigin)) return refuse('403 Forbidden');
    accountRelay.handleUpgrade(request, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = options.publicOrigin ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const relayUrl = relayUrlOf(origin);

  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });

  const file = options.dataFile ? new DataFile(options.dataFile) : null;
  let inner: Awaited<ReturnType<typeof startRelay>> | null = null;
  try {
    service = await AccountService.open(file, {
      relayUrl,
      pushConfigured: options.pushConfigured,
      now: options.now,
      hashCost: options.hashCost,
      sessionTtlMs: options.sessionTtlMs,
      limits: options.limits,
      signInLimits: options.signInLimits,
    });
    // Only our own connections reach it, and they name the outer client for the hello limits.
    inner = await startRelay({
      ...options.relay,
      ...relayOptions,
      port: 0,
      host: INNER_SOURCE_ADDRESS,
      trustedProxies: [INNER_SOURCE_ADDRESS],
    });
  } catch (error) {
    await closeServer();
    throw error;
  }
  const opened = service;
  const relay = new AccountRelay(inner, (role, room, auth) => opened.admitRelay(role, room, auth), {
    ...relayOptions,
    maxBufferedBytes: options.relay?.maxBufferedBytes,
    stuckAfterMs: options.relay?.stuckAfterMs,
  });
  accountRelay = relay;
  opened.setPresence(relay);
  const innerRelay = inner;
  let closing: Promise<void> | null = null;

  return {
    origin,
    relayUrl,
    port,
    service: opened,
    flushed: async () => {
      await file?.settled();
    },
    close: () =>
      (closing ??= (async () => {
        relay.close();
        await closeServer();
        await innerRelay.close();
        await file?.settled();
      })()),
  };
}

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  DEFAULT_MAX_FRAME_BYTES,
  DEFAULT_PING_INTERVAL_MS,
  HELLO_TIMEOUT_MS,
  startRelay,
} from '../relay/relay';
import type { RelayOptions } from '../relay/relay';
import { AccountRelay, INNER_SOURCE_ADDRESS } from './accountRelay';
import { importDataFile } from './dataFile';
import { ROUTES, RouteReply } from './routes';
import type { Route } from './routes';
import { AccountService, ServiceError } from './service';
import type { AccountLimits, Body, Caller, SignInLimits } from './service';
import type { HashCost } from './secrets';
import { openStore } from './store';
import type { AccountStore } from './store';

export const API_PREFIX = '/api/v1';
export const RELAY_PATH = '/account-ws';
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;

export interface AccountServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /**
   * Where the accounts live: a SQLite file, a `postgres://` URL, or ':memory:'. By default
   * ':memory:', or `account.db` beside `dataFile` when that is given.
   */
  database?: string;
  /** A JSON data file of an earlier version: imported once into an empty database, then renamed aside. */
  dataFile?: string;
  /** Addresses of the fronts (reverse proxies) whose X-Forwarded-For names the client. */
  trustedProxies?: string[];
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
  store: AccountStore;
  /** Every answered change is in the database already; kept for callers of the file-based version. */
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

interface ErrorBody {
  error: { code: string; message?: string };
}

function errorBody(code: string, message?: string): ErrorBody {
  return { error: message ? { code, message } : { code } };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** JSON in UTF-8: a body with bytes that are not UTF-8 is refused rather than read with stand-ins. */
function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new ServiceError(400, 'invalid_request', undefined, 'the body is not UTF-8 text');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ServiceError(400, 'invalid_request', undefined, 'the body is not JSON');
  }
}

// A database that went away: Node's socket errors, PostgreSQL's classes 08 (connection), 53
// (resources) and 57P (shut down), SQLite's locking and I/O errors, and the pool's own messages.
const UNAVAILABLE_CODE =
  /^(ECONN|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_|08|53|57P|SQLITE_(BUSY|IOERR|FULL|CANTOPEN|READONLY))/;
const UNAVAILABLE_MESSAGE = /Connection terminated|timeout exceeded when trying to connect/;

/** A failure of the database rather than of the request. */
function storeUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && UNAVAILABLE_CODE.test(code)) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGE.test(error.message);
}

const OTHER_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/**
 * The account service: the JSON API under "/api/v1" (Fastify, which checks each body's form
 * against its schema, bounds its size and parses only JSON) and the account relay at
 * "/account-ws" on the same HTTP server. The relay endpoint runs an inner relay of its own on a
 * loopback port. The accounts live in the store that `database` names.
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

  const app = Fastify({
    bodyLimit: maxBodyBytes,
    // Only a front we run may name the client; anyone else's X-Forwarded-For is ignored.
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    forceCloseConnections: true,
    logger: false,
    routerOptions: { maxParamLength: 512 },
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    frameworkErrors: (error, _request, reply) => {
      // A path whose percent escapes do not decode.
      void (reply as FastifyReply).code(400).send(errorBody('invalid_request', error.message));
    },
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined) {
      // A page of another site must not act with a user's token that it somehow holds.
      if (!allowed(requestOrigin)) return reply.code(403).send(errorBody('forbidden'));
      void reply.header('Access-Control-Allow-Origin', requestOrigin).header('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
    return undefined;
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(errorBody('unknown_endpoint'));
  });

  app.setErrorHandler(
    (error: Error & { code?: string; statusCode?: number; validation?: unknown }, _request, reply) => {
      if (error instanceof ServiceError) {
        if (error.retryAfterMs !== undefined) {
          void reply.header('Retry-After', String(Math.ceil(error.retryAfterMs / 1000)));
        }
        return reply.code(error.status).send(errorBody(error.code, error.detail));
      }
      if (error.validation) return reply.code(400).send(errorBody('invalid_request'));
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).header('Connection', 'close').send(errorBody('payload_too_large'));
      }
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply.code(415).send(errorBody('unsupported_media_type', 'send JSON as application/json'));
      }
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return reply.code(400).send(errorBody('invalid_request'));
      }
      if (storeUnavailable(error)) {
        console.error('account service: database unavailable:', error.message);
        return reply.code(503).header('Retry-After', '5').send(errorBody('service_error'));
      }
      console.error('account service: request failed:', error.message);
      return reply.code(500).send(errorBody('service_error'));
    },
  );

  const register = (route: Route) => {
    app.route({
      method: route.method,
      url: `${API_PREFIX}${route.url}`,
      schema: {
        ...(route.body ? { body: route.body } : {}),
        ...(route.query ? { querystring: route.query } : {}),
      },
      // The token is judged before the body, so a stranger learns nothing of the body's form.
      preValidation: route.token
        ? async (request: FastifyRequest) => {
            if (!service) throw new ServiceError(503, 'service_error');
            (request as FastifyRequest & { caller?: Caller }).caller = await service.authenticate(
              request.headers.authorization,
            );
          }
        : undefined,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        if (!service) throw new ServiceError(503, 'service_error');
        const answered = await route.handle(service, {
          params: request.params as Record<string, string>,
          query: request.query as Record<string, string | undefined>,
          body: (request.body ?? {}) as Body,
          address: request.ip,
          caller: (request as FastifyRequest & { caller?: Caller }).caller as Caller,
        });
        if (answered instanceof RouteReply) return reply.code(answered.status).send(answered.body);
        return reply.code(route.status ?? 200).send(answered);
      },
    });
  };
  for (const route of ROUTES) register(route);
  // Known paths answer 405 to the methods they do not take.
  for (const url of new Set(ROUTES.map((route) => route.url))) {
    const taken = new Set(ROUTES.filter((route) => route.url === url).map((route) => route.method as string));
    app.route({
      method: OTHER_METHODS.filter((method) => !taken.has(method)),
      url: `${API_PREFIX}${url}`,
      handler: async (_request, reply) => reply.code(405).send(errorBody('method_not_allowed')),
    });
  }

  app.server.on('upgrade', (request, socket, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://service.invalid');
    const requestOrigin = request.headers.origin;
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== RELAY_PATH || !accountRelay) return refuse('404 Not Found');
    if (requestOrigin !== undefined && !allowed(requestOrigin)) return refuse('403 Forbidden');
    accountRelay.handleUpgrade(request, socket, head);
  });

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  origin = options.publicOrigin ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const relayUrl = relayUrlOf(origin);

  const location =
    options.database ?? (options.dataFile ? join(dirname(options.dataFile), 'account.db') : ':memory:');
  let store: AccountStore | null = null;
  let inner: Awaited<ReturnType<typeof startRelay>> | null = null;
  try {
    store = await openStore(location);
    if (options.dataFile && existsSync(options.dataFile)) await importDataFile(store, options.dataFile);
    service = await AccountService.open({
      store,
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
      // The service has already checked the computer's token, so the registration budget meant
      // for strangers' rooms does not apply: many computers may come from one address.
      registrationsPerAddress: Number.MAX_SAFE_INTEGER,
      port: 0,
      host: INNER_SOURCE_ADDRESS,
      trustedProxies: [INNER_SOURCE_ADDRESS],
    });
  } catch (error) {
    service?.stop();
    await app.close();
    await store?.close();
    throw error;
  }
  const opened = service;
  const openedStore = store;
  const relay = new AccountRelay(inner, (role, room, auth) => opened.admitRelay(role, room, auth), {
    ...relayOptions,
    maxBufferedBytes: options.relay?.maxBufferedBytes,
    stuckAfterMs: options.relay?.stuckAfterMs,
    trustedProxies: options.trustedProxies,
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
    store: openedStore,
    flushed: async () => undefined,
    close: () =>
      (closing ??= (async () => {
        relay.close();
        opened.stop();
        await app.close();
        await innerRelay.close();
        await openedStore.close();
      })()),
  };
}

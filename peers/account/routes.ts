/*
 * Describes the JSON API as one table, `ROUTES`, which `server.ts` walks to register the
 * endpoints. An entry joins a method and URL with the need for a token, the form of body or query,
 * and a handler that passes parts of the request to an `AccountService` method. The server checks
 * the token first, then the form, and only then calls the handler. A returned body goes out with
 * the entry's `status`, while a `RouteReply` brings its own.
 */
import type { AccountService, Body, Caller } from './service';

/** What a handler sees of its request, once the framework has parsed and checked it. */
export interface RouteContext {
  /**
   * Keyed by the `:name` parts of the URL: `/computers/:id/phones/:deviceId` fills `id` and
   * `deviceId`.
   */
  params: Record<string, string>;
  query: Record<string, string | undefined>;
  /**
   * An empty object when the request had no body, so handlers need no null check.
   */
  body: Body;
  /** The client's address: behind a trusted front, the one the front names. */
  address: string;
  /** Present on routes that take a token. */
  caller: Caller;
}

/** An answer whose status is not the route's usual one. */
export class RouteReply {
  /**
   * The server recognises this class with `instanceof`; a plain object with the same two fields
   * would be sent as a body.
   */
  constructor(
    readonly status: number,
    readonly body: Body,
  ) {}
}

/**
 * Several entries may share a URL with different methods. The server works out from the table
 * which methods are left and answers those with 405, so a new entry needs no extra step for that.
 */
export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below "/api/v1", in the framework's pattern syntax. */
  url: string;
  /** The route takes a session or computer token, checked before the body. */
  token: boolean;
  /** JSON schema of the body: only its form; the service judges the values. */
  body?: Record<string, unknown>;
  query?: Record<string, unknown>;
  /**
   * The server awaits the result, so a bare body and a promise work alike.
   */
  handle(service: AccountService, context: RouteContext): Promise<Body | RouteReply> | Body;
  /**
   * 200 when left out; not looked at when the handler returns a `RouteReply`.
   */
  status?: number;
}

const text = { type: 'string' };
/**
 * The server turns type coercion off, so the string "true" does not pass as a boolean.
 */
const flag = { type: 'boolean' };

/**
 * Fields that are not listed pass the check and stay in the body, so the service may meet names
 * this schema does not mention.
 */
function object(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { type: 'object', properties, required };
}

const anyObject = object({});
/**
 * Shared by register and login, so a change here alters both.
 */
const credentials = object({ username: text, password: text }, ['username', 'password']);
/**
 * The fallback only keeps the type a string; on a URL with an `:id` part the router supplies the
 * value.
 */
const id = (context: RouteContext) => context.params.id ?? '';
const deviceId = (context: RouteContext) => context.params.deviceId ?? '';

// The phone's endpoints first, then the computer program's own.
export const ROUTES: Route[] = [
  { method: 'GET', url: '/capabilities', token: false, handle: (service) => service.capabilities() },
  {
    method: 'POST',
    url: '/auth/register',
    token: false,
    body: credentials,
    status: 201,
    // No caller exists before sign-in, so the client's address is passed on instead.
    handle: (service, c) => service.register(c.body, c.address),
  },
  {
    method: 'POST',
    url: '/auth/login',
    token: false,
    body: credentials,
    handle: (service, c) => service.login(c.body, c.address),
  },
  {
    method: 'POST',
    url: '/auth/recover',
    token: false,
    body: object({ username: text, password: text, recoveryCode: text }, [
      'username',
      'password',
      'recoveryCode',
    ]),
    handle: (service, c) => service.recover(c.body, c.address),
  },
  {
    method: 'POST',
    url: '/auth/logout',
    token: true,
    body: anyObject,
    handle: (service, c) => service.logout(c.caller),
  },
  {
    method: 'GET',
    url: '/computers',
    token: true,
    query: object({ deviceId: text }),
    // The schema does not require `deviceId`, so the service may receive undefined here.
    handle: (service, c) => service.listComputers(c.caller, c.query.deviceId),
  },
  {
    method: 'POST',
    url: '/computers/:id/connect',
    token: true,
    body: object({ deviceId: text, publicKey: text }, ['deviceId', 'publicKey']),
    handle: (service, c) => service.connect(c.caller, id(c), c.body),
  },
  {
    method: 'POST',
    url: '/computers/:id/requests',
    token: true,
    body: object({ deviceId: text, publicKey: text, name: text }, ['deviceId', 'publicKey', 'name']),
    handle: (service, c) => service.requestAccess(c.caller, id(c), c.body),
  },
  {
    method: 'DELETE',
    url: '/computers/:id/phones/:deviceId',
    token: true,
    handle: (service, c) => service.revokePhone(c.caller, id(c), deviceId(c)),
  },
  {
    method: 'DELETE',
    url: '/computers/:id',
    token: true,
    handle: (service, c) => service.removeComputer(c.caller, id(c)),
  },
  {
    method: 'POST',
    url: '/devices/push',
    token: true,
    body: object({ deviceId: text, token: text, provider: text, enabled: flag }, [
      'deviceId',
      'token',
      'provider',
      'enabled',
    ]),
    // The body's `token` is not the session's: that one came in the Authorization header and is
    // already resolved to `caller`.
    handle: (service, c) => service.registerPush(c.caller, c.body),
  },
  {
    method: 'DELETE',
    url: '/devices/push',
    token: true,
    body: object({ deviceId: text }, ['deviceId']),
    handle: (service, c) => service.unregisterPush(c.caller, c.body),
  },

  {
    method: 'POST',
    url: '/computers',
    token: true,
    body: object({ name: text, publicKey: text }, ['name', 'publicKey']),
    handle: async (service, c) => {
      // A computer that a recovery signed out comes back under its old id: 200, not 201.
      const { created, body } = await service.registerComputer(c.caller, c.body);
      // An entry's `status` is one fixed number, so a route with two possible outcomes has to
      // build its reply itself.
      return new RouteReply(created ? 201 : 200, body);
    },
  },
  {
    method: 'GET',
    url: '/computers/:id',
    token: true,
    // With the DELETE and PUT entries for this URL, POST and PATCH are what remains for the 405
    // answer.
    handle: (service, c) => service.readComputer(c.caller, id(c)),
  },
  {
    method: 'PUT',
    url: '/computers/:id',
    token: true,
    body: object({ name: text, publicKey: text }),
    // Neither field is required, so a body with just a name passes the form check.
    handle: (service, c) => service.updateComputer(c.caller, id(c), c.body),
  },
  {
    method: 'PUT',
    url: '/computers/:id/status',
    token: true,
    body: object({
      paused: flag,
      tovikInstalled: flag,
      tovikLoggedIn: flag,
      tovikReady: flag,
      tovikDesktopOpen: flag,
    }),
    // The flags are all optional, so a report may carry only some of them.
    handle: (service, c) => service.reportStatus(c.caller, id(c), c.body),
  },
  {
    method: 'GET',
    url: '/computers/:id/requests',
    token: true,
    handle: (service, c) => service.listRequests(c.caller, id(c)),
  },
  {
    method: 'POST',
    url: '/computers/:id/requests/:deviceId/approve',
    token: true,
    // Approve and reject share `decide` and differ only in the last argument, true here and false
    // below.
    handle: (service, c) => service.decide(c.caller, id(c), deviceId(c), true),
  },
  {
    method: 'POST',
    url: '/computers/:id/requests/:deviceId/reject',
    token: true,
    handle: (service, c) => service.decide(c.caller, id(c), deviceId(c), false),
  },
];

/*
 * Turns one request into a call on the account service, and the result or refusal into a status
 * and a JSON body. `answer` splits the path into segments, matches them against the `ROUTES` table
 * and gives the chosen handler a context from which it draws path parameters, the caller and the
 * body on demand. Refusals travel as thrown `ServiceError`s, whether from decoding, matching, the
 * body check or the service, and a single catch turns them into answers.
 */
import { ServiceError } from './service';
import type { AccountService, Body, Caller } from './service';

/** One request as the routes see it; the body is parsed only by the handlers that need one. */
export interface RouteRequest {
  method: string;
  /** The path below "/api/v1", without the query. */
  path: string;
  query: URLSearchParams;
  /** The parsed JSON body: undefined when empty, `INVALID_BODY` when it did not parse. */
  body: unknown;
  authorization: string | undefined;
  address: string;
}

/**
 * A symbol cannot come out of `JSON.parse`, so this marker is never confused with a body the
 * client really sent.
 */
export const INVALID_BODY = Symbol('invalid body');

export interface RouteAnswer {
  status: number;
  body: Body;
  retryAfterMs?: number;
}

/**
 * `caller` and `body` are functions so that a route which uses neither, such as `capabilities`,
 * works without a token or a body.
 */
interface Context {
  params: Record<string, string>;
  query: URLSearchParams;
  address: string;
  caller(): Caller;
  body(): Body;
}

interface Route {
  method: string;
  pattern: string[];
  status?: number;
  handle(service: AccountService, context: Context): Body | Promise<Body>;
}

function route(method: string, path: string, handle: Route['handle'], status?: number): Route {
  return { method, pattern: path.split('/'), handle, status };
}

const id = (context: Context) => context.params.id ?? '';
const deviceId = (context: Context) => context.params.deviceId ?? '';

// The phone's endpoints first, then the computer program's own.
const ROUTES: Route[] = [
  route('GET', 'capabilities', (service) => service.capabilities()),
  route('POST', 'auth/register', (service, c) => service.register(c.body(), c.address), 201),
  route('POST', 'auth/login', (service, c) => service.login(c.body(), c.address)),
  route('POST', 'auth/recover', (service, c) => service.recover(c.body(), c.address)),
  route('POST', 'auth/logout', (service, c) => service.logout(c.caller())),
  route('GET', 'computers', (service, c) => service.listComputers(c.caller(), c.query.get('deviceId'))),
  route('POST', 'computers/:id/connect', (service, c) => service.connect(c.caller(), id(c), c.body())),
  route('POST', 'computers/:id/requests', (service, c) => service.requestAccess(c.caller(), id(c), c.body())),
  route('DELETE', 'computers/:id/phones/:deviceId', (service, c) =>
    service.revokePhone(c.caller(), id(c), deviceId(c)),
  ),
  route('DELETE', 'computers/:id', (service, c) => service.removeComputer(c.caller(), id(c))),
  route('POST', 'devices/push', (service, c) => service.registerPush(c.caller(), c.body())),
  route('DELETE', 'devices/push', (service, c) => service.unregisterPush(c.caller(), c.body())),

  route('POST', 'computers', (service, c) => service.registerComputer(c.caller(), c.body()), 201),
  route('GET', 'computers/:id', (service, c) => service.readComputer(c.caller(), id(c))),
  route('PUT', 'computers/:id', (service, c) => service.updateComputer(c.caller(), id(c), c.body())),
  route('PUT', 'computers/:id/status', (service, c) => service.reportStatus(c.caller(), id(c), c.body())),
  route('GET', 'computers/:id/requests', (service, c) => service.listRequests(c.caller(), id(c))),
  route('POST', 'computers/:id/requests/:deviceId/approve', (service, c) =>
    service.decide(c.caller(), id(c), deviceId(c), true),
  ),
  route('POST', 'computers/:id/requests/:deviceId/reject', (service, c) =>
    service.decide(c.caller(), id(c), deviceId(c), false),
  ),
];

/**
 * Segment counts must be equal, so `computers/:id` does not swallow longer paths. Against
 * `computers/:id`, the segments `computers`, `ab12` give `{ id: 'ab12' }`; an empty segment never
 * fills a parameter, so `computers/` matches nothing.
 */
function match(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index += 1) {
    const want = pattern[index] ?? '';
    const have = segments[index] ?? '';
    if (want.startsWith(':')) {
      if (have === '') return null;
      params[want.slice(1)] = have;
    } else if (want !== have) {
      return null;
    }
  }
  return params;
}

function decodeSegments(path: string): string[] {
  try {
    // Splitting comes before decoding, so an escaped slash (`%2F`) stays inside its segment
    // instead of creating a new one. A malformed escape makes `decodeURIComponent` throw, which
    // becomes a 400.
    return path.replace(/^\//, '').split('/').map(decodeURIComponent);
  } catch {
    throw new ServiceError(400, 'invalid_request');
  }
}

function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Routes one request and turns every refusal into its status and error code. */
export async function answer(service: AccountService, request: RouteRequest): Promise<RouteAnswer> {
  try {
    const segments = decodeSegments(request.path);
    // Paths are matched without regard to the method first, which is what separates 404 from 405:
    // `PATCH capabilities` finds a candidate but no method, while `GET nothing` finds no
    // candidate.
    const candidates = ROUTES.map((each) => ({ route: each, params: match(each.pattern, segments) })).filter(
      (each): each is { route: Route; params: Record<string, string> } => each.params !== null,
    );
    if (candidates.length === 0) throw new ServiceError(404, 'unknown_endpoint');
    // No two routes share both a method and a path they could match, so the table's order does not
    // affect the choice.
    const chosen = candidates.find((each) => each.route.method === request.method);
    if (!chosen) throw new ServiceError(405, 'method_not_allowed');
    let caller: Caller | null = null;
    const context: Context = {
      params: chosen.params,
      query: request.query,
      address: request.address,
      // The result is kept, so a handler may ask for the caller repeatedly and the token is
      // checked once per request.
      caller: () => (caller ??= service.authenticate(request.authorization)),
      body: () => {
        // Refuses a missing body, the `INVALID_BODY` symbol, lists and bare values alike, so
        // handlers can read fields without checking the container.
        if (!isBody(request.body)) throw new ServiceError(400, 'invalid_request');
        return request.body;
      },
    };
    const body = await chosen.route.handle(service, context);
    return { status: chosen.route.status ?? 200, body };
  } catch (error) {
    if (error instanceof ServiceError) {
      return {
        status: error.status,
        body: { error: { code: error.code } },
        retryAfterMs: error.retryAfterMs,
      };
    }
    // An unexpected error is logged here, and the client learns no more than the general code.
    console.error('account service: request failed:', error instanceof Error ? error.message : error);
    return { status: 500, body: { error: { code: 'service_error' } } };
  }
}

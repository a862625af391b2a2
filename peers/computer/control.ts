/*
 * Runs named actions on a simulated computer, called directly in this process or sent over a small
 * HTTP server. A request passes the origin check, has its body read and parsed, and reaches
 * `runControl`, which looks for the action among the extra ones first and then in
 * `CONTROL_ACTIONS`. The handler reads its fields through small checkers that throw `ControlError`
 * on bad input, then reads or changes the computer. The server keeps no state between requests, so
 * what one action sets on the computer is what the next one meets.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SimulatedComputer } from './computer';
import type { FaultRule } from './dispatch';
import { malformedShapes, malformer } from './malformed';
import { isRequestKind } from './requests';
import { isObject } from './types';
import type { AgentEvent, BridgeError, Json, JsonObject, ThreadRecord, TurnRecord } from './types';

/**
 * Counted in bytes, 1,048,576 of them; a body of exactly that size still passes.
 */
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Marks a mistake of the caller: the server answers it with 400, while a plain `Error` from a
 * handler becomes 500.
 */
export class ControlError extends Error {}

type Body = Record<string, unknown>;
type Action = (computer: SimulatedComputer, body: Body) => unknown;

/**
 * The value is not trimmed, so a string of spaces counts as non-empty.
 */
function text(body: Body, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '')
    throw new ControlError(`"${field}" must be a non-empty string`);
  return value;
}

/**
 * Null counts as absent here, but an empty string is handed back as it is, so callers decide what
 * it means.
 */
function optionalText(body: Body, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ControlError(`"${field}" must be a string`);
  return value;
}

/**
 * Zero is accepted, so actions that need at least 1 check that themselves. 1.5, -1 and "3" are
 * refused.
 */
function optionalCount(body: Body, field: string): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new ControlError(`"${field}" must be a whole number`);
  return value;
}

/**
 * Unlike the optional readers above, null is an error here. Undefined is kept apart from false so
 * that callers can apply a default or leave a setting alone.
 */
function flag(body: Body, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new ControlError(`"${field}" must be true or false`);
  return value;
}

/**
 * Only a missing or non-string `message` is an error; a `code` or `kind` of the wrong type is
 * dropped silently. `data` is copied whenever the key is present, even if its value is null.
 */
function bridgeError(value: unknown): BridgeError {
  if (!isObject(value) || typeof value.message !== 'string')
    throw new ControlError('"error" must be an object with a "message"');
  const error: BridgeError = { message: value.message };
  if (typeof value.code === 'string' || typeof value.code === 'number') error.code = value.code;
  if (typeof value.kind === 'string') error.kind = value.kind;
  if ('data' in value) error.data = value.data as Json;
  return error;
}

/** The parts every fault action shares: which method, for how many calls, after how many. */
function faultRule(body: Body, change: Omit<FaultRule, 'method' | 'times' | 'after'>): FaultRule {
  // Both are left out of the rule when not given, which `CallDispatcher` reads as no end and no
  // calls to let by. With `after` 1 and `times` 2, the first matching call passes, the second and
  // third take the fault, and the fourth passes again.
  const times = optionalCount(body, 'times');
  const after = optionalCount(body, 'after');
  return {
    method: text(body, 'method'),
    ...change,
    ...(times !== undefined ? { times } : {}),
    ...(after !== undefined ? { after } : {}),
  };
}

/**
 * Gives back an object to spread, so a rule carries `delayMs` only when the caller sent one.
 */
function optionalDelay(body: Body): { delayMs?: number } {
  const delayMs = optionalCount(body, 'delayMs');
  return delayMs !== undefined ? { delayMs } : {};
}

/**
 * Undefined means the list was not given and stays as it is; an empty list is valid and replaces
 * the models with none.
 */
function modelEntries(value: unknown): JsonObject[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every(isObject))
    throw new ControlError('"models" must be a list of objects');
  // Passed on as given: odd entries are the point of handing in a list.
  return value as JsonObject[];
}

/**
 * Only `id` and `cwd` are required. Other fields that are missing or of the wrong type fall back
 * to a default or are left out, without an error.
 */
function threadRecord(value: unknown): ThreadRecord {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.cwd !== 'string') {
    throw new ControlError('"thread" must be an object with "id" and "cwd"');
  }
  // The status counts only if its `type` is a string. Given just `activeFlags`, the record becomes
  // idle with no flags, because the flags are read from this same checked value.
  const status = isObject(value.status) && typeof value.status.type === 'string' ? value.status : null;
  // `updatedAt` is in whole seconds, hence the division of the millisecond clock by 1000.
  const record: ThreadRecord = {
    id: value.id,
    cwd: value.cwd,
    name: typeof value.name === 'string' ? value.name : null,
    preview: typeof value.preview === 'string' ? value.preview : '',
    model: typeof value.model === 'string' ? value.model : 'tovik-large',
    updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : Math.floor(Date.now() / 1000),
    status: {
      type: status ? String(status.type) : 'idle',
      activeFlags:
        status && Array.isArray(status.activeFlags)
          ? status.activeFlags.filter((entry) => typeof entry === 'string')
          : [],
    },
    originator: typeof value.originator === 'string' ? value.originator : 'tovik_desktop',
    source: typeof value.source === 'string' ? value.source : 'cli',
  };
  // These two have no default: the key stays absent unless a value of the right type was given.
  if (typeof value.parentThreadId === 'string') record.parentThreadId = value.parentThreadId;
  if (typeof value.canAcceptDirectInput === 'boolean')
    record.canAcceptDirectInput = value.canAcceptDirectInput;
  return record;
}

/**
 * Undefined is passed through, so "no turns given" stays distinct from an empty list.
 */
function turnRecords(value: unknown): TurnRecord[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new ControlError('"turns" must be a list');
  return value.map((turn: unknown) => {
    if (!isObject(turn) || typeof turn.id !== 'string') throw new ControlError('every turn needs an "id"');
    // Entries that are not objects are dropped, whereas a turn without an `id` fails the whole
    // list.
    const items = Array.isArray(turn.items) ? turn.items.filter(isObject) : [];
    return {
      id: turn.id,
      items: items as JsonObject[],
      status: typeof turn.status === 'string' ? turn.status : 'completed',
      error:
        isObject(turn.error) && typeof turn.error.message === 'string'
          ? { message: turn.error.message }
          : null,
      startedAt: typeof turn.startedAt === 'number' ? turn.startedAt : null,
      completedAt: typeof turn.completedAt === 'number' ? turn.completedAt : null,
    };
  });
}

/**
 * Every control operation by name. Each takes a JSON object and gives back JSON, so the same
 * table serves tests in this process and browser tests over HTTP.
 */
export const CONTROL_ACTIONS: Record<string, Action> = {
  snapshot: (computer) => computer.snapshot(),
  goOffline: async (computer) => {
    // Awaited so that the reply goes out after the computer has finished, and a failure reaches
    // the caller instead of a false success.
    await computer.goOffline();
    return { online: false };
  },
  comeBack: async (computer) => {
    await computer.comeBack();
    return { online: true };
  },
  rejectNextPairing: (computer, body) => {
    computer.rejectNextPairing(optionalText(body, 'message'));
    return {};
  },
  removePhone: (computer) => ({ removed: computer.removePhone() }),
  newPairingLink: (computer) => computer.newPairingLink(),
  raiseRequest: (computer, body) => {
    if (!isRequestKind(body.kind)) throw new ControlError('"kind" is not a known request kind');
    const params = body.params;
    if (params !== undefined && !isObject(params)) throw new ControlError('"params" must be an object');
    const threadId = optionalText(body, 'threadId');
    const turnId = optionalText(body, 'turnId');
    const itemId = optionalText(body, 'itemId');
    const reqId = optionalText(body, 'reqId');
    // Ids the caller did not send are left out of the object instead of being present as
    // undefined.
    return computer.raiseRequest({
      kind: body.kind,
      ...(threadId !== undefined ? { threadId } : {}),
      ...(turnId !== undefined ? { turnId } : {}),
      ...(itemId !== undefined ? { itemId } : {}),
      ...(reqId !== undefined ? { reqId } : {}),
      ...(params !== undefined ? { params: params as JsonObject } : {}),
    });
  },
  withdrawRequest: (computer, body) => ({ withdrawn: computer.withdrawRequest(text(body, 'reqId')) }),
  setConfirmation: (computer, body) => {
    const mode = body.mode;
    // There is no default: a missing mode is refused. The comparison also narrows the unknown
    // value to the three literals the assignment needs.
    if (mode !== 'done' && mode !== 'state' && mode !== 'none')
      throw new ControlError('"mode" must be "done", "state" or "none"');
    computer.confirmation = mode;
    return {};
  },
  failMethod: (computer, body) => {
    // With a delay as well, the dispatcher waits first and then sends the error; the method's
    // handler does not run.
    computer.addFault(faultRule(body, { error: bridgeError(body.error), ...optionalDelay(body) }));
    return {};
  },
  delayMethod: (computer, body) => {
    const delayMs = optionalCount(body, 'delayMs');
    // A delay of 0 passes this check, but the dispatcher then answers at once.
    if (delayMs === undefined) throw new ControlError('"delayMs" is required');
    computer.addFault(faultRule(body, { delayMs }));
    return {};
  },
  silenceMethod: (computer, body) => {
    // No delay is read because the dispatcher returns on `silent` before it looks at one; the
    // method's handler does not run either.
    computer.addFault(faultRule(body, { silent: true }));
    return {};
  },
  malformMethod: (computer, body) => {
    const method = text(body, 'method');
    const shape = text(body, 'shape');
    // Checked here so that an unknown shape is a `ControlError` listing the known ones; the
    // similar check in `CallDispatcher.addFault` throws a plain `Error`.
    if (!malformer(method, shape)) {
      throw new ControlError(`"shape" for ${method} must be one of: ${malformedShapes(method).join(', ')}`);
    }
    computer.addFault(faultRule(body, { malformed: shape, ...optionalDelay(body) }));
    return {};
  },
  clearFaults: (computer) => {
    computer.clearFaults();
    return {};
  },
  setWriterConflict: (computer, body) => {
    // An empty body switches the conflict on; it takes an explicit false to switch it off.
    computer.writerConflict = flag(body, 'enabled') ?? true;
    return {};
  },
  setReady: (computer, body) => {
    computer.setReady(flag(body, 'tovikReady') ?? true);
    return {};
  },
  setFlags: (computer, body) => {
    const change: Record<string, boolean> = {};
    // Fields outside this list are ignored. All four are read before `setFlags` runs, so one bad
    // value changes nothing.
    for (const field of ['tovikInstalled', 'tovikLoggedIn', 'tovikDesktopOpen', 'underConnection']) {
      const value = flag(body, field);
      if (value !== undefined) change[field] = value;
    }
    computer.setFlags(change);
    return {};
  },
  setCapabilities: (computer, body) => {
    const attachments = flag(body, 'attachments');
    const desktopContinuation = flag(body, 'desktopContinuation');
    computer.setCapabilities({
      ...(attachments !== undefined ? { attachments } : {}),
      ...(desktopContinuation !== undefined ? { desktopContinuation } : {}),
    });
    return {};
  },
  setAgent: (computer, body) => {
    // Both fields are checked before either is assigned, so a bad `holdTurns` cannot leave a new
    // step time behind.
    const stepMs = optionalCount(body, 'stepMs');
    const hold = flag(body, 'holdTurns');
    if (stepMs !== undefined) computer.agentStepMs = stepMs;
    if (hold !== undefined) computer.holdTurns = hold;
    return {};
  },
  setChunkSize: (computer, body) => {
    const size = optionalCount(body, 'chunkSize');
    // `optionalCount` lets zero through, so the lower bound is set here; a missing size is refused
    // too.
    if (size === undefined || size < 1) throw new ControlError('"chunkSize" must be at least 1');
    computer.attachments.chunkSize = size;
    return {};
  },
  setAttachmentLifetime: (computer, body) => {
    const lifetimeMs = optionalCount(body, 'lifetimeMs');
    const uploadIdleMs = optionalCount(body, 'uploadIdleMs');
    if (lifetimeMs !== undefined) computer.attachments.lifetimeMs = lifetimeMs;
    if (uploadIdleMs !== undefined) computer.attachments.uploadIdleMs = uploadIdleMs;
    // Replies with the values now in force, so an empty body simply reads them.
    return { lifetimeMs: computer.attachments.lifetimeMs, uploadIdleMs: computer.attachments.uploadIdleMs };
  },
  expireAttachments: (computer) => ({ expired: computer.attachments.expireAll() }),
  setModels: (computer, body) => {
    const models = modelEntries(body.models);
    const pageSize = optionalCount(body, 'pageSize');
    // Comes before the assignments, so a refused page size leaves the model list untouched.
    if (pageSize !== undefined && pageSize < 1) throw new ControlError('"pageSize" must be at least 1');
    if (models !== undefined) computer.models = models;
    if (pageSize !== undefined) computer.modelPageSize = pageSize;
    return {};
  },
  startTurn: (computer, body) => ({
    turn: computer.startTurn(text(body, 'threadId'), optionalText(body, 'text')),
  }),
  finishTurn: (computer, body) => {
    // Null as well as a missing status means "completed".
    const status = body.status ?? 'completed';
    if (status !== 'completed' && status !== 'interrupted' && status !== 'failed') {
      throw new ControlError('"status" must be "completed", "interrupted" or "failed"');
    }
    return { finished: computer.endTurn(text(body, 'threadId'), status, optionalText(body, 'message')) };
  },
  upsertThread: (computer, body) => {
    // Both arguments are converted before the call, so one bad turn keeps the thread from being
    // stored at all.
    computer.upsertThread(threadRecord(body.thread), turnRecords(body.turns));
    return {};
  },
  removeThread: (computer, body) => ({ removed: computer.removeThread(text(body, 'threadId')) }),
  setLoaded: (computer, body) => {
    const ids = body.threadIds;
    // An empty list passes, since `every` holds for no entries.
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string'))
      throw new ControlError('"threadIds" must be a list of strings');
    computer.setLoaded(ids);
    return {};
  },
  sendState: (computer) => ({ sent: computer.sendState() }),
  emitEvents: (computer, body) => {
    const list = body.list;
    if (!Array.isArray(list)) throw new ControlError('"list" must be a list of events');
    // The whole list is converted before `emit`, so one bad event means none are sent. Params that
    // are not an object become an empty one.
    const events: AgentEvent[] = list.map((event: unknown) => {
      if (!isObject(event) || typeof event.method !== 'string')
        throw new ControlError('every event needs a "method"');
      return { method: event.method, params: isObject(event.params) ? event.params : {} };
    });
    computer.emit(events);
    return {};
  },
  calls: (computer, body) => {
    const method = optionalText(body, 'method');
    // An empty `method` behaves like a missing one and gives all recorded calls.
    return { calls: method ? computer.calls.filter((call) => call.method === method) : computer.calls };
  },
  answers: (computer) => ({ answers: computer.answers }),
  attachments: (computer) => ({ attachments: computer.attachments.completed }),
  uploads: (computer) => computer.attachments.report(),
  history: (computer, body) => computer.history(text(body, 'threadId')) ?? null,
  reset: async (computer) => {
    await computer.reset();
    return { reset: true };
  },
  clearRecords: (computer) => {
    // Emptied in place rather than replaced, so code already holding one of these arrays sees it
    // cleared too.
    computer.calls.length = 0;
    computer.answers.length = 0;
    return {};
  },
};

/** Actions a control server offers beside the computer's own (an account computer's, for one). */
export type ExtraActions = Record<string, (body: Body) => unknown>;

/**
 * An extra action wins over a built-in one of the same name. Being async, it turns a handler's
 * synchronous throw into a rejection, so callers have one way to catch failures.
 */
export async function runControl(
  computer: SimulatedComputer,
  action: string,
  body: unknown = {},
  extra: ExtraActions = {},
): Promise<unknown> {
  // The action name can come straight from a URL, so only own keys count; a name such as
  // `toString` would otherwise find an inherited function.
  const own = Object.prototype.hasOwnProperty.call(extra, action) ? extra[action] : undefined;
  if (own && isObject(body)) return own(body);
  const handler = Object.prototype.hasOwnProperty.call(CONTROL_ACTIONS, action)
    ? CONTROL_ACTIONS[action]
    : undefined;
  if (!handler) throw new ControlError(`unknown control action: ${action}`);
  if (!isObject(body)) throw new ControlError('the body must be a JSON object');
  return handler(computer, body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_BODY_BYTES) {
        // The first settlement of the promise stands, so an error event following `destroy`
        // changes nothing.
        reject(new ControlError('body too large'));
        request.destroy();
        return;
      }
      parts.push(part);
    });
    // Joined before decoding, because a character of several bytes may be split between two parts.
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

/** Pages served from this machine may drive the computer; pages from anywhere else may not. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  // Clients that are not browser pages usually send no Origin header, and they are let through.
  if (origin === undefined) return true;
  try {
    // `hostname` leaves out the port, so a page on any local port passes; an IPv6 host keeps its
    // brackets.
    const { protocol, hostname } = new URL(origin);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      (hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]')
    );
  } catch {
    // An origin that does not parse as a URL, such as the literal "null" browsers send for opaque
    // origins, is refused.
    return false;
  }
}

/**
 * Echoes the origin rather than a wildcard, so the caller must have checked it first; `vary` keeps
 * caches from reusing the answer for another origin.
 */
function corsHeaders(origin: string | undefined): Record<string, string> {
  return origin === undefined
    ? {}
    : {
        'access-control-allow-origin': origin,
        'access-control-allow-headers': 'content-type',
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        vary: 'origin',
      };
}

function reply(response: ServerResponse, status: number, value: unknown, origin?: string): void {
  // `JSON.stringify` gives no string for undefined, hence null. Serialising before the headers are
  // written lets the server still answer 500 if it throws. The length is taken in bytes, since
  // non-ASCII text is longer than its character count.
  const body = JSON.stringify(value ?? null);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...corsHeaders(origin),
  });
  response.end(body);
}

export interface ControlServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** POST /<action> with a JSON object; GET /snapshot. Loopback only. */
export function startControlServer(
  computer: SimulatedComputer,
  port = 0,
  host = '127.0.0.1',
  extra: ExtraActions = {},
): Promise<ControlServer> {
  const server = createServer((request, response) => {
    void (async () => {
      const origin = request.headers.origin;
      if (!isLoopbackOrigin(origin)) {
        // Sent without the origin, so it carries no CORS headers and the browser keeps the answer
        // from the page.
        reply(response, 403, { error: 'only pages served from this machine may use the control interface' });
        return;
      }
      // Browsers send this preflight before a cross-origin POST of JSON; it is answered before any
      // action is looked up.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, corsHeaders(origin));
        response.end();
        return;
      }
      // "/goOffline?x=1" becomes "goOffline". A bare "/" becomes an empty name, which `runControl`
      // rejects as unknown unless an extra action has it.
      const action = (request.url ?? '/').split('?')[0]!.replace(/^\/+/, '');
      try {
        let body: unknown = {};
        if (request.method === 'POST') {
          const raw = await readBody(request);
          // A blank body counts as an empty object, so actions without required fields can be
          // posted with nothing.
          body = raw.trim() === '' ? {} : JSON.parse(raw);
        } else if (request.method !== 'GET') {
          reply(response, 405, { error: 'use GET or POST' }, origin);
          return;
        }
        // The result is awaited inside the `try`, so failures of async actions reach the `catch`
        // as well.
        reply(response, 200, await runControl(computer, action, body, extra), origin);
      } catch (error) {
        // `SyntaxError` is what `JSON.parse` throws for a body that is not JSON.
        const status = error instanceof ControlError || error instanceof SyntaxError ? 400 : 500;
        reply(response, status, { error: error instanceof Error ? error.message : String(error) }, origin);
      }
    })();
  });
  return new Promise((resolve, reject) => {
    // Rejects when listening fails, for example because the port is taken; removed once the server
    // is up.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // With port 0 the system picks a free port, so the real number has to be read back.
      const actual = (server.address() as AddressInfo).port;
      resolve({
        url: `http://${host}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((done) => {
            // The callback of `close` waits for open connections to end, so they are cut rather
            // than left to hold it up.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

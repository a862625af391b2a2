/*
 * Plays the account service in memory for tests. A request is logged first, then checked against
 * the planned interruptions, and only if none supplies a reply is it routed to an answer built
 * from the users, sessions, computers and grants. Sign-in makes the tokens that later requests
 * must carry, and the grants decide whether a phone may connect. Tests change the same state
 * directly through the helper methods, so the next answer reflects it.
 */
import type { FakeReply } from '@/platform/https.fake';
import type { HttpsPlatform, HttpsRequest, HttpsResponse } from '@/platform/https.types';

export const FAKE_ACCOUNT_ORIGIN = 'https://account.example.test';
export const FAKE_ACCOUNT_RELAY_URL = 'wss://account.example.test/account-ws';

interface FakeUser {
  id: string;
  username: string;
  password: string;
  recoveryCode: string;
}

/**
 * One phone's standing on one computer, kept under the phone's device id. A phone with no entry is
 * listed as 'none'.
 */
interface FakeGrant {
  status: 'pending' | 'approved' | 'rejected' | 'revoked';
  name: string;
  publicKey: string;
}

export interface FakeComputer {
  id: string;
  userId: string;
  name: string;
  publicKey: string;
  online: boolean;
  status?: Record<string, boolean>;
  grants: Map<string, FakeGrant>;
  /** Changes with every approval, as a real credential would. */
  relayAuth: number;
}

/**
 * Matched by prefix against the logged call and used up by the first request that fits.
 */
interface Interruption {
  match: string;
  reply: FakeReply | 'hold';
}

interface HeldReply {
  match: string;
  release(reply?: FakeReply): void;
}

/**
 * Leaving body out gives an empty response text rather than JSON.
 */
interface JsonReply {
  status: number;
  body?: unknown;
}

function error(status: number, code: string): JsonReply {
  return { status, body: { error: { code } } };
}

/**
 * Carries the name that fetch uses for a cancelled request, so callers can tell it from a network
 * failure.
 */
function abortError(): Error {
  const failure = new Error('request cancelled');
  failure.name = 'AbortError';
  return failure;
}

/**
 * The account service in memory, behind the HTTPS seam, so the app's own request function and
 * answer checks run unchanged. Users, computers and grants live in maps; a test can replace the
 * next answer of one endpoint ("GET /computers", "POST /auth/login") with any reply, or hold it
 * until it releases it, to order completions by hand.
 */
export class FakeAccountService implements HttpsPlatform {
  readonly users = new Map<string, FakeUser>();
  readonly computers: FakeComputer[] = [];
  /**
   * Maps a token to a user id, whereas users is keyed by username; userOf bridges the two.
   */
  readonly sessions = new Map<string, string>();
  readonly pushRegistrations = new Map<string, { token: string; provider: string }>();
  /** Every request as "METHOD /path?query", in order. */
  readonly calls: string[] = [];
  pushConfigured = false;
  /** When set, the computer list answers these entries as they stand, whatever the maps hold. */
  listedAs: unknown[] | null = null;
  private readonly interruptions: Interruption[] = [];
  readonly held: HeldReply[] = [];
  /**
   * Feeds both tokens and computer ids, so no number is used twice within one service.
   */
  private counter = 0;

  constructor(readonly origin = FAKE_ACCOUNT_ORIGIN) {}

  private nextId(): string {
    this.counter += 1;
    // The count in hex, padded to 32 digits: the tenth id is 31 zeros followed by "a".
    return this.counter.toString(16).padStart(32, '0');
  }

  /** The next request whose "METHOD /path" starts with `match` gets `reply` instead of the service's answer. */
  interrupt(match: string, reply: FakeReply | 'hold'): this {
    // Entries with the same prefix are used in the order added, so chained calls can script
    // several answers in a row.
    this.interruptions.push({ match, reply });
    return this;
  }

  /** Releases the oldest held answer: the service's own, or the reply given. */
  release(reply?: FakeReply): void {
    // A held request that was aborted keeps its place here, so one release is spent on it without
    // effect.
    const next = this.held.shift();
    if (!next) throw new Error('nothing is held');
    next.release(reply);
  }

  count(match: string): number {
    // Matches by prefix, so "POST /computers" counts connects and access requests for every
    // computer together.
    return this.calls.filter((call) => call.startsWith(match)).length;
  }

  /**
   * Does not sign the user in, and an existing user of the same name is replaced; the
   * username_taken check belongs to registration.
   */
  addUser(username: string, password: string): FakeUser {
    const user = { id: `user-${username}`, username, password, recoveryCode: `rc-${username}-1` };
    this.users.set(username, user);
    return user;
  }

  /** A session for the user, as a sign-in would give. */
  tokenFor(username: string): string {
    const user = this.users.get(username);
    if (!user) throw new Error(`no user ${username}`);
    // Each call opens a further session and leaves the user's earlier tokens valid.
    const token = `token-${this.nextId()}`;
    this.sessions.set(token, user.id);
    return token;
  }

  addComputer(
    username: string,
    fields: Partial<Pick<FakeComputer, 'name' | 'online' | 'status' | 'publicKey'>> = {},
  ): FakeComputer {
    const user = this.users.get(username);
    if (!user) throw new Error(`no user ${username}`);
    const id = this.nextId();
    // The returned object is the live one, so a test can set online or status on it later and the
    // next list will show it.
    const computer: FakeComputer = {
      id,
      userId: user.id,
      name: fields.name ?? '书房电脑',
      publicKey: fields.publicKey ?? `pc-key-${id}`,
      online: fields.online ?? true,
      status: fields.status ?? { tovikReady: true, tovikLoggedIn: true, tovikDesktopOpen: true },
      grants: new Map(),
      relayAuth: 0,
    };
    this.computers.push(computer);
    return computer;
  }

  computer(id: string): FakeComputer {
    const found = this.computers.find((computer) => computer.id === id);
    if (!found) throw new Error(`no computer ${id}`);
    return found;
  }

  /** The computer's owner decides on a phone, as the desktop program would. */
  decide(computerId: string, deviceId: string, status: FakeGrant['status'], name = '其他手机'): void {
    const computer = this.computer(computerId);
    // A phone that never asked gets a new entry with the given name; one that did keeps its own
    // name and key, and only the status changes.
    const grant = computer.grants.get(deviceId) ?? { status, name, publicKey: `phone-key-${deviceId}` };
    computer.grants.set(deviceId, { ...grant, status });
    // Moves the relay credential on, so a connect after a second approval gets a different auth
    // text than after the first.
    if (status === 'approved') computer.relayAuth += 1;
  }

  async request(request: HttpsRequest): Promise<HttpsResponse> {
    const method = request.method ?? 'GET';
    // For "/api/v1/computers?deviceId=ab" this leaves "/computers" and "deviceId=ab", so test
    // prefixes need no version part.
    const [rawPath = '', search = ''] = request.url.slice(this.origin.length).split('?', 2);
    const path = rawPath.replace(/^\/api\/v1/, '');
    const call = `${method} ${path}${search === '' ? '' : `?${search}`}`;
    // Logged before any interruption, so held, hanging and failed requests count as well.
    this.calls.push(call);
    const index = this.interruptions.findIndex((interruption) => call.startsWith(interruption.match));
    let reply: FakeReply | undefined;
    if (index >= 0) {
      // Removing the entry makes it work once; the next matching request gets the normal answer
      // unless another entry waits.
      const [interruption] = this.interruptions.splice(index, 1);
      if (interruption?.reply === 'hold') {
        // Releasing without a reply leaves reply undefined, so the request falls through to the
        // normal answer. That answer is built after the release and shows the state of that
        // moment, not of the time of the call.
        reply = await new Promise<FakeReply | undefined>((resolve, reject) => {
          this.held.push({ match: call, release: resolve });
          request.signal?.addEventListener('abort', () => reject(abortError()));
        });
      } else {
        reply = interruption?.reply;
      }
    }
    // Nothing can settle this promise except the caller's abort signal, which suits tests of
    // timeouts and cancelling.
    if (reply === 'hang') {
      return new Promise((_, reject) => {
        request.signal?.addEventListener('abort', () => reject(abortError()));
      });
    }
    if (reply !== undefined && 'fail' in reply) throw reply.fail;
    if (reply !== undefined) {
      // A canned reply needs only the parts a test cares about; the rest looks like a plain 200
      // from the requested URL.
      const body = reply.body ?? '';
      return {
        status: reply.status ?? 200,
        url: reply.url ?? request.url,
        redirected: reply.redirected ?? false,
        headers: reply.headers ?? {},
        text: async () => body,
      };
    }
    // Runs without awaiting anything, so the state changes of one request cannot mix with those of
    // another.
    const answer = this.answer(
      method,
      path,
      new Map(
        search.split('&').map((pair) => {
          const [key = '', value = ''] = pair.split('=');
          return [key, value] as [string, string];
        }),
      ),
      request,
    );
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return {
      status: answer.status,
      url: request.url,
      redirected: false,
      headers: { 'content-type': 'application/json' },
      text: async () => text,
    };
  }

  private bodyOf(request: HttpsRequest): Record<string, unknown> {
    const parsed: unknown = request.body === undefined ? {} : JSON.parse(request.body);
    // A missing body counts as an empty object, while text that is not JSON makes the request
    // reject.
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  }

  private userOf(request: HttpsRequest): FakeUser | null {
    const header = request.headers?.Authorization ?? '';
    // Without a header, or with an ended session, no id is found and the result is null, which the
    // router turns into a 401.
    const userId = this.sessions.get(header.replace(/^Bearer /, ''));
    return [...this.users.values()].find((user) => user.id === userId) ?? null;
  }

  private answer(method: string, path: string, query: Map<string, string>, request: HttpsRequest): JsonReply {
    const body = this.bodyOf(request);
    // Sign-in and capabilities come before the session check because they must work without a
    // token.
    const auth = /^\/auth\/(login|register|recover)$/.exec(path);
    if (method === 'POST' && auth) return this.signIn(auth[1] ?? '', body);
    if (method === 'GET' && path === '/capabilities') {
      return { status: 200, body: { pushConfigured: this.pushConfigured } };
    }
    const user = this.userOf(request);
    if (!user) return error(401, 'unauthorized');
    if (method === 'POST' && path === '/auth/logout') {
      const token = (request.headers?.Authorization ?? '').replace(/^Bearer /, '');
      // Ends this session only; other tokens of the same user go on working.
      this.sessions.delete(token);
      return { status: 200, body: {} };
    }
    if (method === 'GET' && path === '/computers') return this.list(user, query.get('deviceId') ?? '');
    // Registrations are kept by device id alone. Any method but DELETE stores one, replacing what
    // the device had before.
    if (path === '/devices/push') {
      const deviceId = String(body.deviceId);
      if (method === 'DELETE') {
        this.pushRegistrations.delete(deviceId);
        return { status: 200, body: {} };
      }
      this.pushRegistrations.set(deviceId, { token: String(body.token), provider: String(body.provider) });
      return { status: 200, body: { enabled: true, configured: this.pushConfigured } };
    }
    // For "/computers/x/phones/y" the groups are "x", "/phones/y" and "y"; with the bare
    // "/computers/x" the last two are undefined.
    const match = /^\/computers\/([^/]+)(\/connect|\/requests|\/phones\/([^/]+))?$/.exec(path);
    // The owner must match too, so another user's computer answers 404 just like one that does not
    // exist.
    const computer = this.computers.find(
      (c) => c.id === decodeURIComponent(match?.[1] ?? '') && c.userId === user.id,
    );
    if (!match || !computer) return error(404, 'not_found');
    const action = match[2];
    if (method === 'DELETE' && action === undefined) {
      this.computers.splice(this.computers.indexOf(computer), 1);
      return { status: 200, body: {} };
    }
    if (method === 'DELETE' && match[3] !== undefined) {
      const deviceId = decodeURIComponent(match[3]);
      const grant = computer.grants.get(deviceId);
      // The grant stays with a new status, so the phone sees 'revoked' in its list rather than
      // 'none'. A device without a grant is answered with 200 all the same.
      if (grant) computer.grants.set(deviceId, { ...grant, status: 'revoked' });
      return { status: 200, body: {} };
    }
    const deviceId = String(body.deviceId);
    if (method === 'POST' && action === '/requests') {
      // Overwrites whatever grant the phone had, so asking again after an approval puts it back to
      // pending.
      computer.grants.set(deviceId, {
        status: 'pending',
        name: String(body.name),
        publicKey: String(body.publicKey),
      });
      return { status: 200, body: {} };
    }
    if (method === 'POST' && action === '/connect') {
      // A phone with no grant is refused in the same way as one that is pending, rejected or
      // revoked.
      if (computer.grants.get(deviceId)?.status !== 'approved') return error(403, 'not_approved');
      return {
        status: 200,
        body: {
          computer: { id: computer.id, publicKey: computer.publicKey, name: computer.name },
          relay: {
            relayUrl: `${this.origin.replace(/^https:/, 'wss:')}/account-ws`,
            room: computer.id,
            auth: `relay-${computer.id}-${computer.relayAuth}`,
            expiresIn: 3600,
          },
        },
      };
    }
    return error(404, 'not_found');
  }

  private signIn(mode: string, body: Record<string, unknown>): JsonReply {
    const username = String(body.username);
    const password = String(body.password);
    const existing = this.users.get(username);
    if (mode === 'register') {
      if (existing) return error(409, 'username_taken');
      // The user must be in the map before tokenFor runs, as it throws for an unknown name.
      const user = this.addUser(username, password);
      return {
        status: 201,
        body: {
          token: this.tokenFor(username),
          user: { id: user.id, username },
          recoveryCode: user.recoveryCode,
        },
      };
    }
    if (mode === 'recover') {
      if (!existing || existing.recoveryCode !== body.recoveryCode)
        return error(401, 'invalid_recovery_code');
      existing.password = password;
      // Each recovery uses up its code: "rc-alice-1" becomes "rc-alice-1x", and the old one is
      // refused from then on. Sessions opened earlier stay valid.
      existing.recoveryCode = `${existing.recoveryCode}x`;
      return {
        status: 200,
        body: {
          token: this.tokenFor(username),
          user: { id: existing.id, username },
          recoveryCode: existing.recoveryCode,
        },
      };
    }
    // Reached for a login. An unknown name and a wrong password get the same code, so the answer
    // does not tell them apart.
    if (!existing || existing.password !== password) return error(401, 'invalid_credentials');
    return { status: 200, body: { token: this.tokenFor(username), user: { id: existing.id, username } } };
  }

  private list(user: FakeUser, deviceId: string): JsonReply {
    // Skips the maps altogether, so a test can send entries of any shape to the app's list parser.
    if (this.listedAs) return { status: 200, body: { computers: this.listedAs } };
    // grantStatus is that of the asking device, while phones names every approved phone, the
    // asking one included. The status member is left out when unset, not sent as null.
    const computers = this.computers
      .filter((computer) => computer.userId === user.id)
      .map((computer) => ({
        id: computer.id,
        name: computer.name,
        online: computer.online,
        grantStatus: computer.grants.get(deviceId)?.status ?? 'none',
        ...(computer.status ? { status: computer.status } : {}),
        phones: [...computer.grants.entries()]
          .filter(([, grant]) => grant.status === 'approved')
          .map(([id, grant]) => ({ deviceId: id, name: grant.name })),
      }));
    return { status: 200, body: { computers } };
  }
}

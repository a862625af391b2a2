/*
 * Keeps user accounts, their sessions, registered computers, phone grants and push registrations
 * in memory, and writes them as one snapshot through the data file. A request's bearer token
 * becomes a Caller in authenticate, and the other methods take that Caller to decide what it may
 * see or change. A phone's path is sign-in, requestAccess, a decision by the computer, connect for
 * a relay credential, then admitRelay when its socket says hello. Methods that change the maps
 * finish with commit before answering. The service is built by open, and setPresence has to be
 * called before online states and disconnects have any effect.
 */
import type { DataFile } from './dataFile';
import { SlidingWindowLimiter } from './rateLimit';
import type { WindowLimit } from './rateLimit';
import {
  DEFAULT_HASH_COST,
  digestOf,
  fingerprintOf,
  hashSecret,
  isPublicKey,
  newRecoveryCode,
  newToken,
  normalRecoveryCode,
  randomHex,
  relayCredential,
  sameText,
  verifySecret,
} from './secrets';
import type { HashCost } from './secrets';
import type {
  AccountData,
  ComputerStatusFlags,
  SecretHash,
  StoredComputer,
  StoredGrant,
  StoredPush,
  StoredSession,
  StoredUser,
} from './types';

/** A refusal with its HTTP status and the error code the app knows. */
export class ServiceError extends Error {
  /**
   * The retry delay is filled in only for rate_limited refusals, where it carries the limiter's
   * remaining wait in milliseconds.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfterMs?: number,
  ) {
    // The code doubles as the error message, so a caught error shows it without special handling.
    super(code);
    this.name = 'ServiceError';
  }
}

/**
 * Four of these limits refuse the request with a 409 when reached. The session limit instead drops
 * the user's oldest sessions, so it cannot block a sign-in.
 */
export interface AccountLimits {
  computersPerAccount: number;
  phonesPerComputer: number;
  pendingRequestsPerComputer: number;
  pushDevicesPerAccount: number;
  sessionsPerUser: number;
}

export const DEFAULT_LIMITS: AccountLimits = {
  computersPerAccount: 10,
  // The app's text for this limit names the number: "此电脑已授权 4 台手机".
  phonesPerComputer: 4,
  pendingRequestsPerComputer: 8,
  pushDevicesPerAccount: 10,
  sessionsPerUser: 20,
};

/**
 * The address window counts attempts whatever their outcome, while the account window counts
 * failures and is cleared by a success.
 */
export interface SignInLimits {
  /** Every sign-in, registration and recovery attempt from one address. */
  perAddress: WindowLimit;
  /** Failed sign-ins and recoveries of one account name, from anywhere. */
  perAccount: WindowLimit;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: { max: 30, windowMs: 60_000 },
  perAccount: { max: 5, windowMs: 15 * 60_000 },
};

/**
 * Thirty days in milliseconds. With this default a session is refused as expired from day 30 on,
 * and its record may be purged once day 37 has passed.
 */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60_000;
/** An expired session is remembered this long, so its token is told apart from one never issued. */
const EXPIRED_SESSION_MEMORY_MS = 7 * 24 * 60 * 60_000;

export interface ServiceOptions {
  /** The account relay endpoint as the app derives it from the origin. */
  relayUrl: string;
  pushConfigured?: boolean;
  /**
   * A clock in epoch milliseconds, shared with both rate limiters, so a replaced clock moves
   * session expiry and attempt windows together.
   */
  now?: () => number;
  hashCost?: HashCost;
  sessionTtlMs?: number;
  limits?: Partial<AccountLimits>;
  /**
   * Merged one level deep: giving perAccount replaces that whole window, max and windowMs
   * together, and leaves perAddress at its default.
   */
  signInLimits?: Partial<SignInLimits>;
}

/** Who is asking: a signed-in user (a phone, or the computer program before it registered) or a registered computer. */
export type Caller =
  { kind: 'user'; userId: string; sessionDigest: string } | { kind: 'computer'; computerId: string };

/** What the relay endpoint knows of the sockets in its rooms. */
export interface Presence {
  isOnline(computerId: string): boolean;
  /** Closes the phone of that device in the room, or everyone in the room when no device is named. */
  disconnect(computerId: string, deviceId?: string): void;
}

/**
 * What an accepted hello yields. Both roles of one room receive the same innerAuth.
 */
export interface RelayAdmission {
  /** The credential of the room on the inner relay. */
  innerAuth: string;
  /**
   * Set for a phone only; it is the same id that revokeGrant passes to Presence.disconnect.
   */
  deviceId?: string;
}

/**
 * Requests arrive as unchecked values, so each field goes through a require function or a type
 * check before it is used.
 */
export type Body = Record<string, unknown>;

/**
 * Three to 64 characters in total: one letter or digit, then 2 to 63 more that may also be dot,
 * underscore or hyphen.
 */
const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{2,63}$/;
/**
 * Lower-case hex only, so one device cannot appear under two spellings. It also keeps a newline
 * out of the push map's keys.
 */
const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/;
const PROVIDER_PATTERN = /^[a-z0-9_-]{1,32}$/;
const PASSWORD_MIN = 10;
const PASSWORD_MAX = 256;
const NAME_MAX = 80;
const PUSH_TOKEN_MAX = 4096;
/**
 * Entries must be lower case because register compares them with the lower-cased name; "Admin"
 * becomes "admin" and is refused.
 */
const RESERVED_NAMES = new Set([
  'admin',
  'administrator',
  'root',
  'system',
  'support',
  'help',
  'security',
  'tovik',
  'api',
]);
/**
 * The as const keeps the literal names, which lets reportStatus index the typed flags. Body fields
 * outside this list are ignored there.
 */
const STATUS_FLAGS = ['paused', 'tovikInstalled', 'tovikLoggedIn', 'tovikReady', 'tovikDesktopOpen'] as const;

function invalid(): ServiceError {
  return new ServiceError(400, 'invalid_request');
}

/**
 * An empty string passes here; callers that need content check for it themselves.
 */
function requireText(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw invalid();
  return value;
}

/** A display name: trimmed, 1 to 80 characters. */
function requireName(body: Body, name: string): string {
  const value = requireText(body, name).trim();
  // The length is checked after trimming, so a name of blanks is refused and 80 characters with
  // spaces around them are accepted.
  if (value === '' || value.length > NAME_MAX) throw invalid();
  return value;
}

function requireDeviceId(value: unknown): string {
  if (typeof value !== 'string' || !DEVICE_ID_PATTERN.test(value)) throw invalid();
  return value;
}

function requirePublicKey(value: unknown): string {
  if (!isPublicKey(value)) throw invalid();
  return value;
}

/**
 * Both bounds are inclusive and the password is not trimmed, so leading and trailing spaces count
 * as part of it.
 */
function validPassword(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
}

/**
 * Picks the fields that may leave the service, so the password and recovery hashes stay out of
 * answers.
 */
function publicUser(user: StoredUser): { id: string; username: string } {
  return { id: user.id, username: user.username };
}

/**
 * The relay secret is created once, with the first data set. Every relay credential derives from
 * it, so replacing it would invalidate all credentials already handed out.
 */
function emptyData(): AccountData {
  return {
    version: 1,
    relaySecret: Buffer.from(randomHex(32), 'hex').toString('base64'),
    users: [],
    sessions: [],
    computers: [],
    push: [],
  };
}

/**
 * Stands in until setPresence is called: computers show as offline and disconnects do nothing.
 */
const nobody: Presence = { isOnline: () => false, disconnect: () => undefined };

/**
 * The account service's state and rules. Every change is made in memory between awaits and then
 * written; an answer goes out only once the data file holds the change. Steps that wait (password
 * hashing) check again afterwards whatever another request may have changed meanwhile.
 */
export class AccountService {
  /**
   * The maps own the live records, and methods edit those objects in place. The two
   * string-to-string maps are indexes, from lower-cased name to user id and from token digest to
   * computer id, and must change together with the records they point to.
   */
  private readonly users = new Map<string, StoredUser>();
  private readonly usernames = new Map<string, string>();
  private readonly sessions = new Map<string, StoredSession>();
  private readonly computers = new Map<string, StoredComputer>();
  private readonly computerTokens = new Map<string, string>();
  private readonly pushes = new Map<string, StoredPush>();
  private readonly relaySecret: string;
  private readonly now: () => number;
  private readonly cost: HashCost;
  private readonly limits: AccountLimits;
  private readonly addressAttempts: SlidingWindowLimiter;
  private readonly accountFailures: SlidingWindowLimiter;
  private presence: Presence = nobody;

  /**
   * Private because loading and hashing the decoy are asynchronous; open does both first. The
   * indexes are rebuilt here from the records, which is why snapshot does not store them.
   */
  private constructor(
    data: AccountData,
    private readonly file: DataFile | null,
    private readonly options: ServiceOptions,
    private readonly decoy: SecretHash,
  ) {
    this.relaySecret = data.relaySecret;
    this.now = options.now ?? Date.now;
    this.cost = options.hashCost ?? DEFAULT_HASH_COST;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    const signIn = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
    this.addressAttempts = new SlidingWindowLimiter(signIn.perAddress, this.now);
    this.accountFailures = new SlidingWindowLimiter(signIn.perAccount, this.now);
    for (const user of data.users) {
      this.users.set(user.id, user);
      this.usernames.set(user.usernameKey, user.id);
    }
    // Inserting in stored order keeps the map oldest first, which createSession depends on when it
    // drops surplus sessions.
    for (const session of data.sessions) this.sessions.set(session.digest, session);
    for (const computer of data.computers) {
      this.computers.set(computer.id, computer);
      this.computerTokens.set(computer.tokenDigest, computer.id);
    }
    // User and device together form the key, so the same device signed in to two accounts has two
    // separate registrations.
    for (const push of data.push) this.pushes.set(`${push.userId}\n${push.deviceId}`, push);
  }

  /** Opens the service on its data file (none: memory only). A fresh file is written at once. */
  static async open(file: DataFile | null, options: ServiceOptions): Promise<AccountService> {
    const stored = file ? await file.load() : null;
    // Unknown names are checked against this, so a sign-in takes as long whether or not the name exists.
    const decoy = await hashSecret(randomHex(16), options.hashCost ?? DEFAULT_HASH_COST);
    const service = new AccountService(stored ?? emptyData(), file, options, decoy);
    // Saving now fixes the new relay secret on disk; otherwise a restart before the first change
    // would generate a different one.
    if (file && !stored) await service.commit();
    return service;
  }

  setPresence(presence: Presence): void {
    this.presence = presence;
  }

  // ---- who is asking

  authenticate(authorization: string | undefined): Caller {
    // Only the digest of the token is looked up, since neither sessions nor computers keep the
    // token itself. A missing or empty header gives unauthorized, while a malformed or unknown
    // token gives invalid_token.
    const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(authorization ?? '');
    if (!authorization) throw new ServiceError(401, 'unauthorized');
    if (!match?.[1]) throw new ServiceError(401, 'invalid_token');
    const digest = digestOf(match[1]);
    const session = this.sessions.get(digest);
    if (session) {
      // A session ends at the very millisecond of expiresAt. The record is left in place so that
      // later requests still get session_expired.
      if (session.expiresAt <= this.now()) throw new ServiceError(401, 'session_expired');
      return { kind: 'user', userId: session.userId, sessionDigest: digest };
    }
    const computerId = this.computerTokens.get(digest);
    if (computerId !== undefined) return { kind: 'computer', computerId };
    throw new ServiceError(401, 'invalid_token');
  }

  /**
   * Guards the operations meant for a signed-in user; a computer's token gets 403.
   */
  private userOf(caller: Caller): string {
    if (caller.kind !== 'user') throw new ServiceError(403, 'forbidden');
    return caller.userId;
  }

  /** A computer of the caller's account; someone else's is reported as missing, not as forbidden. */
  private ownedComputer(caller: Caller, id: string): StoredComputer {
    const userId = this.userOf(caller);
    const computer = this.computers.get(id);
    if (!computer || computer.userId !== userId) throw new ServiceError(404, 'not_found');
    return computer;
  }

  /** The computer itself, by its own token. */
  private selfComputer(caller: Caller, id: string): StoredComputer {
    if (caller.kind !== 'computer' || caller.computerId !== id) throw new ServiceError(403, 'forbidden');
    const computer = this.computers.get(id);
    // Reached when the computer was removed after the caller had been authenticated, because
    // removal also drops the token's index entry.
    if (!computer) throw new ServiceError(404, 'not_found');
    return computer;
  }

  /** The computer's owner or the computer itself. */
  private ownerOrSelf(caller: Caller, id: string): StoredComputer {
    return caller.kind === 'computer' ? this.selfComputer(caller, id) : this.ownedComputer(caller, id);
  }

  // ---- sign-in

  private checkAddress(address: string): void {
    const wait = this.addressAttempts.retryAfter(address);
    if (wait > 0) throw new ServiceError(429, 'rate_limited', wait);
    this.addressAttempts.record(address);
  }

  /**
   * Only reads the failure window; login and recover record into it after a mismatch. Both share
   * it under the lower-cased name, so wrong passwords and wrong recovery codes add up. Names
   * without an account are counted the same way.
   */
  private checkAccount(key: string): void {
    const wait = this.accountFailures.retryAfter(key);
    if (wait > 0) throw new ServiceError(429, 'rate_limited', wait);
  }

  private userByKey(key: string): StoredUser | undefined {
    const id = this.usernames.get(key);
    return id === undefined ? undefined : this.users.get(id);
  }

  /**
   * Returns the plain token, which exists only in the answer, and stores its digest. It does not
   * save, so the caller must commit afterwards.
   */
  private createSession(userId: string): string {
    const token = newToken();
    const now = this.now();
    const ttl = this.options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.sessions.set(digestOf(token), {
      digest: digestOf(token),
      userId,
      createdAt: now,
      expiresAt: now + ttl,
    });
    // Map order is insertion order, so the front of this list holds the oldest sessions. With a
    // limit of 20 and 21 sessions, slice(0, 1) removes the oldest one. Below the limit Math.max
    // gives 0 and nothing is removed; a negative end would cut from the wrong side.
    const own = [...this.sessions.values()].filter((session) => session.userId === userId);
    for (const session of own.slice(0, Math.max(0, own.length - this.limits.sessionsPerUser))) {
      this.sessions.delete(session.digest);
    }
    // Clears long-expired sessions of all users, not just this one. Deleting the current entry
    // while iterating a Map is well defined.
    for (const session of this.sessions.values()) {
      if (session.expiresAt + EXPIRED_SESSION_MEMORY_MS < now) this.sessions.delete(session.digest);
    }
    return token;
  }

  /**
   * The recovery code is returned in plain text only here and in recover; the account keeps just
   * its hash.
   */
  async register(body: Body, address: string): Promise<Body> {
    this.checkAddress(address);
    const username = requireText(body, 'username').trim();
    const password = requireText(body, 'password');
    if (!USERNAME_PATTERN.test(username)) throw new ServiceError(400, 'invalid_username');
    if (!validPassword(password)) throw new ServiceError(400, 'invalid_password');
    // Uniqueness ignores case: "Ada" and "ada" share the key "ada", while the user record keeps
    // the spelling that was typed.
    const key = username.toLowerCase();
    if (RESERVED_NAMES.has(key)) throw new ServiceError(409, 'username_unavailable');
    if (this.usernames.has(key)) throw new ServiceError(409, 'username_taken');
    const recoveryCode = newRecoveryCode();
    const [passwordHash, recoveryHash] = await Promise.all([
      hashSecret(password, this.cost),
      hashSecret(normalRecoveryCode(recoveryCode), this.cost),
    ]);
    // Another registration of the same name may have finished while this one hashed.
    if (this.usernames.has(key)) throw new ServiceError(409, 'username_taken');
    const user: StoredUser = {
      id: randomHex(16),
      username,
      usernameKey: key,
      password: passwordHash,
      recovery: recoveryHash,
      createdAt: this.now(),
    };
    // From the second name check to this point nothing waits, so no other registration can claim
    // the name in between. An await placed there would break that.
    this.users.set(user.id, user);
    this.usernames.set(key, user.id);
    const token = this.createSession(user.id);
    await this.commit();
    return { token, user: publicUser(user), recoveryCode };
  }

  async login(body: Body, address: string): Promise<Body> {
    this.checkAddress(address);
    const key = requireText(body, 'username').trim().toLowerCase();
    const password = requireText(body, 'password');
    this.checkAccount(key);
    const user = this.userByKey(key);
    // The exact hash object is remembered, because recover replaces it with a new one. Comparing
    // references after the wait shows whether the password changed meanwhile.
    const expected = user?.password ?? this.decoy;
    const matches = await verifySecret(password, expected);
    // A recovery may have replaced the password while this one was checked.
    if (!user || !matches || this.userByKey(key) !== user || user.password !== expected) {
      this.accountFailures.record(key);
      throw new ServiceError(401, 'invalid_credentials');
    }
    this.accountFailures.clear(key);
    const token = this.createSession(user.id);
    await this.commit();
    return { token, user: publicUser(user) };
  }

  /** A new password by the recovery code; every session, phone authorisation and push registration ends. */
  async recover(body: Body, address: string): Promise<Body> {
    this.checkAddress(address);
    const key = requireText(body, 'username').trim().toLowerCase();
    const password = requireText(body, 'password');
    const code = requireText(body, 'recoveryCode');
    if (!validPassword(password)) throw new ServiceError(400, 'invalid_password');
    this.checkAccount(key);
    const user = this.userByKey(key);
    const expected = user?.recovery ?? this.decoy;
    const matches = await verifySecret(normalRecoveryCode(code), expected);
    if (!user || !matches || this.userByKey(key) !== user || user.recovery !== expected) {
      this.accountFailures.record(key);
      throw new ServiceError(401, 'invalid_recovery_code');
    }
    // The code has been proven by now, so earlier failures are forgotten before the slow hashing
    // of the new password and new code.
    this.accountFailures.clear(key);
    const recoveryCode = newRecoveryCode();
    const [passwordHash, recoveryHash] = await Promise.all([
      hashSecret(password, this.cost),
      hashSecret(normalRecoveryCode(recoveryCode), this.cost),
    ]);
    // A code works once: a concurrent recovery with the same code lost the race.
    if (user.recovery !== expected) throw new ServiceError(401, 'invalid_recovery_code');
    // Replacing both hash objects makes a login or recovery still waiting on the old ones fail its
    // reference check.
    user.password = passwordHash;
    user.recovery = recoveryHash;
    // Old sessions go before createSession runs below, or the new session would be deleted with
    // them. Computers and their tokens stay, so only the phones need approval again.
    for (const session of [...this.sessions.values()]) {
      if (session.userId === user.id) this.sessions.delete(session.digest);
    }
    for (const computer of this.computers.values()) {
      if (computer.userId !== user.id) continue;
      for (const grant of computer.grants) {
        if (grant.status === 'approved' || grant.status === 'pending') this.revokeGrant(computer, grant);
      }
    }
    for (const [id, push] of [...this.pushes]) if (push.userId === user.id) this.pushes.delete(id);
    const token = this.createSession(user.id);
    await this.commit();
    return { token, user: publicUser(user), recoveryCode };
  }

  /**
   * Ends this session alone. Its record is deleted, so the token is afterwards reported as invalid
   * rather than expired.
   */
  async logout(caller: Caller): Promise<Body> {
    if (caller.kind !== 'user') throw new ServiceError(403, 'forbidden');
    this.sessions.delete(caller.sessionDigest);
    await this.commit();
    return {};
  }

  capabilities(): Body {
    return { pushConfigured: this.options.pushConfigured === true };
  }

  // ---- computers, as a phone sees them

  listComputers(caller: Caller, deviceIdParam: string | null): Body {
    const userId = this.userOf(caller);
    const deviceId = requireDeviceId(deviceIdParam);
    const computers = [...this.computers.values()]
      .filter((computer) => computer.userId === userId)
      .map((computer) => ({
        id: computer.id,
        name: computer.name,
        online: this.presence.isOnline(computer.id),
        grantStatus: this.grantOf(computer, deviceId)?.status ?? 'none',
        status: { ...computer.status },
        phones: computer.grants
          .filter((grant) => grant.status === 'approved')
          .map((grant) => ({ deviceId: grant.deviceId, name: grant.name })),
      }));
    return { computers };
  }

  /**
   * Gives an approved phone what it needs to join the computer's room. Each other grant state has
   * its own error code, and the public key must equal the one the computer approved.
   */
  connect(caller: Caller, id: string, body: Body): Body {
    const computer = this.ownedComputer(caller, id);
    const deviceId = requireDeviceId(body.deviceId);
    const publicKey = requirePublicKey(body.publicKey);
    const grant = this.grantOf(computer, deviceId);
    if (!grant) throw new ServiceError(403, 'device_not_authorized');
    if (grant.status === 'pending') throw new ServiceError(403, 'not_approved');
    if (grant.status === 'rejected') throw new ServiceError(403, 'device_not_approved');
    if (grant.status === 'revoked') throw new ServiceError(403, 'forbidden');
    // A device id alone is not enough: the same id with another key is a conflict, even when the
    // grant is approved.
    if (grant.publicKey !== publicKey) throw new ServiceError(409, 'device_identity_conflict');
    return {
      computer: { id: computer.id, publicKey: computer.publicKey, name: computer.name },
      relay: {
        relayUrl: this.options.relayUrl,
        room: computer.id,
        auth: this.phoneCredential(computer, grant),
      },
    };
  }

  /**
   * Asking is repeatable. An approved phone gets its state back without a write, a pending one
   * refreshes its name and time, and a device without a grant or with a rejected or revoked one
   * starts a new request.
   */
  async requestAccess(caller: Caller, id: string, body: Body): Promise<Body> {
    const computer = this.ownedComputer(caller, id);
    const publicKey = requirePublicKey(body.publicKey);
    const deviceId = requireDeviceId(body.deviceId);
    const name = requireName(body, 'name');
    const grant = this.grantOf(computer, deviceId);
    if (grant && (grant.status === 'approved' || grant.status === 'pending')) {
      if (grant.publicKey !== publicKey) throw new ServiceError(409, 'device_identity_conflict');
      if (grant.status === 'approved') return { grantStatus: 'approved' };
      grant.name = name;
      grant.requestedAt = this.now();
    } else {
      // Both limits apply to new requests only. With 4 approved phones a fifth device is refused
      // at once, instead of waiting for an approval that decide would not grant.
      const count = (status: string) => computer.grants.filter((each) => each.status === status).length;
      if (count('approved') >= this.limits.phonesPerComputer) throw new ServiceError(409, 'phone_limit');
      if (count('pending') >= this.limits.pendingRequestsPerComputer)
        throw new ServiceError(409, 'request_limit');
      const fresh: StoredGrant = {
        deviceId,
        publicKey,
        name,
        status: 'pending',
        requestedAt: this.now(),
        decidedAt: null,
        relayNonce: null,
      };
      // The device's old grant is dropped before the new one is added, so a computer holds at most
      // one grant per device. This is also where a rejected or revoked device may come back with a
      // different key.
      computer.grants = [...computer.grants.filter((each) => each.deviceId !== deviceId), fresh];
    }
    await this.commit();
    return { grantStatus: 'pending' };
  }

  /**
   * Open to the owner and to the computer. Revoking a grant that is already rejected or revoked
   * succeeds without a write, so a repeated request does no harm.
   */
  async revokePhone(caller: Caller, id: string, deviceId: string): Promise<Body> {
    const computer = this.ownerOrSelf(caller, id);
    const grant = this.grantOf(computer, deviceId);
    if (!grant) throw new ServiceError(404, 'not_found');
    if (grant.status === 'approved' || grant.status === 'pending') {
      this.revokeGrant(computer, grant);
      await this.commit();
    }
    return {};
  }

  async removeComputer(caller: Caller, id: string): Promise<Body> {
    const computer = this.ownerOrSelf(caller, id);
    // The record and its token index go together, and the grants vanish with the record. Both are
    // gone before the disconnect, so admitRelay already refuses the room if a socket returns.
    this.computers.delete(computer.id);
    this.computerTokens.delete(computer.tokenDigest);
    this.presence.disconnect(computer.id);
    await this.commit();
    return {};
  }

  // ---- computers, as the computer program sees itself

  async registerComputer(caller: Caller, body: Body): Promise<Body> {
    const userId = this.userOf(caller);
    const name = requireName(body, 'name');
    const publicKey = requirePublicKey(body.publicKey);
    const own = [...this.computers.values()].filter((computer) => computer.userId === userId);
    if (own.length >= this.limits.computersPerAccount) throw new ServiceError(409, 'computer_limit');
    // The same key under a second id would be one computer twice; the old record must go first.
    if (own.some((computer) => computer.publicKey === publicKey)) {
      throw new ServiceError(409, 'computer_identity_conflict');
    }
    let id = randomHex(16);
    while (this.computers.has(id)) id = randomHex(16);
    const token = newToken();
    const computer: StoredComputer = {
      id,
      userId,
      name,
      publicKey,
      tokenDigest: digestOf(token),
      relayNonce: randomHex(16),
      status: {},
      createdAt: this.now(),
      grants: [],
    };
    this.computers.set(id, computer);
    this.computerTokens.set(computer.tokenDigest, id);
    await this.commit();
    return { computer: { id, name, publicKey }, computerToken: token, relay: this.computerRelay(computer) };
  }

  readComputer(caller: Caller, id: string): Body {
    const computer = this.selfComputer(caller, id);
    return {
      computer: {
        id: computer.id,
        name: computer.name,
        publicKey: computer.publicKey,
        online: this.presence.isOnline(computer.id),
        status: { ...computer.status },
      },
      relay: this.computerRelay(computer),
    };
  }

  /**
   * The public key is fixed at registration: sending the same key is accepted, a different one is
   * a conflict. It is checked before the name, so a refused request changes nothing.
   */
  async updateComputer(caller: Caller, id: string, body: Body): Promise<Body> {
    const computer = this.selfComputer(caller, id);
    if (body.publicKey !== undefined && requirePublicKey(body.publicKey) !== computer.publicKey) {
      throw new ServiceError(409, 'computer_identity_conflict');
    }
    if (body.name !== undefined) computer.name = requireName(body, 'name');
    await this.commit();
    return { computer: { id: computer.id, name: computer.name, publicKey: computer.publicKey } };
  }

  async reportStatus(caller: Caller, id: string, body: Body): Promise<Body> {
    const computer = this.selfComputer(caller, id);
    const status: ComputerStatusFlags = {};
    for (const flag of STATUS_FLAGS) {
      const value = body[flag];
      if (value === undefined) continue;
      if (typeof value !== 'boolean') throw invalid();
      status[flag] = value;
    }
    // The report replaces the previous one as a whole, after every flag has passed its check. If
    // tovikReady was true and the next body holds only paused, tovikReady is gone rather than
    // kept.
    computer.status = status;
    await this.commit();
    return { status };
  }

  /**
   * Returns grants in every state, so the computer sees decided and revoked phones as well as open
   * requests.
   */
  listRequests(caller: Caller, id: string): Body {
    const computer = this.selfComputer(caller, id);
    return {
      requests: computer.grants.map((grant) => ({
        deviceId: grant.deviceId,
        name: grant.name,
        publicKey: grant.publicKey,
        fingerprint: fingerprintOf(grant.publicKey),
        status: grant.status,
        requestedAt: grant.requestedAt,
        decidedAt: grant.decidedAt,
      })),
    };
  }

  /**
   * Repeating the same decision returns the same answer without a write, so a retry after a lost
   * response works.
   */
  async decide(caller: Caller, id: string, deviceId: string, approve: boolean): Promise<Body> {
    const computer = this.selfComputer(caller, id);
    const grant = this.grantOf(computer, deviceId);
    const settled = approve ? 'approved' : 'rejected';
    if (grant?.status === settled) return { deviceId, status: settled };
    // Only an open request can be decided; a revoked phone asks again first.
    if (grant?.status !== 'pending') throw new ServiceError(404, 'not_found');
    if (approve) {
      // Counted again here because several requests can wait at once. With 3 approved and 2
      // pending, the first approval makes 4 and the second gets phone_limit.
      const approved = computer.grants.filter((each) => each.status === 'approved').length;
      if (approved >= this.limits.phonesPerComputer) throw new ServiceError(409, 'phone_limit');
    }
    grant.status = settled;
    grant.decidedAt = this.now();
    // Each approval draws a new nonce, and the phone's relay credential depends on it, so a
    // credential from an earlier approval does not work after a new one.
    grant.relayNonce = approve ? randomHex(16) : null;
    await this.commit();
    return { deviceId, status: settled };
  }

  // ---- push

  async registerPush(caller: Caller, body: Body): Promise<Body> {
    const userId = this.userOf(caller);
    const deviceId = requireDeviceId(body.deviceId);
    const token = requireText(body, 'token');
    const provider = requireText(body, 'provider');
    // Token and provider are checked even when enabled is false, so a request to switch off must
    // also carry valid values.
    if (token === '' || token.length > PUSH_TOKEN_MAX || !PROVIDER_PATTERN.test(provider)) throw invalid();
    if (typeof body.enabled !== 'boolean') throw invalid();
    const key = `${userId}\n${deviceId}`;
    const configured = this.options.pushConfigured === true;
    if (!body.enabled) {
      this.pushes.delete(key);
      await this.commit();
      return { enabled: false, configured };
    }
    // The asking device is left out of the count, so it can renew its token at the limit: of 10
    // registrations 9 are others, and the request passes.
    const others = [...this.pushes.values()].filter(
      (push) => push.userId === userId && push.deviceId !== deviceId,
    );
    if (others.length >= this.limits.pushDevicesPerAccount) throw new ServiceError(409, 'limit_reached');
    this.pushes.set(key, { userId, deviceId, token, provider, updatedAt: this.now() });
    await this.commit();
    return { enabled: true, configured };
  }

  async unregisterPush(caller: Caller, body: Body): Promise<Body> {
    const userId = this.userOf(caller);
    const deviceId = requireDeviceId(body.deviceId);
    // Writes only if a registration was actually removed; an unknown device gets the same empty
    // answer.
    if (this.pushes.delete(`${userId}\n${deviceId}`)) await this.commit();
    return {};
  }

  /** The push registrations of an account, for tests and for a sender of notifications. */
  pushRegistrations(userId: string): StoredPush[] {
    // Each record is copied, so a reader cannot alter the stored registration.
    return [...this.pushes.values()].filter((push) => push.userId === userId).map((push) => ({ ...push }));
  }

  // ---- the relay endpoint

  /** Admits a hello on the account relay: the computer by its own credential, a phone by an approved one. */
  admitRelay(role: 'phone' | 'computer', room: string, auth: string): RelayAdmission | null {
    const computer = this.computers.get(room);
    if (!computer) return null;
    const innerAuth = relayCredential(this.relaySecret, 'room', computer.id);
    if (role === 'computer') {
      return sameText(auth, this.computerRelay(computer).auth) ? { innerAuth } : null;
    }
    // The hello names no device, so the credential is compared with that of each approved grant,
    // and the match tells which phone it is.
    const grant = computer.grants.find(
      (each) => each.status === 'approved' && sameText(auth, this.phoneCredential(computer, each)),
    );
    return grant ? { innerAuth, deviceId: grant.deviceId } : null;
  }

  // ---- inner workings

  private grantOf(computer: StoredComputer, deviceId: string): StoredGrant | undefined {
    return computer.grants.find((grant) => grant.deviceId === deviceId);
  }

  /**
   * Changes memory only; the caller commits. The status and nonce change before the disconnect, so
   * a phone that reconnects at once is already refused by admitRelay.
   */
  private revokeGrant(computer: StoredComputer, grant: StoredGrant): void {
    grant.status = 'revoked';
    grant.decidedAt = this.now();
    grant.relayNonce = null;
    this.presence.disconnect(computer.id, grant.deviceId);
  }

  /**
   * The nonce is set at registration and not changed afterwards, so readComputer hands out the
   * same credential that registerComputer did.
   */
  private computerRelay(computer: StoredComputer): Body & { auth: string } {
    return {
      relayUrl: this.options.relayUrl,
      room: computer.id,
      auth: relayCredential(this.relaySecret, 'computer', computer.id, computer.relayNonce),
    };
  }

  /**
   * Both callers pass approved grants only, and decide gives those a nonce. Computer id and device
   * id are part of the input, so a credential fits one phone in one room.
   */
  private phoneCredential(computer: StoredComputer, grant: StoredGrant): string {
    return relayCredential(this.relaySecret, 'phone', computer.id, grant.deviceId, grant.relayNonce ?? '');
  }

  /**
   * Lists every record in map order, which keeps sessions oldest first across a restart.
   */
  private snapshot(): AccountData {
    return {
      version: 1,
      relaySecret: this.relaySecret,
      users: [...this.users.values()],
      sessions: [...this.sessions.values()],
      computers: [...this.computers.values()],
      push: [...this.pushes.values()],
    };
  }

  /**
   * The snapshot is turned into text before the first wait, so it shows the state at this moment,
   * including changes other requests have made so far. Without a data file it returns at once; a
   * failed save becomes a 500, so the caller's success answer is not sent.
   */
  private async commit(): Promise<void> {
    if (!this.file) return;
    try {
      await this.file.save(JSON.stringify(this.snapshot()));
    } catch {
      throw new ServiceError(500, 'service_error');
    }
  }
}

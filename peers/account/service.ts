import { addressKey } from '../relay/helloLimiter';
import { plainAddress } from '../relay/clientAddress';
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
import type { AccountRecords, AccountStore, ComputerRecord, FailureRecord } from './store';
import type { ComputerStatusFlags, SecretHash, StoredGrant, StoredPush, StoredUser } from './types';

/** A refusal with its HTTP status and the error code the app knows. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfterMs?: number,
    /** Told to the caller beside the code, for the programs that call the service. */
    readonly detail?: string,
  ) {
    super(detail ?? code);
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

/** At most `max` events per key within any `windowMs`. */
export interface WindowLimit {
  max: number;
  windowMs: number;
}

export interface Backoff {
  /** Failures of one name from one address that wait for nothing. */
  free: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** A name and address that fail no more for this long start afresh. */
  forgetMs: number;
}

export interface SignInLimits {
  /** Every sign-in, registration and recovery attempt from one address (IPv6 per /64). */
  perAddress: WindowLimit;
  /**
   * Failed passwords of one name from one address. A stranger elsewhere cannot slow the owner
   * down, and a wrong recovery code counts apart, so the owner can always recover.
   */
  failures: Backoff;
  /** Registrations from one address that find the name taken: what it may learn about names. */
  takenNames: WindowLimit;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAddress: { max: 30, windowMs: 60_000 },
  failures: { free: 5, firstWaitMs: 30_000, maxWaitMs: 15 * 60_000, forgetMs: 24 * 60 * 60_000 },
  takenNames: { max: 10, windowMs: 60 * 60_000 },
};

/**
 * Thirty days in milliseconds. With this default a session is refused as expired from day 30 on,
 * and its record may be purged once day 37 has passed.
 */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60_000;
/** An expired session is remembered this long, so its token is told apart from one never issued. */
const EXPIRED_SESSION_MEMORY_MS = 7 * 24 * 60 * 60_000;

export interface ServiceOptions {
  store: AccountStore;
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

/** What the relay endpoint knows of the sockets in its rooms on this node. */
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

// C0 and C1 controls, and the line and paragraph separators, have no place in a display name.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A display name: text that UTF-8 can carry (no lone surrogates), trimmed, 1 to 80 characters. */
function requireName(body: Body, name: string): string {
  const value = requireText(body, name).trim();
  if (value === '' || value.length > NAME_MAX) throw invalid();
  if (!value.isWellFormed() || CONTROL_CHARACTERS.test(value)) {
    throw new ServiceError(400, 'invalid_request', undefined, `${name} is not valid text`);
  }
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
 * Stands in until setPresence is called: computers show as offline and disconnects do nothing.
 */
const nobody: Presence = { isOnline: () => false, disconnect: () => undefined };

const PRUNE_EVERY_MS = 60_000;

/** The key an address is limited under: IPv6 per /64, IPv4-mapped addresses as IPv4. */
export function limitKey(address: string): string {
  return addressKey(plainAddress(address));
}

function backoffWait(backoff: Backoff, count: number): number {
  if (count < backoff.free) return 0;
  return Math.min(backoff.maxWaitMs, backoff.firstWaitMs * 2 ** (count - backoff.free));
}

/**
 * The account service's rules over its store. Nothing is kept in memory between requests, so
 * several nodes on one database serve the same accounts; every change that touches more than one
 * row is one transaction, and the checks that guard a limit run inside it with the parent row held.
 * Password hashing happens outside transactions, and what it was checked against is checked again
 * inside.
 */
export class AccountService {
  private readonly now: () => number;
  private readonly cost: HashCost;
  private readonly limits: AccountLimits;
  private readonly signIn: SignInLimits;
  private readonly store: AccountStore;
  private presence: Presence = nobody;
  private readonly pruner: ReturnType<typeof setInterval>;

  private constructor(
    private readonly options: ServiceOptions,
    private readonly relaySecret: string,
    private readonly decoy: SecretHash,
  ) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.cost = options.hashCost ?? DEFAULT_HASH_COST;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.signIn = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
    // Sockets of a room that another node changed are closed here too.
    this.store.onDisconnect((computerId, deviceId) => this.presence.disconnect(computerId, deviceId));
    this.pruner = setInterval(() => void this.prune().catch(() => undefined), PRUNE_EVERY_MS);
    (this.pruner as { unref?: () => void }).unref?.();
  }

  static async open(options: ServiceOptions): Promise<AccountService> {
    const relaySecret = await options.store.setting('relaySecret', () =>
      Buffer.from(randomHex(32), 'hex').toString('base64'),
    );
    // Unknown names are checked against this, so a sign-in takes as long whether or not the name exists.
    const decoy = await hashSecret(randomHex(16), options.hashCost ?? DEFAULT_HASH_COST);
    return new AccountService(options, relaySecret, decoy);
  }

  setPresence(presence: Presence): void {
    this.presence = presence;
  }

  /** Stops the timer; the store is closed by whoever opened it. */
  stop(): void {
    clearInterval(this.pruner);
  }

  private async prune(): Promise<void> {
    const now = this.now();
    const longest = Math.max(this.signIn.perAddress.windowMs, this.signIn.takenNames.windowMs);
    await this.store.prune(
      now - longest,
      now - this.signIn.failures.forgetMs,
      now - EXPIRED_SESSION_MEMORY_MS,
    );
  }

  // ---- who is asking

  async authenticate(authorization: string | undefined): Promise<Caller> {
    const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/.exec(authorization ?? '');
    if (!authorization) throw new ServiceError(401, 'unauthorized');
    if (!match?.[1]) throw new ServiceError(401, 'invalid_token');
    const digest = digestOf(match[1]);
    const session = await this.store.session(digest);
    if (session) {
      if (session.expiresAt <= this.now()) throw new ServiceError(401, 'session_expired');
      return { kind: 'user', userId: session.userId, sessionDigest: digest };
    }
    const computer = await this.store.computerByToken(digest);
    if (computer) return { kind: 'computer', computerId: computer.id };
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
  private async ownedComputer(records: AccountRecords, caller: Caller, id: string): Promise<ComputerRecord> {
    const userId = this.userOf(caller);
    const computer = await records.computer(id);
    if (!computer || computer.userId !== userId) throw new ServiceError(404, 'not_found');
    return computer;
  }

  /** The computer itself, by its own token. */
  private async selfComputer(records: AccountRecords, caller: Caller, id: string): Promise<ComputerRecord> {
    if (caller.kind !== 'computer' || caller.computerId !== id) throw new ServiceError(403, 'forbidden');
    const computer = await records.computer(id);
    if (!computer) throw new ServiceError(404, 'not_found');
    return computer;
  }

  /** The computer's owner or the computer itself. */
  private ownerOrSelf(records: AccountRecords, caller: Caller, id: string): Promise<ComputerRecord> {
    return caller.kind === 'computer'
      ? this.selfComputer(records, caller, id)
      : this.ownedComputer(records, caller, id);
  }

  // ---- sign-in

  private async windowWait(kind: string, subject: string, limit: WindowLimit): Promise<number> {
    const now = this.now();
    const recent = await this.store.attempts(kind, subject, now - limit.windowMs, limit.max);
    if (recent.length < limit.max) return 0;
    // The window frees a place when the oldest of the last `max` attempts leaves it.
    const oldest = recent[limit.max - 1] ?? now;
    return Math.max(1, oldest + limit.windowMs - now);
  }

  private async checkAddress(address: string): Promise<void> {
    const wait = await this.windowWait('address', address, this.signIn.perAddress);
    if (wait > 0) throw new ServiceError(429, 'rate_limited', wait);
    await this.store.recordAttempt('address', address, this.now());
  }

  /**
   * Refuses while this name has failed too often from this address; the wait grows with each
   * failure. Gives the failures on record, if any.
   */
  private async checkFailures(
    kind: string,
    key: string,
    address: string,
  ): Promise<FailureRecord | undefined> {
    const failure = await this.store.failure(kind, key, address);
    if (!failure) return undefined;
    const since = this.now() - failure.lastAt;
    if (since >= this.signIn.failures.forgetMs) return failure;
    const wait = backoffWait(this.signIn.failures, failure.count) - since;
    if (wait > 0) throw new ServiceError(429, 'rate_limited', wait);
    return failure;
  }

  private async failed(kind: string, key: string, address: string): Promise<void> {
    const now = this.now();
    await this.store.recordFailure(kind, key, address, now, now - this.signIn.failures.forgetMs);
  }

  private async createSession(records: AccountRecords, userId: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    const ttl = this.options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    await records.insertSession(
      { digest: digestOf(token), userId, createdAt: now, expiresAt: now + ttl },
      this.limits.sessionsPerUser,
    );
    return token;
  }

  async register(body: Body, rawAddress: string): Promise<Body> {
    const address = limitKey(rawAddress);
    await this.checkAddress(address);
    const username = requireText(body, 'username').trim();
    const password = requireText(body, 'password');
    if (!USERNAME_PATTERN.test(username)) throw new ServiceError(400, 'invalid_username');
    if (!validPassword(password)) throw new ServiceError(400, 'invalid_password');
    const key = username.toLowerCase();
    if (RESERVED_NAMES.has(key)) throw new ServiceError(409, 'username_unavailable');
    // An address that has found many names taken learns nothing more, not even about a free one.
    const probing = await this.windowWait('takenName', address, this.signIn.takenNames);
    if (probing > 0) throw new ServiceError(429, 'rate_limited', probing);
    // Hashed before the name is looked at, so a taken name answers as slowly as a free one.
    const recoveryCode = newRecoveryCode();
    const [passwordHash, recoveryHash] = await Promise.all([
      hashSecret(password, this.cost),
      hashSecret(normalRecoveryCode(recoveryCode), this.cost),
    ]);
    const user: StoredUser = {
      id: randomHex(16),
      username,
      usernameKey: key,
      password: passwordHash,
      recovery: recoveryHash,
      createdAt: this.now(),
    };
    const token = await this.store.transaction(async (records) => {
      if (!(await records.insertUser(user))) return null;
      return this.createSession(records, user.id);
    });
    if (token === null) {
      await this.store.recordAttempt('takenName', address, this.now());
      throw new ServiceError(409, 'username_taken');
    }
    return { token, user: publicUser(user), recoveryCode };
  }

  async login(body: Body, rawAddress: string): Promise<Body> {
    const address = limitKey(rawAddress);
    await this.checkAddress(address);
    const key = requireText(body, 'username').trim().toLowerCase();
    const password = requireText(body, 'password');
    const failures = await this.checkFailures('password', key, address);
    const user = await this.store.userByKey(key);
    const expected = user?.password ?? this.decoy;
    const matches = await verifySecret(password, expected);
    const token =
      user && matches
        ? await this.store.transaction(async (records) => {
            // A recovery may have replaced the password while this one was checked.
            const current = await records.passwordOf(user.id);
            if (!current || current.hash !== expected.hash) return null;
            return this.createSession(records, user.id);
          })
        : null;
    if (!user || token === null) {
      await this.failed('password', key, address);
      throw new ServiceError(401, 'invalid_credentials');
    }
    if (failures) await this.store.clearFailures('password', key, address);
    return { token, user: publicUser(user) };
  }

  /**
   * A new password by the recovery code. Every session, computer token, phone authorisation and
   * push registration of the account ends: whoever had the password may have added any of them.
   */
  async recover(body: Body, rawAddress: string): Promise<Body> {
    const address = limitKey(rawAddress);
    await this.checkAddress(address);
    const key = requireText(body, 'username').trim().toLowerCase();
    const password = requireText(body, 'password');
    const code = requireText(body, 'recoveryCode');
    if (!validPassword(password)) throw new ServiceError(400, 'invalid_password');
    // Wrong passwords do not count here: only wrong codes from this very address slow a recovery.
    await this.checkFailures('recovery', key, address);
    const user = await this.store.userByKey(key);
    const expected = user?.recovery ?? this.decoy;
    const matches = await verifySecret(normalRecoveryCode(code), expected);
    if (!user || !matches) {
      await this.failed('recovery', key, address);
      throw new ServiceError(401, 'invalid_recovery_code');
    }
    const recoveryCode = newRecoveryCode();
    const [passwordHash, recoveryHash] = await Promise.all([
      hashSecret(password, this.cost),
      hashSecret(normalRecoveryCode(recoveryCode), this.cost),
    ]);
    const result = await this.store.transaction(async (records) => {
      // A code works once: a concurrent recovery with the same code lost the race.
      if (!(await records.replaceSecrets(user.id, expected, passwordHash, recoveryHash))) return null;
      await records.deleteSessionsOf(user.id);
      const computers = await records.signOutComputersOf(user.id);
      await records.revokeGrantsOf(user.id, this.now());
      await records.deletePushesOf(user.id);
      const token = await this.createSession(records, user.id);
      return { token, computers };
    });
    if (!result) throw new ServiceError(401, 'invalid_recovery_code');
    for (const computerId of result.computers) this.disconnect(computerId);
    await this.store.clearFailures('recovery', key, address);
    await this.store.clearFailures('password', key);
    return { token: result.token, user: publicUser(user), recoveryCode };
  }

  async logout(caller: Caller): Promise<Body> {
    if (caller.kind !== 'user') throw new ServiceError(403, 'forbidden');
    await this.store.deleteSession(caller.sessionDigest);
    return {};
  }

  capabilities(): Body {
    return { pushConfigured: this.options.pushConfigured === true };
  }

  // ---- computers, as a phone sees them

  async listComputers(caller: Caller, deviceIdParam: string | null | undefined): Promise<Body> {
    const userId = this.userOf(caller);
    const deviceId = requireDeviceId(deviceIdParam);
    const list = await this.store.computerList(userId);
    return {
      computers: list.map(({ computer, grants: own }) => ({
        id: computer.id,
        name: computer.name,
        online: this.presence.isOnline(computer.id),
        grantStatus: own.find((grant) => grant.deviceId === deviceId)?.status ?? 'none',
        status: { ...computer.status },
        phones: own
          .filter((grant) => grant.status === 'approved')
          .map((grant) => ({ deviceId: grant.deviceId, name: grant.name })),
        // False after a recovery until the owner signs the computer in again.
        signedIn: computer.tokenDigest !== null,
      })),
    };
  }

  async connect(caller: Caller, id: string, body: Body): Promise<Body> {
    const computer = await this.ownedComputer(this.store, caller, id);
    const deviceId = requireDeviceId(body.deviceId);
    const publicKey = requirePublicKey(body.publicKey);
    const grant = (await this.store.grants(computer.id)).find((each) => each.deviceId === deviceId);
    if (!grant) throw new ServiceError(403, 'device_not_authorized');
    if (grant.status === 'pending') throw new ServiceError(403, 'not_approved');
    if (grant.status === 'rejected') throw new ServiceError(403, 'device_not_approved');
    if (grant.status === 'revoked') throw new ServiceError(403, 'forbidden');
    if (grant.publicKey !== publicKey) throw new ServiceError(409, 'device_identity_conflict');
    return {
      computer: { id: computer.id, publicKey: computer.publicKey, name: computer.name },
      relay: {
        relayUrl: this.options.relayUrl,
        room: computer.id,
        auth: this.phoneCredential(computer.id, grant),
      },
    };
  }

  async requestAccess(caller: Caller, id: string, body: Body): Promise<Body> {
    // A computer's own token may not ask: refused before the body is judged.
    this.userOf(caller);
    const publicKey = requirePublicKey(body.publicKey);
    const deviceId = requireDeviceId(body.deviceId);
    const name = requireName(body, 'name');
    return this.store.transaction(async (records) => {
      const computer = await this.ownedComputer(records, caller, id);
      const grants = await this.lockedGrants(records, computer.id);
      const grant = grants.find((each) => each.deviceId === deviceId);
      if (grant && (grant.status === 'approved' || grant.status === 'pending')) {
        if (grant.publicKey !== publicKey) throw new ServiceError(409, 'device_identity_conflict');
        if (grant.status === 'approved') return { grantStatus: 'approved' };
        await records.putGrant(computer.id, { ...grant, name, requestedAt: this.now() });
        return { grantStatus: 'pending' };
      }
      const count = (status: string) => grants.filter((each) => each.status === status).length;
      if (count('approved') >= this.limits.phonesPerComputer) throw new ServiceError(409, 'phone_limit');
      if (count('pending') >= this.limits.pendingRequestsPerComputer)
        throw new ServiceError(409, 'request_limit');
      await records.putGrant(computer.id, {
        deviceId,
        publicKey,
        name,
        status: 'pending',
        requestedAt: this.now(),
        decidedAt: null,
        relayNonce: null,
      });
      return { grantStatus: 'pending' };
    });
  }

  async revokePhone(caller: Caller, id: string, deviceId: string): Promise<Body> {
    const revoked = await this.store.transaction(async (records) => {
      const computer = await this.ownerOrSelf(records, caller, id);
      const grant = (await this.lockedGrants(records, computer.id)).find(
        (each) => each.deviceId === deviceId,
      );
      if (!grant) throw new ServiceError(404, 'not_found');
      if (grant.status !== 'approved' && grant.status !== 'pending') return false;
      await records.putGrant(computer.id, {
        ...grant,
        status: 'revoked',
        decidedAt: this.now(),
        relayNonce: null,
      });
      return true;
    });
    if (revoked) this.disconnect(id, deviceId);
    return {};
  }

  async removeComputer(caller: Caller, id: string): Promise<Body> {
    await this.store.transaction(async (records) => {
      const computer = await this.ownerOrSelf(records, caller, id);
      await records.deleteComputer(computer.id);
    });
    this.disconnect(id);
    return {};
  }

  // ---- computers, as the computer program sees itself

  /**
   * Registers a computer, or signs in again one of the account's own that a recovery signed out
   * (the same key): it keeps its id and its phones ask anew.
   */
  async registerComputer(caller: Caller, body: Body): Promise<{ created: boolean; body: Body }> {
    const userId = this.userOf(caller);
    const name = requireName(body, 'name');
    const publicKey = requirePublicKey(body.publicKey);
    const token = newToken();
    const relayNonce = randomHex(16);
    const outcome = await this.store.transaction(async (records) => {
      const known = await records.computerByKey(publicKey);
      if (known) {
        // The same key under a second id, or in a second account, would be one computer twice.
        if (known.userId !== userId || known.tokenDigest !== null) {
          throw new ServiceError(409, 'computer_identity_conflict');
        }
        await records.updateComputer(known.id, { name, tokenDigest: digestOf(token), relayNonce });
        return { created: false, id: known.id };
      }
      const own = await records.computersOf(userId);
      if (own.length >= this.limits.computersPerAccount) throw new ServiceError(409, 'computer_limit');
      let id = randomHex(16);
      while (await records.computer(id)) id = randomHex(16);
      const fresh: ComputerRecord = {
        id,
        userId,
        name,
        publicKey,
        tokenDigest: digestOf(token),
        relayNonce,
        status: {},
        createdAt: this.now(),
      };
      if (!(await records.insertComputer(fresh))) throw new ServiceError(409, 'computer_identity_conflict');
      return { created: true, id };
    });
    return {
      created: outcome.created,
      body: {
        computer: { id: outcome.id, name, publicKey },
        computerToken: token,
        relay: this.computerRelay(outcome.id, relayNonce),
      },
    };
  }

  async readComputer(caller: Caller, id: string): Promise<Body> {
    const computer = await this.selfComputer(this.store, caller, id);
    return {
      computer: {
        id: computer.id,
        name: computer.name,
        publicKey: computer.publicKey,
        online: this.presence.isOnline(computer.id),
        status: { ...computer.status },
      },
      relay: this.computerRelay(computer.id, computer.relayNonce ?? ''),
    };
  }

  async updateComputer(caller: Caller, id: string, body: Body): Promise<Body> {
    const computer = await this.selfComputer(this.store, caller, id);
    if (body.publicKey !== undefined && requirePublicKey(body.publicKey) !== computer.publicKey) {
      throw new ServiceError(409, 'computer_identity_conflict');
    }
    const name = body.name !== undefined ? requireName(body, 'name') : computer.name;
    await this.store.updateComputer(computer.id, { name });
    return { computer: { id: computer.id, name, publicKey: computer.publicKey } };
  }

  async reportStatus(caller: Caller, id: string, body: Body): Promise<Body> {
    const computer = await this.selfComputer(this.store, caller, id);
    const status: ComputerStatusFlags = {};
    for (const flag of STATUS_FLAGS) {
      const value = body[flag];
      if (value === undefined) continue;
      if (typeof value !== 'boolean') throw invalid();
      status[flag] = value;
    }
    await this.store.updateComputer(computer.id, { status });
    return { status };
  }

  async listRequests(caller: Caller, id: string): Promise<Body> {
    const computer = await this.selfComputer(this.store, caller, id);
    return {
      requests: (await this.store.grants(computer.id)).map((grant) => ({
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

  async decide(caller: Caller, id: string, deviceId: string, approve: boolean): Promise<Body> {
    const settled = approve ? 'approved' : 'rejected';
    return this.store.transaction(async (records) => {
      const computer = await this.selfComputer(records, caller, id);
      const grants = await this.lockedGrants(records, computer.id);
      const grant = grants.find((each) => each.deviceId === deviceId);
      if (grant?.status === settled) return { deviceId, status: settled };
      // Only an open request can be decided; a revoked phone asks again first.
      if (grant?.status !== 'pending') throw new ServiceError(404, 'not_found');
      if (
        approve &&
        grants.filter((each) => each.status === 'approved').length >= this.limits.phonesPerComputer
      ) {
        throw new ServiceError(409, 'phone_limit');
      }
      await records.putGrant(computer.id, {
        ...grant,
        status: settled,
        decidedAt: this.now(),
        relayNonce: approve ? randomHex(16) : null,
      });
      return { deviceId, status: settled };
    });
  }

  // ---- push

  async registerPush(caller: Caller, body: Body): Promise<Body> {
    const userId = this.userOf(caller);
    const deviceId = requireDeviceId(body.deviceId);
    const token = requireText(body, 'token');
    const provider = requireText(body, 'provider');
    if (token === '' || token.length > PUSH_TOKEN_MAX || !PROVIDER_PATTERN.test(provider)) throw invalid();
    if (typeof body.enabled !== 'boolean') throw invalid();
    const configured = this.options.pushConfigured === true;
    if (!body.enabled) {
      await this.store.deletePush(userId, deviceId);
      return { enabled: false, configured };
    }
    await this.store.transaction(async (records) => {
      await records.lockUser(userId);
      const others = (await records.pushesOf(userId)).filter((push) => push.deviceId !== deviceId);
      if (others.length >= this.limits.pushDevicesPerAccount) throw new ServiceError(409, 'limit_reached');
      await records.putPush({ userId, deviceId, token, provider, updatedAt: this.now() });
    });
    return { enabled: true, configured };
  }

  async unregisterPush(caller: Caller, body: Body): Promise<Body> {
    const userId = this.userOf(caller);
    const deviceId = requireDeviceId(body.deviceId);
    await this.store.deletePush(userId, deviceId);
    return {};
  }

  /** The push registrations of an account, for tests and for a sender of notifications. */
  pushRegistrations(userId: string): Promise<StoredPush[]> {
    return this.store.pushesOf(userId);
  }

  // ---- the relay endpoint

  /** Admits a hello on the account relay: the computer by its own credential, a phone by an approved one. */
  async admitRelay(role: 'phone' | 'computer', room: string, auth: string): Promise<RelayAdmission | null> {
    const computer = await this.store.computer(room);
    if (!computer) return null;
    const innerAuth = relayCredential(this.relaySecret, 'room', computer.id);
    if (role === 'computer') {
      if (computer.relayNonce === null) return null;
      return sameText(auth, this.computerRelay(computer.id, computer.relayNonce).auth) ? { innerAuth } : null;
    }
    const grant = (await this.store.grants(computer.id)).find(
      (each) => each.status === 'approved' && sameText(auth, this.phoneCredential(computer.id, each)),
    );
    return grant ? { innerAuth, deviceId: grant.deviceId } : null;
  }

  // ---- inner workings

  /** Closes the room's sockets (or one phone's) here at once, and on every other node through the store. */
  private disconnect(computerId: string, deviceId?: string): void {
    this.presence.disconnect(computerId, deviceId);
    this.store.announceDisconnect(computerId, deviceId).catch((error: unknown) => {
      console.error(
        'account service: could not tell the other nodes:',
        error instanceof Error ? error.message : error,
      );
    });
  }

  /** The grants of a computer, with the computer held until the transaction ends. */
  private async lockedGrants(records: AccountRecords, computerId: string): Promise<StoredGrant[]> {
    await records.lockComputer(computerId);
    return records.grants(computerId);
  }

  private computerRelay(computerId: string, relayNonce: string): Body & { auth: string } {
    return {
      relayUrl: this.options.relayUrl,
      room: computerId,
      auth: relayCredential(this.relaySecret, 'computer', computerId, relayNonce),
    };
  }

  private phoneCredential(computerId: string, grant: StoredGrant): string {
    return relayCredential(this.relaySecret, 'phone', computerId, grant.deviceId, grant.relayNonce ?? '');
  }
}

/*
 * Keeps accounts, sessions, computers, grants, push tokens and failure counts in SQL tables, with
 * one set of queries for SQLite and PostgreSQL. Callers pass plain records; these become bound
 * values on the way in, and the row mappers near the top rebuild them on the way out. The same
 * record methods run in two settings: directly on the database, where each statement stands alone,
 * or on the records handed to a transaction's work, where they commit or roll back together.
 * Methods that read a number or status and then write from it keep their order under concurrent
 * calls only inside a transaction. Opening goes through the database layer, which applies the
 * migrations first, so the tables exist before any query here runs.
 */
import { openDatabase } from './sqlDatabase';
import type { Row, SqlDatabase, SqlRunner, SqlValue } from './sqlDatabase';
import type {
  AccountData,
  ComputerStatusFlags,
  GrantStatus,
  SecretHash,
  StoredGrant,
  StoredPush,
  StoredSession,
  StoredUser,
} from './types';

/** A computer as the store keeps it; its grants are read on their own. */
export interface ComputerRecord {
  id: string;
  userId: string;
  name: string;
  publicKey: string;
  /** SHA-256 of the computer's own API token; null while it waits to be signed in again. */
  tokenDigest: string | null;
  /**
   * Null after a sign-out of the whole account, which clears it together with the token digest.
   */
  relayNonce: string | null;
  status: ComputerStatusFlags;
  createdAt: number;
}

/**
 * The running count for one kind, name and address; `lastAt` moves forward with each new failure,
 * so the count starts over only after a quiet stretch, not a fixed time after the first one.
 */
export interface FailureRecord {
  count: number;
  lastAt: number;
}

/** What the service reads and writes, inside a transaction or outside one. */
export interface AccountRecords {
  /** Hold the row until the transaction ends (outside one: nothing), so checks of its children cannot race. */
  lockUser(id: string): Promise<void>;
  lockComputer(id: string): Promise<void>;
  userByKey(usernameKey: string): Promise<StoredUser | undefined>;
  /** False when the name is taken. */
  insertUser(user: StoredUser): Promise<boolean>;
  /** Replaces both secrets only while the recovery hash is still `expectedRecovery`; false otherwise. */
  replaceSecrets(
    userId: string,
    expectedRecovery: SecretHash,
    password: SecretHash,
    recovery: SecretHash,
  ): Promise<boolean>;
  passwordOf(userId: string): Promise<SecretHash | undefined>;

  session(digest: string): Promise<StoredSession | undefined>;
  /** Adds a session and keeps only the newest `keep` of the user. */
  insertSession(session: StoredSession, keep: number): Promise<void>;
  deleteSession(digest: string): Promise<void>;
  deleteSessionsOf(userId: string): Promise<void>;

  computer(id: string): Promise<ComputerRecord | undefined>;
  computerByToken(tokenDigest: string): Promise<ComputerRecord | undefined>;
  computerByKey(publicKey: string): Promise<ComputerRecord | undefined>;
  computersOf(userId: string): Promise<ComputerRecord[]>;
  /** False when the key or id is taken. */
  insertComputer(computer: ComputerRecord): Promise<boolean>;
  /**
   * A field left undefined keeps its stored value, while null is written as NULL; that is how a
   * token digest or relay nonce is cleared.
   */
  updateComputer(
    id: string,
    change: Partial<Omit<ComputerRecord, 'id' | 'userId' | 'createdAt'>>,
  ): Promise<void>;
  deleteComputer(id: string): Promise<boolean>;
  /** Ends every computer token and relay credential of the account. */
  signOutComputersOf(userId: string): Promise<string[]>;

  grants(computerId: string): Promise<StoredGrant[]>;
  /** The account's computers in the order they were added, each with its grants. */
  computerList(userId: string): Promise<{ computer: ComputerRecord; grants: StoredGrant[] }[]>;
  /**
   * Adds the grant, or overwrites the one this computer already has for the same device.
   */
  putGrant(computerId: string, grant: StoredGrant): Promise<void>;
  /** Revokes every waiting or approved grant of the account's computers. */
  revokeGrantsOf(userId: string, at: number): Promise<void>;

  pushesOf(userId: string): Promise<StoredPush[]>;
  putPush(push: StoredPush): Promise<void>;
  deletePush(userId: string, deviceId: string): Promise<boolean>;
  deletePushesOf(userId: string): Promise<void>;

  /** Times of the newest attempts of one kind and subject after `since`, at most `limit`, newest first. */
  attempts(kind: string, subject: string, since: number, limit: number): Promise<number[]>;
  recordAttempt(kind: string, subject: string, at: number): Promise<void>;
  failure(kind: string, nameKey: string, addressKey: string): Promise<FailureRecord | undefined>;
  /** Counts one more failure; a count whose last failure was at or before `forgetBefore` starts again at one. */
  recordFailure(
    kind: string,
    nameKey: string,
    addressKey: string,
    at: number,
    forgetBefore: number,
  ): Promise<FailureRecord>;
  /** Forgets the failures of a name, from one address or (none given) from all. */
  clearFailures(kind: string, nameKey: string, addressKey?: string): Promise<void>;
}

export interface AccountStore extends AccountRecords {
  readonly engine: string;
  /** Runs the work as one transaction: all of its changes land, or none. */
  transaction<T>(work: (records: AccountRecords) => Promise<T>): Promise<T>;
  /** A setting made once (the relay secret); the first writer wins on a shared database. */
  setting(name: string, make: () => string): Promise<string>;
  /** Drops attempts, failures and expired sessions that no rule looks at any more. */
  prune(attemptsBefore: number, failuresBefore: number, sessionsBefore: number): Promise<void>;
  isEmpty(): Promise<boolean>;
  /** Tells every node on this store to close the sockets of a room (of one phone, when named). */
  announceDisconnect(computerId: string, deviceId?: string): Promise<void>;
  onDisconnect(listener: (computerId: string, deviceId?: string) => void): void;
  /** Copies a JSON data file's whole content in, in one transaction. */
  importData(data: AccountData): Promise<void>;
  close(): Promise<void>;
}

const text = (value: unknown): string => String(value);
/**
 * Gives NaN for undefined and 0 for null, so callers supply a fallback with `??` or test for null
 * first wherever a column or row may be absent.
 */
const number = (value: unknown): number => Number(value);
/**
 * Nullable columns must come through here: `text` would turn a null into the four letters "null",
 * which would then pass for a real value.
 */
const optionalText = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

function userOf(row: Row): StoredUser {
  return {
    id: text(row.id),
    username: text(row.username),
    usernameKey: text(row.username_key),
    password: JSON.parse(text(row.password)) as SecretHash,
    recovery: JSON.parse(text(row.recovery)) as SecretHash,
    createdAt: number(row.created_at),
  };
}

/**
 * Expects every column in COMPUTER_COLUMNS; `status` is one JSON text column, so its flags are
 * parsed here and written back as a whole.
 */
function computerOf(row: Row): ComputerRecord {
  return {
    id: text(row.id),
    userId: text(row.user_id),
    name: text(row.name),
    publicKey: text(row.public_key),
    tokenDigest: optionalText(row.token_digest),
    relayNonce: optionalText(row.relay_nonce),
    status: JSON.parse(text(row.status)) as ComputerStatusFlags,
    createdAt: number(row.created_at),
  };
}

/**
 * Also fed by `computerList` with a row rebuilt from aliased columns, so a column added here has
 * to be added there too. A null `decided_at` is kept apart because Number(null) is 0, which would
 * read as a decision made at time zero.
 */
function grantOf(row: Row): StoredGrant {
  return {
    deviceId: text(row.device_id),
    publicKey: text(row.public_key),
    name: text(row.name),
    status: text(row.status) as GrantStatus,
    requestedAt: number(row.requested_at),
    decidedAt: row.decided_at === null ? null : number(row.decided_at),
    relayNonce: optionalText(row.relay_nonce),
  };
}

function pushOf(row: Row): StoredPush {
  return {
    userId: text(row.user_id),
    deviceId: text(row.device_id),
    token: text(row.token),
    provider: text(row.provider),
    updatedAt: number(row.updated_at),
  };
}

/** Hashes compare as the JSON text they are stored as. */
const hashText = (hash: SecretHash): string =>
  JSON.stringify({ salt: hash.salt, hash: hash.hash, N: hash.N, r: hash.r, p: hash.p });

/**
 * The order is a contract: `insertComputer` and `importData` list their values in exactly this
 * sequence and add `seq` at the end. The text is also split on a comma and one space to build
 * column lists, so the separator must stay as it is.
 */
const COMPUTER_COLUMNS = 'id, user_id, name, public_key, token_digest, relay_nonce, status, created_at';
/**
 * Same contract as the computer columns: `putGrant` and `importData` bind their values in this
 * order, then `seq`.
 */
const GRANT_COLUMNS =
  'computer_id, device_id, public_key, name, status, requested_at, decided_at, relay_nonce';

/**
 * Holds nothing but the runner and the lock flag, so making one for each transaction is cheap and
 * the same queries serve inside and outside it.
 */
class SqlRecords implements AccountRecords {
  constructor(
    protected readonly sql: SqlRunner,
    /** Inside a PostgreSQL transaction: rows can be held. SQLite holds the whole file from BEGIN IMMEDIATE on. */
    private readonly rowLocks: boolean,
  ) {}

  /**
   * The table name is put straight into the SQL, since a placeholder can't stand for an
   * identifier; the union type limits it to two fixed words. The statement is skipped when locks
   * are off because SQLite has no FOR UPDATE. An id with no row locks nothing and raises no error.
   */
  private async lockRow(table: 'users' | 'computers', id: string): Promise<void> {
    if (this.rowLocks) await this.sql.all(`SELECT 1 FROM ${table} WHERE id = ? FOR UPDATE`, [id]);
  }

  lockUser(id: string) {
    return this.lockRow('users', id);
  }

  lockComputer(id: string) {
    return this.lockRow('computers', id);
  }

  private async one(query: string, params: readonly SqlValue[]): Promise<Row | undefined> {
    return (await this.sql.all(query, params))[0];
  }

  /**
   * The query must be a bare INSERT, because the conflict and RETURNING clauses are appended to
   * it. RETURNING yields a row only for a record that really went in, so one row means true and
   * none means false. The conflict clause names no key, so a clash on any unique key of the table
   * gives false.
   */
  private async inserted(query: string, params: readonly SqlValue[]): Promise<boolean> {
    // A taken key comes back as no row rather than as an error, which on PostgreSQL would end the transaction.
    return (await this.sql.all(`${query} ON CONFLICT DO NOTHING RETURNING 1 AS done`, params)).length > 0;
  }

  async userByKey(usernameKey: string) {
    const row = await this.one('SELECT * FROM users WHERE username_key = ?', [usernameKey]);
    return row ? userOf(row) : undefined;
  }

  insertUser(user: StoredUser) {
    return this.inserted(
      'INSERT INTO users (id, username, username_key, password, recovery, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        user.id,
        user.username,
        user.usernameKey,
        hashText(user.password),
        hashText(user.recovery),
        user.createdAt,
      ],
    );
  }

  /**
   * Compare and swap in a single UPDATE. If two callers hold the same old recovery hash and each
   * brings a fresh one, the first changes the row, the second then matches zero rows and gets
   * false. The comparison is on text, so it relies on `hashText` writing its fields in one fixed
   * order; changing that order would stop stored hashes from matching.
   */
  async replaceSecrets(userId: string, expected: SecretHash, password: SecretHash, recovery: SecretHash) {
    const changed = await this.sql.run(
      'UPDATE users SET password = ?, recovery = ? WHERE id = ? AND recovery = ?',
      [hashText(password), hashText(recovery), userId, hashText(expected)],
    );
    return changed > 0;
  }

  /**
   * Inside a PostgreSQL transaction the row stays held after the read, so the password just
   * checked cannot be replaced by another transaction before this one ends.
   */
  async passwordOf(userId: string) {
    const row = await this.one(
      `SELECT password FROM users WHERE id = ?${this.rowLocks ? ' FOR UPDATE' : ''}`,
      [userId],
    );
    return row ? (JSON.parse(text(row.password)) as SecretHash) : undefined;
  }

  /**
   * Expiry is not part of the query: a session past its time is still returned until it is pruned,
   * and `expiresAt` comes along for the caller to compare.
   */
  async session(digest: string) {
    const row = await this.one('SELECT * FROM sessions WHERE digest = ?', [digest]);
    if (!row) return undefined;
    return {
      digest: text(row.digest),
      userId: text(row.user_id),
      createdAt: number(row.created_at),
      expiresAt: number(row.expires_at),
    };
  }

  /**
   * Numbers the session one above the user's highest and trims by number. With sessions 1 to 5
   * stored and `keep` 5, the new one gets 6 and everything up to 6 - 5 = 1 goes, leaving 2 to 6.
   * For a user without sessions MAX gives NULL, COALESCE makes it 0, and the first number is 1;
   * the aggregate yields a row even then, so the INSERT still happens.
   */
  async insertSession(session: StoredSession, keep: number) {
    // Two sign-ins at once may draw the same number; the oldest go first all the same.
    const [row] = await this.sql.all(
      `INSERT INTO sessions (digest, user_id, created_at, expires_at, seq)
       SELECT ?, ?, ?, ?, COALESCE(MAX(seq), 0) + 1 FROM sessions WHERE user_id = ? RETURNING seq`,
      [session.digest, session.userId, session.createdAt, session.expiresAt, session.userId],
    );
    const seq = number(row?.seq ?? 1);
    if (seq > keep) {
      await this.sql.run('DELETE FROM sessions WHERE user_id = ? AND seq <= ?', [session.userId, seq - keep]);
    }
  }

  async deleteSession(digest: string) {
    await this.sql.run('DELETE FROM sessions WHERE digest = ?', [digest]);
  }

  async deleteSessionsOf(userId: string) {
    await this.sql.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  }

  async computer(id: string) {
    const row = await this.one(`SELECT ${COMPUTER_COLUMNS} FROM computers WHERE id = ?`, [id]);
    return row ? computerOf(row) : undefined;
  }

  async computerByToken(tokenDigest: string) {
    const row = await this.one(`SELECT ${COMPUTER_COLUMNS} FROM computers WHERE token_digest = ?`, [
      tokenDigest,
    ]);
    return row ? computerOf(row) : undefined;
  }

  async computerByKey(publicKey: string) {
    const row = await this.one(`SELECT ${COMPUTER_COLUMNS} FROM computers WHERE public_key = ?`, [publicKey]);
    return row ? computerOf(row) : undefined;
  }

  async computersOf(userId: string) {
    const rows = await this.sql.all(
      `SELECT ${COMPUTER_COLUMNS} FROM computers WHERE user_id = ? ORDER BY seq`,
      [userId],
    );
    return rows.map(computerOf);
  }

  /**
   * The user row is held first because the next number is read and then written: without the hold,
   * two transactions adding computers to one account on PostgreSQL could both read the same
   * maximum and store equal numbers, and `computerList` depends on them being distinct.
   */
  async insertComputer(computer: ComputerRecord) {
    await this.lockRow('users', computer.userId);
    // MAX over no rows still returns one row, holding NULL, so an account's first computer gets 0
    // + 1 = 1.
    const [last] = await this.sql.all('SELECT MAX(seq) AS seq FROM computers WHERE user_id = ?', [
      computer.userId,
    ]);
    return this.inserted(
      `INSERT INTO computers (${COMPUTER_COLUMNS}, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        computer.id,
        computer.userId,
        computer.name,
        computer.publicKey,
        computer.tokenDigest,
        computer.relayNonce,
        JSON.stringify(computer.status),
        computer.createdAt,
        number(last?.seq ?? 0) + 1,
      ],
    );
  }

  /**
   * Builds the SET list from the fields present. A change of { name: 'Desk', relayNonce: null }
   * becomes `SET name = ?, relay_nonce = ? WHERE id = ?`, bound to 'Desk', null and the id. Column
   * names come only from the literals here, never from the caller. Unlike the inserts, a clash
   * with a unique key is thrown as UniqueViolation, and an unknown id changes nothing without any
   * sign.
   */
  async updateComputer(id: string, change: Partial<Omit<ComputerRecord, 'id' | 'userId' | 'createdAt'>>) {
    const columns: [string, SqlValue][] = [];
    if (change.name !== undefined) columns.push(['name', change.name]);
    if (change.publicKey !== undefined) columns.push(['public_key', change.publicKey]);
    if (change.tokenDigest !== undefined) columns.push(['token_digest', change.tokenDigest]);
    if (change.relayNonce !== undefined) columns.push(['relay_nonce', change.relayNonce]);
    if (change.status !== undefined) columns.push(['status', JSON.stringify(change.status)]);
    // An empty SET list would be a syntax error, so a change with nothing in it ends here.
    if (columns.length === 0) return;
    await this.sql.run(
      `UPDATE computers SET ${columns.map(([name]) => `${name} = ?`).join(', ')} WHERE id = ?`,
      [...columns.map(([, value]) => value), id],
    );
  }

  async deleteComputer(id: string) {
    return (await this.sql.run('DELETE FROM computers WHERE id = ?', [id])) > 0;
  }

  /**
   * Gives back the id of every computer of the account, including those that had no token to begin
   * with. RETURNING makes the update produce rows, which is why it goes through `all` and not
   * `run`.
   */
  async signOutComputersOf(userId: string) {
    const rows = await this.sql.all(
      'UPDATE computers SET token_digest = NULL, relay_nonce = NULL WHERE user_id = ? RETURNING id',
      [userId],
    );
    return rows.map((row) => text(row.id));
  }

  async grants(computerId: string) {
    const rows = await this.sql.all(
      `SELECT ${GRANT_COLUMNS} FROM grants WHERE computer_id = ? ORDER BY seq`,
      [computerId],
    );
    return rows.map(grantOf);
  }

  /**
   * Both tables have columns such as `name`, `status` and `public_key`, and a row object can hold
   * each name only once, so the grant's columns are aliased with `g_`. Computer A with two grants
   * and computer B with none come back as three rows and fold into two entries, the second with an
   * empty list.
   */
  async computerList(userId: string) {
    // One round trip: the computers, each repeated with its grants (or once with none).
    const rows = await this.sql.all(
      `SELECT ${COMPUTER_COLUMNS.split(', ')
        .map((column) => `c.${column}`)
        .join(', ')}, g.device_id AS g_device_id, g.public_key AS g_public_key, g.name AS g_name,
       g.status AS g_status, g.requested_at AS g_requested_at, g.decided_at AS g_decided_at,
       g.relay_nonce AS g_relay_nonce
       FROM computers c LEFT JOIN grants g ON g.computer_id = c.id
       WHERE c.user_id = ? ORDER BY c.seq, g.seq`,
      [userId],
    );
    const list: { computer: ComputerRecord; grants: StoredGrant[] }[] = [];
    for (const row of rows) {
      let last = list[list.length - 1];
      // A new entry starts whenever the id differs from the previous row's. That works only while
      // all rows of one computer are adjacent, which the sort by `c.seq` provides as long as no
      // two computers of the user share a number.
      if (!last || last.computer.id !== text(row.id)) {
        last = { computer: computerOf(row), grants: [] };
        list.push(last);
      }
      // The left join fills the grant columns with NULL for a computer without grants; such a row
      // adds the computer but no grant.
      if (row.g_device_id !== null && row.g_device_id !== undefined) {
        last.grants.push(
          grantOf({
            device_id: row.g_device_id,
            public_key: row.g_public_key,
            name: row.g_name,
            status: row.g_status,
            requested_at: row.g_requested_at,
            decided_at: row.g_decided_at,
            relay_nonce: row.g_relay_nonce,
          }),
        );
      }
    }
    return list;
  }

  /**
   * Reads the highest number and the current row before writing, so it should run in a transaction
   * that holds the computer row if two writers may touch the same list.
   */
  async putGrant(computerId: string, grant: StoredGrant) {
    // A grant asked anew goes to the end of the list, as a new request.
    const [last] = await this.sql.all('SELECT MAX(seq) AS seq FROM grants WHERE computer_id = ?', [
      computerId,
    ]);
    const [current] = await this.sql.all(
      'SELECT seq, status FROM grants WHERE computer_id = ? AND device_id = ?',
      [computerId, grant.deviceId],
    );
    // Decides the place in the list. Say the highest number is 4 and this device's grant sits at
    // 2: a pending request over an approved or revoked grant moves to 5, while approving it, or
    // repeating a request that is still pending, leaves it at 2. A device with no grant yet also
    // gets 5.
    const renewed = current && grant.status === 'pending' && current.status !== 'pending';
    const seq = current && !renewed ? number(current.seq) : number(last?.seq ?? 0) + 1;
    await this.sql.run(
      `INSERT INTO grants (${GRANT_COLUMNS}, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (computer_id, device_id) DO UPDATE SET public_key = excluded.public_key, name = excluded.name,
       status = excluded.status, requested_at = excluded.requested_at, decided_at = excluded.decided_at,
       relay_nonce = excluded.relay_nonce, seq = excluded.seq`,
      [
        computerId,
        grant.deviceId,
        grant.publicKey,
        grant.name,
        grant.status,
        grant.requestedAt,
        grant.decidedAt,
        grant.relayNonce,
        seq,
      ],
    );
  }

  /**
   * Grants in any other state are left out of the update, so one revoked earlier keeps its
   * original decision time.
   */
  async revokeGrantsOf(userId: string, at: number) {
    await this.sql.run(
      `UPDATE grants SET status = 'revoked', decided_at = ?, relay_nonce = NULL
       WHERE status IN ('pending', 'approved') AND computer_id IN (SELECT id FROM computers WHERE user_id = ?)`,
      [at, userId],
    );
  }

  async pushesOf(userId: string) {
    return (await this.sql.all('SELECT * FROM push WHERE user_id = ? ORDER BY updated_at', [userId])).map(
      pushOf,
    );
  }

  /**
   * One row per user and device: a second registration replaces token, provider and time, which
   * also moves it to the end of `pushesOf`.
   */
  async putPush(push: StoredPush) {
    await this.sql.run(
      `INSERT INTO push (user_id, device_id, token, provider, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET token = excluded.token, provider = excluded.provider,
       updated_at = excluded.updated_at`,
      [push.userId, push.deviceId, push.token, push.provider, push.updatedAt],
    );
  }

  async deletePush(userId: string, deviceId: string) {
    return (
      (await this.sql.run('DELETE FROM push WHERE user_id = ? AND device_id = ?', [userId, deviceId])) > 0
    );
  }

  async deletePushesOf(userId: string) {
    await this.sql.run('DELETE FROM push WHERE user_id = ?', [userId]);
  }

  /**
   * The lower bound is exclusive: an attempt made exactly at `since` no longer counts. `prune`
   * deletes up to and including its cutoff, so a cutoff no later than `since` never changes this
   * result.
   */
  async attempts(kind: string, subject: string, since: number, limit: number) {
    const rows = await this.sql.all(
      'SELECT at FROM attempts WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT ?',
      [kind, subject, since, limit],
    );
    return rows.map((row) => number(row.at));
  }

  async recordAttempt(kind: string, subject: string, at: number) {
    await this.sql.run('INSERT INTO attempts (kind, subject, at) VALUES (?, ?, ?)', [kind, subject, at]);
  }

  async failure(kind: string, nameKey: string, addressKey: string) {
    const row = await this.one(
      'SELECT count, last_at FROM failures WHERE kind = ? AND name_key = ? AND address_key = ?',
      [kind, nameKey, addressKey],
    );
    return row ? { count: number(row.count), lastAt: number(row.last_at) } : undefined;
  }

  /**
   * One statement inserts or increments, so two failures arriving together are both counted, with
   * no read in between to race. In the update, `failures` means the stored row and `excluded` the
   * new one. With `forgetBefore` 1000, a stored count of 3 last hit at 1001 becomes 4, but last
   * hit at 1000 it becomes 1.
   */
  async recordFailure(kind: string, nameKey: string, addressKey: string, at: number, forgetBefore: number) {
    const [row] = await this.sql.all(
      `INSERT INTO failures (kind, name_key, address_key, count, last_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (kind, name_key, address_key) DO UPDATE SET
       count = CASE WHEN failures.last_at <= ? THEN 1 ELSE failures.count + 1 END, last_at = excluded.last_at
       RETURNING count, last_at`,
      [kind, nameKey, addressKey, at, forgetBefore],
    );
    return { count: number(row?.count ?? 1), lastAt: number(row?.last_at ?? at) };
  }

  /**
   * Only an undefined address widens the delete to all addresses; any string given is matched
   * exactly.
   */
  async clearFailures(kind: string, nameKey: string, addressKey?: string) {
    if (addressKey === undefined) {
      await this.sql.run('DELETE FROM failures WHERE kind = ? AND name_key = ?', [kind, nameKey]);
    } else {
      await this.sql.run('DELETE FROM failures WHERE kind = ? AND name_key = ? AND address_key = ?', [
        kind,
        nameKey,
        addressKey,
      ]);
    }
  }
}

/**
 * Rows per INSERT during an import. Every column of every row takes a bound value and both engines
 * cap those per statement; the widest tables here have 9 columns, so a full batch binds 1,800.
 */
const IMPORT_BATCH = 200;
/**
 * Nodes sharing a database must agree on this name, since a notification reaches only those
 * listening on exactly the same channel.
 */
const DISCONNECT_CHANNEL = 'account_disconnect';

class SqlAccountStore extends SqlRecords implements AccountStore {
  readonly engine: string;

  constructor(private readonly db: SqlDatabase) {
    // Row locks are off for the store itself: on PostgreSQL each of its statements is its own
    // transaction, so a lock would be released as soon as the statement ended.
    super(db, false);
    this.engine = db.engine;
  }

  /**
   * The work must use the records it is given, not the store. On PostgreSQL the store would query
   * through another connection, outside the transaction. On SQLite its statement queues behind the
   * open transaction, so work that awaits it would wait for itself and never finish.
   */
  transaction<T>(work: (records: AccountRecords) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => work(new SqlRecords(tx, this.db.engine === 'postgres')));
  }

  /**
   * Inserts first and reads afterwards, so a process that loses the race returns the winner's
   * value instead of its own. `make` runs on every call, even when the setting exists, and its
   * result is then dropped; it should be cheap and have no side effects.
   */
  async setting(name: string, make: () => string): Promise<string> {
    await this.db.run('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      name,
      make(),
    ]);
    const [row] = await this.db.all('SELECT value FROM settings WHERE name = ?', [name]);
    return text(row?.value);
  }

  /**
   * The cutoffs are inclusive, in step with `recordFailure`: a failure at or before its limit
   * would restart at one anyway, so deleting the row gives the same next count. The three deletes
   * are independent; if one fails, those before it stay done and a later call picks up the rest.
   */
  async prune(attemptsBefore: number, failuresBefore: number, sessionsBefore: number): Promise<void> {
    await this.db.run('DELETE FROM attempts WHERE at <= ?', [attemptsBefore]);
    await this.db.run('DELETE FROM failures WHERE last_at <= ?', [failuresBefore]);
    await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [sessionsBefore]);
  }

  /**
   * JSON.stringify leaves out an undefined `deviceId`, so a message about the whole room carries
   * only the computer id. The announcing node hears its own message too and needs no separate
   * local call.
   */
  announceDisconnect(computerId: string, deviceId?: string): Promise<void> {
    return this.db.notify(DISCONNECT_CHANNEL, JSON.stringify({ computerId, deviceId }));
  }

  /**
   * Checks the payload's types before passing it on: a message without a computer id as a string
   * is ignored, and a `deviceId` that is not a string counts as not given. Text that is not JSON
   * throws here, and the delivery loop logs that without disturbing the other listeners.
   */
  onDisconnect(listener: (computerId: string, deviceId?: string) => void): void {
    this.db.listen(DISCONNECT_CHANNEL, (payload) => {
      const { computerId, deviceId } = JSON.parse(payload) as { computerId?: unknown; deviceId?: unknown };
      if (typeof computerId !== 'string') return;
      listener(computerId, typeof deviceId === 'string' ? deviceId : undefined);
    });
  }

  /**
   * Looks at users alone; a store that holds only settings, such as a generated relay secret,
   * still counts as empty.
   */
  async isEmpty(): Promise<boolean> {
    const [row] = await this.db.all('SELECT COUNT(*) AS n FROM users');
    return number(row?.n) === 0;
  }

  /**
   * Parents go in before the rows that name them: users, then sessions and computers, then grants.
   * These are plain inserts, so a key already present, in the tables or twice in the data, fails
   * the import and rolls all of it back.
   */
  importData(data: AccountData): Promise<void> {
    return this.db.transaction(async (tx) => {
      // Writes rows in multi-row INSERTs: 450 rows go as 200, 200 and 50, and an empty list runs
      // nothing. For two columns and two rows `marks` is `(?, ?), (?, ?)`, and `flat` lines the
      // values up in that same order, so each row must list its values in the order of `columns`.
      const many = async (table: string, columns: string[], rows: SqlValue[][]) => {
        for (let start = 0; start < rows.length; start += IMPORT_BATCH) {
          const batch = rows.slice(start, start + IMPORT_BATCH);
          const marks = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
          await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${marks}`, batch.flat());
        }
      };
      // The one table where an existing value is replaced: a secret made earlier through `setting`
      // would otherwise collide with the imported one.
      await tx.run('DELETE FROM settings WHERE name = ?', ['relaySecret']);
      await tx.run('INSERT INTO settings (name, value) VALUES (?, ?)', ['relaySecret', data.relaySecret]);
      await many(
        'users',
        ['id', 'username', 'username_key', 'password', 'recovery', 'created_at'],
        data.users.map((user) => [
          user.id,
          user.username,
          user.usernameKey,
          hashText(user.password),
          hashText(user.recovery),
          user.createdAt,
        ]),
      );
      // Sessions, computers and push entries whose user is not in the data are dropped by this
      // set, so no row is stored for an account that does not exist.
      const users = new Set(data.users.map((user) => user.id));
      await many(
        'sessions',
        ['digest', 'user_id', 'created_at', 'expires_at', 'seq'],
        data.sessions
          .filter((session) => users.has(session.userId))
          .map((session, index) => [
            session.digest,
            session.userId,
            session.createdAt,
            session.expiresAt,
            index + 1,
          ]),
      );
      // One key belongs to one computer; an older file may hold a key twice, and the first stays.
      const keys = new Set<string>();
      // With keys A, B, A the third computer is dropped. The user test comes first, so a computer
      // without a known user does not claim its key, and a later one with the same key can still
      // be kept.
      const computers = data.computers.filter((computer) => {
        if (!users.has(computer.userId) || keys.has(computer.publicKey)) return false;
        keys.add(computer.publicKey);
        return true;
      });
      await many(
        'computers',
        [...COMPUTER_COLUMNS.split(', '), 'seq'],
        computers.map((computer, index) => [
          computer.id,
          computer.userId,
          computer.name,
          computer.publicKey,
          computer.tokenDigest,
          computer.relayNonce,
          JSON.stringify(computer.status),
          computer.createdAt,
          index + 1,
        ]),
      );
      // Walks the filtered computers, so grants of a dropped computer are dropped with it.
      // Numbering restarts at 1 for each computer, matching `putGrant`, which counts within one
      // computer.
      await many(
        'grants',
        [...GRANT_COLUMNS.split(', '), 'seq'],
        computers.flatMap((computer) =>
          computer.grants.map((grant, index) => [
            computer.id,
            grant.deviceId,
            grant.publicKey,
            grant.name,
            grant.status,
            grant.requestedAt,
            grant.decidedAt,
            grant.relayNonce,
            index + 1,
          ]),
        ),
      );
      await many(
        'push',
        ['user_id', 'device_id', 'token', 'provider', 'updated_at'],
        data.push
          .filter((push) => users.has(push.userId))
          .map((push) => [push.userId, push.deviceId, push.token, push.provider, push.updatedAt]),
      );
    });
  }

  /**
   * On SQLite the close takes its turn in the queue, so a transaction already waiting finishes
   * first.
   */
  close(): Promise<void> {
    return this.db.close();
  }
}

/** The store on a PostgreSQL URL, a SQLite file, or ':memory:'. */
export async function openStore(location: string): Promise<AccountStore> {
  // Being async, this also turns an error thrown while opening a SQLite file into a rejected
  // promise, so callers handle both engines' failures the same way.
  return new SqlAccountStore(await openDatabase(location));
}

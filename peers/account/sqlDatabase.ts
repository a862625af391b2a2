import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/** Values a statement binds. Every statement is written with `?` placeholders, in the SQL both engines share. */
export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;

export interface SqlRunner {
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** The statements of one transaction; on PostgreSQL, `SELECT … FOR UPDATE` holds rows until it ends. */
export type SqlTransaction = SqlRunner;

export interface SqlDatabase extends SqlRunner {
  readonly engine: 'sqlite' | 'postgres';
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Tells every process on this database, this one included, of something that happened. */
  notify(channel: string, payload: string): Promise<void>;
  listen(channel: string, listener: (payload: string) => void): void;
  close(): Promise<void>;
}

type Listeners = Map<string, ((payload: string) => void)[]>;

function deliver(listeners: Listeners, channel: string, payload: string): void {
  for (const listener of listeners.get(channel) ?? []) {
    try {
      listener(payload);
    } catch (error) {
      console.error('account service: listener failed:', error instanceof Error ? error.message : error);
    }
  }
}

function addListener(listeners: Listeners, channel: string, listener: (payload: string) => void): void {
  listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
}

/** A row that would break a unique key; the caller turns it into the refusal it means. */
export class UniqueViolation extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : 'unique key');
    this.name = 'UniqueViolation';
  }
}

export const MIGRATIONS_FOLDER = join(__dirname, 'migrations');

/** The migration files, in the order of their names. */
export function migrationFiles(folder = MIGRATIONS_FOLDER): { name: string; sql: string }[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(folder, name), 'utf8') }));
}

const STATEMENT_CACHE = 256;

/**
 * SQLite through better-sqlite3, whose calls are synchronous. One connection serves the process.
 * Transactions take their turn in one queue, and a statement outside them runs at once unless a
 * transaction is open (it waits between its steps for other requests' awaits): then it queues
 * behind it, so a reader never sees another request's transaction half done.
 */
class SqliteDatabase implements SqlDatabase {
  readonly engine = 'sqlite' as const;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly listeners: Listeners = new Map();

  constructor(private readonly db: BetterSqlite3.Database) {}

  // One process holds a SQLite file, so telling it is telling everyone.
  async notify(channel: string, payload: string): Promise<void> {
    deliver(this.listeners, channel, payload);
  }

  listen(channel: string, listener: (payload: string) => void): void {
    addListener(this.listeners, channel, listener);
  }

  private statement(sql: string): BetterSqlite3.Statement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const prepared = this.db.prepare(sql);
    if (this.statements.size < STATEMENT_CACHE) this.statements.set(sql, prepared);
    return prepared;
  }

  /** Outside a transaction now, or after the open one. */
  private single<T>(work: () => T): Promise<T> {
    if (this.db.inTransaction || !this.db.open) return this.turn(work);
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private turn<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private allNow(sql: string, params: readonly SqlValue[]): Row[] {
    try {
      const statement = this.statement(sql);
      return statement.reader ? (statement.all(...params) as Row[]) : (statement.run(...params), []);
    } catch (error) {
      throw sqliteError(error);
    }
  }

  private runNow(sql: string, params: readonly SqlValue[]): number {
    try {
      return this.statement(sql).run(...params).changes;
    } catch (error) {
      throw sqliteError(error);
    }
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.single(() => this.allNow(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.single(() => this.runNow(sql, params));
  }

  exec(script: string): void {
    this.db.exec(script);
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.turn(async () => {
      const tx: SqlTransaction = {
        all: async (sql, params = []) => this.allNow(sql, params),
        run: async (sql, params = []) => this.runNow(sql, params),
      };
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.turn(() => {
      this.db.close();
    });
  }
}

function sqliteError(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueViolation(error);
  }
  return error;
}

/** Opens a SQLite file (made with its folder when missing) or, for ':memory:', a database in memory. */
export function openSqlite(path: string): SqlDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(path);
  try {
    if (path !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // In WAL mode a commit is in the log before the answer leaves, so it outlives the process
      // (a kill, a crash); only a power cut can take the last ones, and the file stays whole.
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const database = new SqliteDatabase(db);
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    db.exec('BEGIN IMMEDIATE');
    try {
      const done = new Set(
        (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((row) => row.name),
      );
      for (const migration of migrationFiles()) {
        if (done.has(migration.name)) continue;
        database.exec(migration.sql);
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(
          migration.name,
          Date.now(),
        );
      }
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
    return database;
  } catch (error) {
    db.close();
    throw error;
  }
}

function numbered(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${(index += 1)}`);
}

const INT8_OID = 20;
const postgresTypes = {
  // Times are BIGINT milliseconds, well inside a double's exact range.
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function postgresError(error: unknown): unknown {
  return (error as { code?: unknown }).code === '23505' ? new UniqueViolation(error) : error;
}

// Several nodes may start at once on one database; the first applies the migrations.
const MIGRATION_LOCK = 7_310_616;

const LISTEN_RETRY_MS = 1000;

class PostgresDatabase implements SqlDatabase {
  readonly engine = 'postgres' as const;
  private readonly listeners: Listeners = new Map();
  private listener: pg.Client | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async notify(channel: string, payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  listen(channel: string, listener: (payload: string) => void): void {
    const first = !this.listeners.has(channel);
    addListener(this.listeners, channel, listener);
    if (first && this.listener) void this.listener.query(`LISTEN "${channel}"`).catch(() => undefined);
    if (!this.listener && !this.retry) void this.connectListener();
  }

  /** One connection of its own hears the notifications; when it is lost it comes back. */
  private async connectListener(): Promise<void> {
    this.retry = null;
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 });
    const again = () => {
      if (this.listener === client) this.listener = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (!this.closed && !this.retry)
        this.retry = setTimeout(() => void this.connectListener(), LISTEN_RETRY_MS);
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', (message) => deliver(this.listeners, message.channel, message.payload ?? ''));
    try {
      await client.connect();
      for (const channel of this.listeners.keys()) await client.query(`LISTEN "${channel}"`);
      this.listener = client;
    } catch {
      again();
    }
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    try {
      return (await this.pool.query(numbered(sql), [...params])).rows as Row[];
    } catch (error) {
      throw postgresError(error);
    }
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    try {
      return (await this.pool.query(numbered(sql), [...params])).rowCount ?? 0;
    } catch (error) {
      throw postgresError(error);
    }
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const query = async (sql: string, params: readonly SqlValue[]) => {
      try {
        return await client.query(numbered(sql), [...params]);
      } catch (error) {
        throw postgresError(error);
      }
    };
    const tx: SqlTransaction = {
      all: async (sql, params = []) => (await query(sql, params)).rows as Row[],
      run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
    };
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map(
          (row) => row.name,
        ),
      );
      for (const migration of migrationFiles()) {
        if (done.has(migration.name)) continue;
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
          migration.name,
          Date.now(),
        ]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    listener?.removeAllListeners('end');
    listener?.removeAllListeners('error');
    listener?.on('error', () => undefined);
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

/** Connects to PostgreSQL and brings its tables up to date. */
export async function openPostgres(url: string, poolSize = 20): Promise<SqlDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 5000,
    types: postgresTypes,
  });
  // A connection the server drops while idle is replaced by the pool; without a listener the
  // process would stop on it.
  pool.on('error', (error) => {
    console.error('account service: database connection lost:', error.message);
  });
  const database = new PostgresDatabase(pool, url);
  try {
    await database.migrate();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return database;
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//.test(location);
}

/** A PostgreSQL URL, a SQLite file, or ':memory:'. */
export function openDatabase(location: string): Promise<SqlDatabase> {
  return isPostgresUrl(location) ? openPostgres(location) : Promise.resolve(openSqlite(location));
}

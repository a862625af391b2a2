// A throwaway PostgreSQL server for tests and benchmarks: Debian's binaries, a fresh cluster in a
// temporary folder, a free loopback port, and nothing left behind. PostgreSQL refuses to run as
// root, so under root it runs as the `postgres` user that Debian's package creates.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

const SEARCH_PATHS = ['/usr/lib/postgresql'];

/** The folder of `initdb` and `postgres`: POSTGRES_BIN, Debian's newest version, or PATH. */
export function postgresBin(): string | null {
  const configured = process.env.POSTGRES_BIN;
  if (configured) return existsSync(join(configured, 'postgres')) ? configured : null;
  for (const root of SEARCH_PATHS) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(root, version, 'bin');
      if (existsSync(join(bin, 'postgres'))) return bin;
    }
  }
  const found = spawnSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path.replace(/\/postgres$/, '') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Under root, the ids of the `postgres` user to run the server as; otherwise nothing to change. */
function serverUser(): { uid: number; gid: number } | Record<string, never> {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) {
    throw new Error('PostgreSQL does not run as root, and there is no `postgres` user to run it as');
  }
  return { uid, gid };
}

export interface PostgresServer {
  /** A URL of the server's `postgres` database as its superuser. */
  url: string;
  port: number;
  /** A URL whose connections work in a schema of their own, made now: a fresh, empty database for one test. */
  freshSchema(): Promise<string>;
  /** Stops the server as an outage would (fast shutdown; connections are cut). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  close(): Promise<void>;
}

let schemas = 0;

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is needed for these tests. Install it, for example on Debian or Ubuntu:\n  sudo apt-get install postgresql',
    );
  }
  const folder = mkdtempSync(join(tmpdir(), 'pg-test-'));
  // The server user must be able to write here.
  chmodSync(folder, 0o777);
  const data = join(folder, 'data');
  const user = serverUser();
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'],
    { encoding: 'utf8', cwd: folder, ...user },
  );
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let child: ChildProcess | null = null;
  let output = '';

  const start = async (): Promise<void> => {
    const started = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-h',
        '127.0.0.1',
        '-k',
        folder,
        '-c',
        'fsync=off',
        '-c',
        'max_connections=300',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], cwd: folder, ...user },
    );
    child = started;
    started.stdout?.on('data', (part: Buffer) => (output += part.toString('utf8')));
    started.stderr?.on('data', (part: Buffer) => (output += part.toString('utf8')));
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`postgres stopped at start: ${output}`);
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => undefined);
        if (Date.now() > deadline) throw new Error(`postgres did not start: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };

  const stop = async (): Promise<void> => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    // SIGINT is PostgreSQL's fast shutdown; SIGQUIT, should that hang, its immediate one.
    running.kill('SIGINT');
    const hurry = setTimeout(() => running.kill('SIGQUIT'), 5000);
    await exited;
    clearTimeout(hurry);
  };

  try {
    await start();
  } catch (error) {
    await stop();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    port,
    freshSchema: async () => {
      schemas += 1;
      const schema = `test_${process.pid}_${schemas}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA ${schema}`);
      } finally {
        await client.end();
      }
      return `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    },
    stop,
    start,
    close: async () => {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// The account service on its stores: SQLite (the embedded default), PostgreSQL, and the one JSON
// file that the earlier version rewrote on every change, which is the baseline. That version is
// checked out from the repository's history into a temporary folder and measured in the same run.
//
// 1. 200 concurrent clients, each its own account with one computer and its own loopback address:
//    sign-ins, then computer lists, each for a bounded count and time. Requests a second and p99
//    for each store.
// 2. The cost of one write (a computer's status report) with 1,000 and with 100,000 accounts in
//    the store. The database stores should not care how many accounts there are: target, a write
//    at 100,000 accounts at most 2× one at 1,000.
// 3. The owner's recovery after a stranger's eight wrong passwords, on the earlier version and on
//    this one.
import { execSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateKeyPair } from '../src/envelope/envelope';
import { callFrom, codeOf } from '../peers/account/programRig';
import { digestOf, hashSecret, normalRecoveryCode, randomHex } from '../peers/account/secrets';
import { TEST_HASH_COST } from '../peers/account/testWorld';
import type { AccountData, StoredUser } from '../peers/account/types';
import { startPostgres } from '../peers/support/postgres';
import type { PostgresServer } from '../peers/support/postgres';

/** The last version that kept every account in one JSON file. */
const JSON_STORE_COMMIT = '87fe24a';
const ROOT = join(__dirname, '..');
const CLIENTS = 200;
/** Each load phase stops at this many requests or this many milliseconds, whichever comes first. */
const PHASE_REQUESTS = 8000;
const PHASE_MS = 5000;
/**
 * Timed writes per store size. `writeCost` sends five more before these and drops their times.
 */
const WRITES = 30;
const WRITE_TARGET = 2;
const PASSWORD = 'a long enough password';
/**
 * The load and write parts run under this billion requests a minute per address, far above the
 * 8,000 a phase can send, so those figures measure the store and not a refusal.
 * `recoveryAfterStranger` takes the option away again.
 */
const OPEN_LIMITS = { perAddress: { max: 1_000_000_000, windowMs: 60_000 } };

type StoreName = 'JSON file' | 'SQLite' | 'PostgreSQL';

interface Store {
  name: StoreName;
  module: string;
  /** Options of a fresh service on this store, given a folder and an optional data file to start from. */
  options(folder: string, dataFile?: string): Promise<Record<string, unknown>>;
}

/**
 * Unpacks only `peers`, `src` and `tsconfig.json` of that commit, through a tar stream, so the
 * working tree and its checked-out branch stay as they are. The caller owns the returned folder
 * and has to delete it.
 */
function checkOutJsonStore(): string {
  const folder = mkdtempSync(join(tmpdir(), 'account-json-store-'));
  execSync(`git archive ${JSON_STORE_COMMIT} peers src tsconfig.json | tar -x -C ${folder}`, { cwd: ROOT });
  // The archive is not asked for `node_modules`, so package imports in the old sources resolve
  // through this link to the packages installed here. A recursive `rmSync` of the folder removes
  // the link and leaves its target alone.
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'));
  return folder;
}

interface Served {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Runs `accountServe.ts` in a child process and resolves once the child prints its origin. The
 * options travel as a JSON argument, so they can hold only what JSON can carry: a function or an
 * `undefined` value is dropped on the way.
 */
function serve(module: string, options: Record<string, unknown>): Promise<Served> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'accountServe.ts'), module, JSON.stringify(options)],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: ROOT },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    // Start-up with a data file of 100,000 accounts falls inside this wait too, hence five minutes
    // and not a few seconds.
    const timer = setTimeout(() => reject(new Error('the service did not start')), 300_000);
    child.once('exit', (code) => reject(new Error(`the service stopped: ${code}`)));
    child.stdout?.on('data', (part: Buffer) => {
      output += part.toString('utf8');
      const match = /listening on (\S+)/.exec(output);
      if (!match?.[1]) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        origin: match[1],
        // Sends SIGTERM, on which `accountServe.ts` closes the service and then exits. The exit
        // listener is attached before the signal goes out, and the promise resolves on the exit
        // itself, so the next store starts after this process is gone.
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Each client has an address of its own in 127.0.0.0/8 and one kept-alive connection. */
const agents = Array.from({ length: CLIENTS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
const addressOf = (client: number) => `127.0.${10 + Math.floor(client / 250)}.${1 + (client % 250)}`;

function api(
  client: number,
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(`${origin}/api/v1${path}`);
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (payload) {
    headers['Content-Type'] = 'application/json';
    // Counted on the encoded buffer and not on the string, because the Chinese computer names take
    // three bytes a character in UTF-8.
    headers['Content-Length'] = String(payload.length);
  }
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    // The agent allows one socket, so a client's requests share a connection, and `localAddress`
    // makes the service see them come from that client's own address. An HTTP error status
    // resolves like a success; callers judge the status themselves.
    const outgoing = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers,
        agent: agents[client],
        localAddress: addressOf(client),
      },
      (incoming) => {
        const parts: Buffer[] = [];
        incoming.on('data', (part: Buffer) => parts.push(part));
        incoming.on('end', () => {
          // Decoded only after the chunks are joined, since a chunk may end in the middle of a
          // multi-byte character. An empty body becomes an empty object.
          const text = Buffer.concat(parts).toString('utf8');
          resolve({
            status: incoming.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/**
 * Nearest-rank percentile on a sorted copy. For 200 values and a share of 0.99 the index is
 * ceil(198) − 1 = 197, the 198th smallest. An empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

interface Phase {
  perSecond: number;
  p99: number;
  failed: number;
}

/** Every client runs its request in a loop until the phase's count or time is spent. */
async function phase(run: (client: number) => Promise<number>): Promise<Phase> {
  const latencies: number[] = [];
  let failed = 0;
  let issued = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      // No await stands between this check and the increment, so the clients together never issue
      // more than `PHASE_REQUESTS`. Time is checked only before a request is sent: those in flight
      // at the deadline still finish and count.
      while (issued < PHASE_REQUESTS && performance.now() - started < PHASE_MS) {
        issued += 1;
        const begun = performance.now();
        const status = await run(client);
        latencies.push(performance.now() - begun);
        // An answer other than 200 still counts in the rate and the latencies, so the two figures
        // have to be read together with `failed`. A request that rejects ends the whole phase.
        if (status !== 200) failed += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: latencies.length / seconds, p99: percentile(latencies, 0.99), failed };
}

async function load(store: Store, folder: string): Promise<{ signIn: Phase; list: Phase }> {
  const served = await serve(store.module, await store.options(folder));
  try {
    // Registering the accounts and adding their computers happens before either phase starts its
    // clock, so neither figure includes it.
    const users = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, index) => {
        const username = `client${index}`;
        const registered = await api(index, served.origin, 'POST', '/auth/register', undefined, {
          username,
          password: PASSWORD,
        });
        const token = registered.body.token as string;
        await api(index, served.origin, 'POST', '/computers', token, {
          name: `电脑 ${index}`,
          publicKey: generateKeyPair().publicKey,
        });
        return { username, token, deviceId: randomHex(16) };
      }),
    );
    const signIn = await phase(async (client) => {
      // `Promise.all` keeps the order of its input, so this is the account that was registered
      // from the same client's address and connection.
      const user = users[client]!;
      const answer = await api(client, served.origin, 'POST', '/auth/login', undefined, {
        username: user.username,
        password: PASSWORD,
      });
      // A user keeps only its newest sessions; the lists go with the last one.
      if (answer.status === 200) user.token = answer.body.token as string;
      return answer.status;
    });
    const list = await phase(async (client) => {
      const user = users[client]!;
      return (await api(client, served.origin, 'GET', `/computers?deviceId=${user.deviceId}`, user.token))
        .status;
    });
    return { signIn, list };
  } finally {
    await served.stop();
  }
}

/** A data file of the earlier form with `accounts` users, one of whom has a computer whose token is known. */
async function dataFileWith(
  folder: string,
  accounts: number,
): Promise<{ path: string; computerId: string; token: string }> {
  // Each secret is hashed once and the result is shared by all users, so a file of 100,000
  // accounts costs two hashes and not 200,000.
  const password = await hashSecret(PASSWORD, TEST_HASH_COST);
  const recovery = await hashSecret(normalRecoveryCode('AAAA-BBBB-CCCC-DDDD-EEEE'), TEST_HASH_COST);
  const users: StoredUser[] = Array.from({ length: accounts }, (_, index) => ({
    id: randomHex(16),
    username: `user${index}`,
    usernameKey: `user${index}`,
    password,
    recovery,
    createdAt: 1,
  }));
  // The file stores only the digest of this token. The plain value goes back to the caller, which
  // sends it as the bearer token of the status reports.
  const token = 't'.repeat(43);
  const computerId = randomHex(16);
  const data: AccountData = {
    version: 1,
    relaySecret: Buffer.from(randomHex(32), 'hex').toString('base64'),
    users,
    sessions: [],
    computers: [
      {
        id: computerId,
        userId: users[0]!.id,
        name: '计时电脑',
        publicKey: generateKeyPair().publicKey,
        tokenDigest: digestOf(token),
        relayNonce: randomHex(16),
        status: {},
        createdAt: 1,
        grants: [],
      },
    ],
    push: [],
  };
  // The account count and a random part keep files apart, because every store writes its own into
  // the same folder.
  const path = join(folder, `account-${accounts}-${randomHex(4)}.json`);
  writeFileSync(path, JSON.stringify(data));
  return { path, computerId, token };
}

/**
 * Median time of one status report, sent one at a time from client 0. Each call builds a new data
 * file and starts a new service, so the small and the large store share nothing.
 */
async function writeCost(store: Store, folder: string, accounts: number): Promise<number> {
  const file = await dataFileWith(folder, accounts);
  const served = await serve(store.module, await store.options(folder, file.path));
  try {
    const times: number[] = [];
    // 35 rounds, of which the first five only warm up the connection and the service. `tovikReady`
    // flips each round, so every report differs from the one before it.
    for (let index = 0; index < WRITES + 5; index += 1) {
      const begun = performance.now();
      const answer = await api(0, served.origin, 'PUT', `/computers/${file.computerId}/status`, file.token, {
        tovikReady: index % 2 === 0,
      });
      // A refused report would give a time for something other than a write, so it stops the
      // benchmark.
      if (answer.status !== 200) throw new Error(`status report answered ${answer.status}`);
      if (index >= 5) times.push(performance.now() - begun);
    }
    // With 30 times the index is 15, the upper of the two middle values.
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  } finally {
    await served.stop();
  }
}

async function recoveryAfterStranger(store: Store, folder: string): Promise<string> {
  // The `undefined` overrides the open limits from `common`, and `JSON.stringify` in `serve` then
  // leaves the key out, so the service starts without a `signInLimits` option.
  const served = await serve(store.module, { ...(await store.options(folder)), signInLimits: undefined });
  try {
    const registered = await callFrom('127.0.1.1', served.origin, 'POST', '/auth/register', {
      body: { username: 'owner', password: PASSWORD },
    });
    const recoveryCode = registered.body.recoveryCode as string;
    const stranger: unknown[] = [];
    for (let index = 1; index <= 8; index += 1) {
      const reply = await callFrom(`127.0.2.${index}`, served.origin, 'POST', '/auth/login', {
        body: { username: 'owner', password: `guess ${index}` },
      });
      stranger.push(reply.status);
    }
    const begun = performance.now();
    const login = await callFrom('127.0.1.1', served.origin, 'POST', '/auth/login', {
      body: { username: 'owner', password: PASSWORD },
    });
    const recovered = await callFrom('127.0.1.1', served.origin, 'POST', '/auth/recover', {
      body: { username: 'owner', password: 'a brand new password', recoveryCode },
    });
    const took = performance.now() - begun;
    // The status alone, or the status followed by the error code when `codeOf` finds one in the
    // reply.
    const shown = (reply: { status: number }) =>
      `${reply.status}${codeOf(reply as never) ? ` ${codeOf(reply as never)}` : ''}`;
    return (
      `stranger's eight wrong passwords from eight addresses: ${stranger.join(' ')}; ` +
      `then the owner's password ${shown(login)}, recovery ${shown(recovered)} (${took.toFixed(0)} ms for both)`
    );
  } finally {
    await served.stop();
  }
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'account-bench-'));
  const jsonCheckout = checkOutJsonStore();
  let postgres: PostgresServer | null = null;
  try {
    postgres = await startPostgres();
    // TypeScript does not carry the non-null narrowing of a `let` into a callback, so the
    // PostgreSQL `options` function closes over this constant.
    const pg = postgres;
    // Numbers the fresh stores so that no two services share one. The load phases take `json-1`
    // and `sqlite-2`; SQLite's two write runs take 3 and 4, while the JSON store uses the given
    // data file and no number.
    let count = 0;
    // The port is not fixed: callers learn the real address from the origin the child prints.
    const common = { port: 0, hashCost: TEST_HASH_COST, signInLimits: OPEN_LIMITS };
    const stores: Store[] = [
      {
        name: 'JSON file',
        module: join(jsonCheckout, 'peers/account/server.ts'),
        options: async (where, dataFile) => ({
          ...common,
          dataFile: dataFile ?? join(where, `json-${(count += 1)}`, 'account.json'),
        }),
      },
      {
        name: 'SQLite',
        module: join(ROOT, 'peers/account/server.ts'),
        options: async (where, dataFile) => ({
          ...common,
          database: join(where, `sqlite-${(count += 1)}.db`),
          ...(dataFile ? { dataFile } : {}),
        }),
      },
      {
        name: 'PostgreSQL',
        module: join(ROOT, 'peers/account/server.ts'),
        options: async (_where, dataFile) => ({
          ...common,
          database: await pg.freshSchema(),
          ...(dataFile ? { dataFile } : {}),
        }),
      },
    ];

    console.log(
      `${CLIENTS} concurrent clients, each phase up to ${PHASE_REQUESTS} requests or ${PHASE_MS / 1000} s`,
    );
    const loads = new Map<StoreName, { signIn: Phase; list: Phase }>();
    // One store after another, so they do not compete for the machine while being measured.
    for (const store of stores) loads.set(store.name, await load(store, folder));
    const baseline = loads.get('JSON file')!;
    for (const [name, result] of loads) {
      for (const kind of ['signIn', 'list'] as const) {
        const figures = result[kind];
        // Above 1 means more requests a second than the JSON file, whose own row shows 1.00.
        const ratio = figures.perSecond / baseline[kind].perSecond;
        console.log(
          `  ${name.padEnd(10)} ${kind === 'signIn' ? 'sign-in' : 'list   '}  ${fixed(figures.perSecond, 0).padStart(6)} requests/s ` +
            `(${fixed(ratio, 2)}× the JSON file)  p99 ${fixed(figures.p99)} ms` +
            (figures.failed ? `  ${figures.failed} answers not 200` : ''),
        );
      }
    }

    console.log(`one write (a status report), median of ${WRITES}, by accounts in the store`);
    let missed = false;
    for (const store of stores) {
      const small = await writeCost(store, folder, 1000);
      const large = await writeCost(store, folder, 100_000);
      const growth = large / small;
      // 0.50 ms growing to 0.90 ms is 1.8× and OK; growing to 1.10 ms is 2.2× and MISSED. The JSON
      // file is never judged, so it cannot fail the run.
      const judged = store.name === 'JSON file' ? 'baseline' : growth <= WRITE_TARGET ? 'OK' : 'MISSED';
      if (judged === 'MISSED') missed = true;
      console.log(
        `  ${store.name.padEnd(10)} 1,000: ${fixed(small, 2)} ms  100,000: ${fixed(large, 2)} ms  ` +
          `growth ${fixed(growth, 2)}×  target ≤ ${WRITE_TARGET}× ${judged}`,
      );
    }

    console.log('the owner after a stranger tried the name');
    for (const store of stores) {
      console.log(`  ${store.name.padEnd(10)} ${await recoveryAfterStranger(store, folder)}`);
    }
    // Sets the exit code without exiting, so the `finally` block below still gets to clean up.
    // Only a missed write target counts here; the load ratios and recovery answers are just
    // printed.
    process.exitCode = missed ? 1 : 0;
  } finally {
    // Still null when PostgreSQL did not start; the two folders are removed in that case as well.
    await postgres?.close();
    rmSync(folder, { recursive: true, force: true });
    rmSync(jsonCheckout, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateKeyPair } from '../../src/envelope/envelope';
import { startPostgres } from '../support/postgres';
import type { PostgresServer } from '../support/postgres';
import type { KeyPair } from '../../src/envelope/envelope';
import { AccountComputerClient } from './computerClient';
import type { RegisteredComputer } from './computerClient';
import { startAccountService } from './server';
import type { AccountServiceHandle, AccountServiceOptions } from './server';

// Shared by the peer's own tests and the app's loopback tests: a service with cheap hashing, and
// the users, computers and phones of a scene.

export const TEST_HASH_COST = { N: 1024, r: 8, p: 1 };
export const PASSWORD = 'a long enough password';

export function startTestService(options: AccountServiceOptions = {}): Promise<AccountServiceHandle> {
  return startAccountService({
    hashCost: TEST_HASH_COST,
    signInLimits: { perAddress: { max: 10000, windowMs: 60_000 } },
    ...options,
  });
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  /** Sent as it stands, instead of `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
}

/** One request to the API; never fails on a status, so tests look at every answer. */
export async function call(
  origin: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  let body: string | undefined = options.rawBody;
  if (body === undefined && options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['Content-Type'] ??= 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${origin}/api/v1${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = {};
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed as Record<string, unknown>, headers: response.headers };
}

export function errorCode(answer: Answer): unknown {
  const error = answer.body.error;
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>).code : undefined;
}

let counter = 0;

/** A fresh account name for each use, so tests sharing a service never collide. */
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}`;
}

export interface Phone {
  deviceId: string;
  keys: KeyPair;
  name: string;
}

export function newPhone(name = '测试手机'): Phone {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return { deviceId: Buffer.from(bytes).toString('hex'), keys: generateKeyPair(), name };
}

/** A user with a session, as a phone holds it. */
export async function signedUp(
  origin: string,
  username = uniqueName(),
): Promise<{ token: string; userId: string; recoveryCode: string; username: string }> {
  const answer = await call(origin, 'POST', '/auth/register', { body: { username, password: PASSWORD } });
  if (answer.status !== 201)
    throw new Error(`registration failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const user = answer.body.user as { id: string };
  return {
    token: answer.body.token as string,
    userId: user.id,
    recoveryCode: answer.body.recoveryCode as string,
    username,
  };
}

/** A computer of that user, registered by the computer program with a key pair of its own. */
export async function registeredComputer(
  origin: string,
  username: string,
  name = '书房电脑',
): Promise<{ client: AccountComputerClient; registered: RegisteredComputer; keys: KeyPair }> {
  const client = new AccountComputerClient(origin);
  await client.signIn(username, PASSWORD);
  const keys = generateKeyPair();
  const registered = await client.registerComputer(name, keys.publicKey);
  return { client, registered, keys };
}

export async function askAccess(
  origin: string,
  token: string,
  computerId: string,
  phone: Phone,
): Promise<Answer> {
  return call(origin, 'POST', `/computers/${computerId}/requests`, {
    token,
    body: { publicKey: phone.keys.publicKey, deviceId: phone.deviceId, name: phone.name },
  });
}

export async function connect(
  origin: string,
  token: string,
  computerId: string,
  phone: Phone,
): Promise<Answer> {
  return call(origin, 'POST', `/computers/${computerId}/connect`, {
    token,
    body: { deviceId: phone.deviceId, publicKey: phone.keys.publicKey },
  });
}

/** A whole scene: a user signed in on a phone, and a computer that has approved that phone. */
export async function approvedScene(origin: string) {
  const user = await signedUp(origin);
  const computer = await registeredComputer(origin, user.username);
  const phone = newPhone();
  const computerId = computer.registered.computer.id;
  const asked = await askAccess(origin, user.token, computerId, phone);
  if (asked.status !== 200) throw new Error(`request failed: ${asked.status}`);
  await computer.client.approve(phone.deviceId);
  return { user, computer, phone, computerId };
}

export type StoreKind = 'memory' | 'sqlite' | 'postgres';
/** Every store the service runs on; the service's tests run on each. */
export const STORE_KINDS: StoreKind[] = ['memory', 'sqlite', 'postgres'];

/**
 * Fresh databases for one test file: a PostgreSQL server started on first use (a schema of its
 * own for each database), SQLite files in a temporary folder.
 */
export class TestDatabases {
  private server: Promise<PostgresServer> | null = null;
  private folder: string | null = null;
  private count = 0;

  postgres(): Promise<PostgresServer> {
    return (this.server ??= startPostgres());
  }

  async location(kind: StoreKind): Promise<string> {
    if (kind === 'memory') return ':memory:';
    if (kind === 'postgres') return (await this.postgres()).freshSchema();
    this.folder ??= mkdtempSync(join(tmpdir(), 'account-db-'));
    this.count += 1;
    return join(this.folder, `account-${this.count}.db`);
  }

  async close(): Promise<void> {
    if (this.server) await (await this.server).close();
    this.server = null;
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}

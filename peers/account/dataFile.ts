import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import type { AccountStore } from './store';
import type { AccountData } from './types';

type Check = (value: unknown) => boolean;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text: Check = (value) => typeof value === 'string';
const time: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const optionalFlag: Check = (value) => value === undefined || typeof value === 'boolean';

function shape(fields: Record<string, Check>): Check {
  return (value) => isObject(value) && Object.entries(fields).every(([name, check]) => check(value[name]));
}

function listOf(check: Check): Check {
  return (value) => Array.isArray(value) && (value as unknown[]).every(check);
}

const secretHash = shape({ salt: text, hash: text, N: time, r: time, p: time });
const user = shape({
  id: text,
  username: text,
  usernameKey: text,
  password: secretHash,
  recovery: secretHash,
  createdAt: time,
});
const session = shape({ digest: text, userId: text, createdAt: time, expiresAt: time });
const grant = shape({
  deviceId: text,
  publicKey: text,
  name: text,
  status: (value) =>
    value === 'pending' || value === 'approved' || value === 'rejected' || value === 'revoked',
  requestedAt: time,
  decidedAt: (value) => value === null || time(value),
  relayNonce: (value) => value === null || text(value),
});
const status = shape({
  paused: optionalFlag,
  tovikInstalled: optionalFlag,
  tovikLoggedIn: optionalFlag,
  tovikReady: optionalFlag,
  tovikDesktopOpen: optionalFlag,
});
const computer = shape({
  id: text,
  userId: text,
  name: text,
  publicKey: text,
  tokenDigest: text,
  relayNonce: text,
  status,
  createdAt: time,
  grants: listOf(grant),
});
const push = shape({ userId: text, deviceId: text, token: text, provider: text, updatedAt: time });
const accountData = shape({
  version: (value) => value === 1,
  relaySecret: text,
  users: listOf(user),
  sessions: listOf(session),
  computers: listOf(computer),
  push: listOf(push),
});

/** Narrows a parsed data file; the checks above are the file's whole format. */
export function isAccountData(value: unknown): value is AccountData {
  return accountData(value);
}

/** Reads and checks a JSON data file; one that is not in the expected form stops the service. */
export async function readDataFile(path: string): Promise<AccountData> {
  const raw = await fs.readFile(path, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(`account data file ${path} is not JSON; it was left as it is`);
  }
  if (!isAccountData(parsed)) {
    throw new Error(`account data file ${path} is not in the expected form; it was left as it is`);
  }
  return parsed;
}

/** Where an imported data file is moved to. */
export function importedPath(path: string): string {
  return `${path}.imported`;
}

/**
 * Moves the accounts of an earlier version's JSON data file into an empty store, once: the file is
 * read, copied in one transaction, and then renamed aside, so a restart does not import it again.
 * The temporary copies that file's writer could leave after a crash hold password hashes too, and
 * go with it. A store that already holds accounts is not touched, and neither is the file.
 */
export async function importDataFile(store: AccountStore, path: string): Promise<'imported' | 'skipped'> {
  const data = await readDataFile(path);
  if (!(await store.isEmpty())) {
    console.error(`account data file ${path} was not imported: the database already holds accounts`);
    return 'skipped';
  }
  await store.importData(data);
  await fs.rename(path, importedPath(path));
  const folder = dirname(path);
  const leftover = new RegExp(`^\\.${escapeRegExp(basename(path))}\\.\\d+\\.[0-9a-f]+\\.tmp$`);
  for (const name of await fs.readdir(folder)) {
    if (leftover.test(name)) await fs.unlink(join(folder, name)).catch(() => undefined);
  }
  return 'imported';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

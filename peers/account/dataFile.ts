import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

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

/** Writes the text to a temporary file beside the target, flushes it to disk and renames it over the target. */
export async function writeAtomically(path: string, text: string): Promise<void> {
  const directory = dirname(path);
  await fs.mkdir(directory, { recursive: true });
  const temporary = join(
    directory,
    `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(temporary, 'wx', 0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  // The rename itself lives in the directory; flush it where the platform allows.
  const folder = await fs.open(directory, 'r').catch(() => null);
  if (folder) {
    await folder.sync().catch(() => undefined);
    await folder.close().catch(() => undefined);
  }
}

/**
 * The service's one data file. Saves are ordered and coalesced: while one write runs, later
 * saves wait together for one more write of the newest text, and each completes only once a
 * write that includes it has landed.
 */
export class DataFile {
  private running: Promise<void> | null = null;
  private next: {
    text: string;
    done: Promise<void>;
    resolve: () => void;
    reject: (error: unknown) => void;
  } | null = null;

  constructor(readonly path: string) {}

  /** The stored data, or null when there is no file yet. A file that fails its checks stops the service. */
  async load(): Promise<AccountData | null> {
    let raw: string;
    try {
      raw = await fs.readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new Error(`account data file ${this.path} is not JSON; it was left as it is`);
    }
    if (!isAccountData(parsed)) {
      throw new Error(`account data file ${this.path} is not in the expected form; it was left as it is`);
    }
    return parsed;
  }

  save(text: string): Promise<void> {
    if (this.next) {
      this.next.text = text;
      return this.next.done;
    }
    let resolve = (): void => {};
    let reject = (_error: unknown): void => {};
    const done = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.next = { text, done, resolve, reject };
    if (!this.running) this.startNext();
    return done;
  }

  /** Completes once every save issued so far has landed or failed. */
  async settled(): Promise<void> {
    while (this.running || this.next) {
      await (this.running ?? this.next?.done)?.catch(() => undefined);
    }
  }

  private startNext(): void {
    const entry = this.next;
    if (!entry) return;
    this.next = null;
    this.running = writeAtomically(this.path, entry.text)
      .then(entry.resolve, entry.reject)
      .finally(() => {
        this.running = null;
        this.startNext();
      });
  }
}

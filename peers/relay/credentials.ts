import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

const FILE_VERSION = 1;
const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
const ROOM_PATTERN = /^[0-9a-f]{32}$/;

export type Verdict = 'match' | 'mismatch' | 'unknown';

/** What a registration came to: kept, refused for want of space, or past the address's budget. */
export type Registration = 'registered' | 'full' | 'budget';

interface Entry {
  salt: Buffer;
  digest: Buffer;
  /** A phone with the right credential has joined the room; such an entry is never pushed out. */
  paired: boolean;
}

function digestOf(salt: Buffer, credential: string): Buffer {
  return createHmac('sha256', salt).update(credential, 'utf8').digest();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeBase64(value: unknown, bytes: number): Buffer | null {
  if (typeof value !== 'string') return null;
  const decoded = Buffer.from(value, 'base64');
  return decoded.length === bytes && decoded.toString('base64') === value ? decoded : null;
}

/** The rooms of a stored file; throws with the reason when the file is not one this store wrote. */
export function parseCredentialFile(text: string): Map<string, Entry> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('not JSON');
  }
  if (!isRecord(value) || value.version !== FILE_VERSION || !isRecord(value.rooms))
    throw new Error(`not a version ${FILE_VERSION} credential file`);
  const entries = new Map<string, Entry>();
  for (const [room, stored] of Object.entries(value.rooms)) {
    const salt = isRecord(stored) ? decodeBase64(stored.salt, SALT_BYTES) : null;
    const digest = isRecord(stored) ? decodeBase64(stored.digest, DIGEST_BYTES) : null;
    const paired = isRecord(stored) ? (stored.paired ?? false) : null;
    if (!ROOM_PATTERN.test(room) || !salt || !digest || typeof paired !== 'boolean')
      throw new Error(`bad entry for room ${room}`);
    entries.set(room, { salt, digest, paired });
  }
  return entries;
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as Partial<T>;
}

/** The rooms of a credentials file, for moving them elsewhere; throws with a message that names the file. */
export async function readCredentialFile(file: string): Promise<Map<string, Entry>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw cannotRead(file, error);
  }
  try {
    return parseCredentialFile(text);
  } catch (error) {
    throw new Error(`credential file ${file} is unreadable (${(error as Error).message})`);
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  // The rename itself lives in the directory; without this a crash can still lose it.
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export interface RegistrationLimits {
  /** Rooms registered at once. */
  maxEntries: number;
  /** How long an unpaired room whose computer has left stays registered. */
  unpairedTtlMs: number;
  /** Registrations one address (IPv6 per /64) may make in one window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = {
  maxEntries: 10000,
  unpairedTtlMs: 24 * 60 * 60 * 1000,
  perAddress: 20,
  windowMs: 60 * 60 * 1000,
};

export interface CredentialStoreOptions extends Partial<RegistrationLimits> {
  /** Where the digests are kept; null keeps them in memory only, for the life of the process. */
  file: string | null;
  maxEntries: number;
  /** Told of a failed write; the entries stay unsaved and the next registration tries again. */
  onWriteError?: (error: unknown) => void;
  /** Whether the room's computer is in it now; such a room is neither aged out nor pushed out. */
  inUse?: (room: string) => boolean;
  now?: () => number;
}

/** A count per address over a fixed window; windows that have passed are forgotten by `sweep`. */
export class AddressBudget {
  private readonly windows = new Map<string, { since: number; count: number }>();

  constructor(
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one from the address's budget; false when it is spent (the refusal counts too). */
  take(address: string): boolean {
    const at = this.now();
    let window = this.windows.get(address);
    if (!window || at - window.since >= this.windowMs) {
      window = { since: at, count: 0 };
      this.windows.set(address, window);
    }
    window.count += 1;
    return window.count <= this.perAddress;
  }

  sweep(): void {
    const at = this.now();
    for (const [address, window] of this.windows) {
      if (at - window.since >= this.windowMs) this.windows.delete(address);
    }
  }
}

function cannotRead(file: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EISDIR')
    return new Error(`credential file ${file} is a folder, not a file; name a file to keep them in`);
  const reason =
    code === 'EACCES' || code === 'EPERM' ? 'permission denied' : (code ?? (error as Error).message);
  return new Error(`credential file ${file} cannot be read (${reason})`);
}

/**
 * The credential of every registered room, apart from the live rooms so that no churn of
 * those forgets one. Only a salted HMAC-SHA-256 of each credential is kept.
 *
 * Throwaway registrations cannot fill it for good: a room stays unpaired until a phone with
 * the right credential joins it, and an unpaired room whose computer has left goes after
 * `unpairedTtlMs`, or sooner, oldest first, when a new room needs the space. Paired rooms and
 * rooms whose computer is present are never pushed out, and each address may register only
 * `perAddress` rooms a window, so the strangers' rooms are the ones that go. A registration is
 * held in memory at once (a second claimant is refused from that moment) and written to the
 * file in the background; `whenStored` tells when it is on disk. Writes never overlap:
 * registrations that arrive during one are carried by the next, which rewrites the whole file.
 */
export class CredentialStore {
  private readonly entries: Map<string, Entry>;
  /** Unpaired rooms by when their computer was last seen, oldest first. */
  private readonly unpaired = new Map<string, number>();
  private readonly limits: RegistrationLimits;
  private readonly budget: AddressBudget;
  private readonly now: () => number;
  private readonly unsaved = new Set<string>();
  private readonly saving = new Map<string, Promise<void>>();
  private queued: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: CredentialStoreOptions,
    entries: Map<string, Entry>,
  ) {
    this.entries = entries;
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_REGISTRATION_LIMITS, ...withoutUndefined(options) };
    this.budget = new AddressBudget(this.limits.perAddress, this.limits.windowMs, this.now);
    const at = this.now();
    for (const [room, entry] of entries) if (!entry.paired) this.unpaired.set(room, at);
  }

  /** Loads the file when there is one; a file that exists but cannot be read stops the relay. */
  static async open(options: CredentialStoreOptions): Promise<CredentialStore> {
    let entries = new Map<string, Entry>();
    if (options.file !== null) {
      let text: string | null = null;
      try {
        text = await readFile(options.file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw cannotRead(options.file, error);
      }
      if (text !== null) {
        try {
          entries = parseCredentialFile(text);
        } catch (error) {
          throw new Error(
            `credential file ${options.file} is unreadable (${(error as Error).message}); move it aside to start afresh`,
          );
        }
      }
    }
    return new CredentialStore(options, entries);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Whether a registration now would find no space, even after pushing out what may go. */
  get full(): boolean {
    return this.entries.size >= this.limits.maxEntries && this.evictable() === null;
  }

  verify(room: string, credential: string): Verdict {
    const entry = this.entries.get(room);
    if (!entry) return 'unknown';
    const presented = digestOf(entry.salt, credential);
    return timingSafeEqual(presented, entry.digest) ? 'match' : 'mismatch';
  }

  /**
   * Records the credential of a room that is not registered yet, made by a computer from
   * `address`; pushes out the oldest unpaired room that may go when there is no space.
   */
  register(room: string, credential: string, address = 'unknown'): Registration {
    if (this.entries.has(room)) throw new Error('the room is registered already');
    if (!this.budget.take(address)) return 'budget';
    this.ageOut();
    if (this.entries.size >= this.limits.maxEntries) {
      const oldest = this.evictable();
      if (oldest === null) return 'full';
      this.forget(oldest);
    }
    const salt = randomBytes(SALT_BYTES);
    this.entries.set(room, { salt, digest: digestOf(salt, credential), paired: false });
    this.unpaired.set(room, this.now());
    this.changed(room);
    return 'registered';
  }

  /** A phone with the right credential joined: the room stays, whatever strangers register. */
  markPaired(room: string): void {
    const entry = this.entries.get(room);
    if (!entry || entry.paired) return;
    entry.paired = true;
    this.unpaired.delete(room);
    this.changed(room);
  }

  /** The room's computer came or went: an unpaired room ages from its computer's last visit. */
  touch(room: string): void {
    if (!this.unpaired.has(room)) return;
    this.unpaired.delete(room);
    this.unpaired.set(room, this.now());
  }

  /** Forgets unpaired rooms past their age and addresses whose window has passed. */
  sweep(): void {
    this.ageOut();
    this.budget.sweep();
  }

  private ageOut(): void {
    const before = this.now() - this.limits.unpairedTtlMs;
    for (const [room, seen] of this.unpaired) {
      if (seen > before) break;
      if (!this.options.inUse?.(room)) this.forget(room);
    }
  }

  private evictable(): string | null {
    for (const room of this.unpaired.keys()) {
      if (!this.options.inUse?.(room)) return room;
    }
    return null;
  }

  private forget(room: string): void {
    this.entries.delete(room);
    this.unpaired.delete(room);
    this.unsaved.delete(room);
    if (this.options.file !== null) this.scheduleWrite().catch(() => {});
  }

  private changed(room: string): void {
    if (this.options.file === null) return;
    this.unsaved.add(room);
    this.saving.set(room, this.scheduleWrite());
  }

  /** Null when the room's credential is on disk (or there is no file); else the write that will put it there. */
  whenStored(room: string): Promise<void> | null {
    if (!this.unsaved.has(room)) return null;
    let pending = this.saving.get(room);
    if (!pending) {
      pending = this.scheduleWrite();
      this.saving.set(room, pending);
    }
    return pending;
  }

  /** Waits for the writes under way. */
  async flush(): Promise<void> {
    await this.chain;
  }

  private scheduleWrite(): Promise<void> {
    if (this.queued) return this.queued;
    const round = this.chain.then(() => {
      this.queued = null;
      return this.write();
    });
    this.queued = round;
    this.chain = round.catch(() => {});
    return round;
  }

  private async write(): Promise<void> {
    const file = this.options.file;
    if (file === null) return;
    const carried = [...this.unsaved];
    const rooms: Record<string, { salt: string; digest: string; paired: boolean }> = {};
    for (const [room, entry] of this.entries) {
      rooms[room] = {
        salt: entry.salt.toString('base64'),
        digest: entry.digest.toString('base64'),
        paired: entry.paired,
      };
    }
    try {
      await writeAtomically(file, JSON.stringify({ version: FILE_VERSION, rooms }));
    } catch (error) {
      for (const room of carried) this.saving.delete(room);
      this.options.onWriteError?.(error);
      throw error;
    }
    for (const room of carried) {
      this.unsaved.delete(room);
      this.saving.delete(room);
    }
  }
}

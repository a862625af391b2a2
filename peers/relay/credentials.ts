import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

const FILE_VERSION = 1;
const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
const ROOM_PATTERN = /^[0-9a-f]{32}$/;

export type Verdict = 'match' | 'mismatch' | 'unknown';

interface Entry {
  salt: Buffer;
  digest: Buffer;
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
    if (!ROOM_PATTERN.test(room) || !salt || !digest) throw new Error(`bad entry for room ${room}`);
    entries.set(room, { salt, digest });
  }
  return entries;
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

export interface CredentialStoreOptions {
  /** Where the digests are kept; null keeps them in memory only, for the life of the process. */
  file: string | null;
  maxEntries: number;
  /** Told of a failed write; the entries stay unsaved and the next registration tries again. */
  onWriteError?: (error: unknown) => void;
}

/**
 * The credential of every registered room, apart from the live rooms so that no churn of
 * those forgets one. Only a salted HMAC-SHA-256 of each credential is kept. A registration is
 * held in memory at once (a second claimant is refused from that moment) and written to the
 * file in the background; `whenStored` tells when it is on disk. Writes never overlap:
 * registrations that arrive during one are carried by the next, which rewrites the whole file.
 */
export class CredentialStore {
  private readonly entries: Map<string, Entry>;
  private readonly unsaved = new Set<string>();
  private readonly saving = new Map<string, Promise<void>>();
  private queued: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: CredentialStoreOptions,
    entries: Map<string, Entry>,
  ) {
    this.entries = entries;
  }

  /** Loads the file when there is one; a file that exists but cannot be read stops the relay. */
  static async open(options: CredentialStoreOptions): Promise<CredentialStore> {
    let entries = new Map<string, Entry>();
    if (options.file !== null) {
      let text: string | null = null;
      try {
        text = await readFile(options.file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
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

  get full(): boolean {
    return this.entries.size >= this.options.maxEntries;
  }

  verify(room: string, credential: string): Verdict {
    const entry = this.entries.get(room);
    if (!entry) return 'unknown';
    const presented = digestOf(entry.salt, credential);
    return timingSafeEqual(presented, entry.digest) ? 'match' : 'mismatch';
  }

  /** Records the room's credential; the caller has checked that the room is unknown and the store not full. */
  register(room: string, credential: string): void {
    const salt = randomBytes(SALT_BYTES);
    this.entries.set(room, { salt, digest: digestOf(salt, credential) });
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
    const rooms: Record<string, { salt: string; digest: string }> = {};
    for (const [room, entry] of this.entries) {
      rooms[room] = { salt: entry.salt.toString('base64'), digest: entry.digest.toString('base64') };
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

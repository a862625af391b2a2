/*
 * Checks the credential store against real files in a temporary folder that is made anew for each
 * test. Most cases register rooms, wait on `whenStored` and then open a second store on the same
 * file, which proves what reached the disk and not just what the first store remembers. The rest
 * cover a failing disk, the entry limit, a store without a file and files that must be refused.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CredentialStore, parseCredentialFile } from './credentials';

/**
 * Room ids must be 32 lower-case hex digits, or the file could not be read back.
 */
const ROOM_A = 'a'.repeat(32);
const ROOM_B = 'b'.repeat(32);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'relay-credentials-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function openAt(file: string | null, maxEntries = 100): Promise<CredentialStore> {
  return CredentialStore.open({ file, maxEntries });
}

describe('CredentialStore', () => {
  it('judges credentials by room and keeps them across a reopening of the file', async () => {
    // The folder "nested" does not exist yet: opening treats the missing file as an empty store,
    // and the first write creates the folder.
    const file = path.join(dir, 'nested', 'credentials.json');
    const first = await openAt(file);
    first.register(ROOM_A, 'secret-a');
    first.register(ROOM_B, 'secret-b');
    // Waiting for one room is enough: both were registered before the queued write began, so a
    // single write carries them.
    await first.whenStored(ROOM_B);
    const again = await openAt(file);
    expect([
      again.verify(ROOM_A, 'secret-a'),
      again.verify(ROOM_A, 'secret-b'),
      again.verify(ROOM_B, 'secret-b'),
      again.verify('c'.repeat(32), 'secret-a'),
    ]).toEqual(['match', 'mismatch', 'match', 'unknown']);
    // Entries loaded from the file count as stored, so there is nothing to wait for.
    expect(again.whenStored(ROOM_A)).toBeNull();
  });

  it('writes no credential in clear, salts each room apart and leaves no temporary file', async () => {
    const file = path.join(dir, 'credentials.json');
    const store = await openAt(file);
    store.register(ROOM_A, 'same-secret');
    store.register(ROOM_B, 'same-secret');
    await store.whenStored(ROOM_A);
    await store.whenStored(ROOM_B);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('same-secret');
    const entries = parseCredentialFile(text);
    // Both rooms use the same credential, so only their random salts can make the digests differ.
    expect(entries.get(ROOM_A)!.digest.equals(entries.get(ROOM_B)!.digest)).toBe(false);
    expect(await readdir(dir)).toEqual(['credentials.json']);
  });

  it('answers, until a registration has reached the disk, with the write that carries it', async () => {
    const file = path.join(dir, 'credentials.json');
    const store = await openAt(file);
    store.register(ROOM_A, 'secret-a');
    // Asked in the same tick as the registration, before the write can have finished, so a promise
    // must come back.
    const stored = store.whenStored(ROOM_A);
    expect(stored).not.toBeNull();
    await stored;
    expect(store.whenStored(ROOM_A)).toBeNull();
    expect((await openAt(file)).verify(ROOM_A, 'secret-a')).toBe('match');
  });

  it('keeps a registration whose write failed and writes it once the disk takes it', async () => {
    const blocker = path.join(dir, 'blocker');
    const file = path.join(blocker, 'credentials.json');
    const errors: unknown[] = [];
    // The store is opened while the path is simply missing. With the blocking file already there,
    // reading on Linux would give ENOTDIR instead of ENOENT, and `open` would reject.
    const store = await CredentialStore.open({ file, maxEntries: 10, onWriteError: (e) => errors.push(e) });
    await writeFile(blocker, 'a file where a folder should be');
    store.register(ROOM_A, 'secret-a');
    // Creating the folder fails because a plain file has its name. The failure clears the pending
    // write but leaves the room marked as unsaved.
    await expect(store.whenStored(ROOM_A)).rejects.toThrow();
    expect(errors).toHaveLength(1);
    expect(store.verify(ROOM_A, 'secret-a')).toBe('match');
    await rm(blocker);
    // No new registration is needed: asking about an unsaved room with no pending write schedules
    // one.
    await store.whenStored(ROOM_A);
    expect((await openAt(file)).verify(ROOM_A, 'secret-a')).toBe('match');
  });

  it('carries registrations made during a write in the next one', async () => {
    const file = path.join(dir, 'credentials.json');
    const store = await openAt(file);
    const rooms = Array.from({ length: 20 }, (_, index) => index.toString(16).padStart(32, '0'));
    const writes: Promise<void>[] = [];
    for (const room of rooms) {
      store.register(room, `secret-${room}`);
      writes.push(store.whenStored(room)!);
      // Yields once so that the first write takes its snapshot with one room in it. The other 19
      // register while that write is still busy with the disk and share the next one, so two
      // writes carry all 20.
      await Promise.resolve();
    }
    await Promise.all(writes);
    const reopened = await openAt(file);
    expect(rooms.map((room) => reopened.verify(room, `secret-${room}`))).toEqual(rooms.map(() => 'match'));
  });

  it('reports full at its bound', async () => {
    // With a limit of 2, the store is full when the second room is in, not when a third is tried.
    const store = await openAt(null, 2);
    store.register(ROOM_A, 'a');
    expect(store.full).toBe(false);
    store.register(ROOM_B, 'b');
    expect(store.full).toBe(true);
  });

  it('without a file, keeps credentials in memory and never waits', async () => {
    const store = await openAt(null);
    store.register(ROOM_A, 'secret-a');
    expect(store.whenStored(ROOM_A)).toBeNull();
    expect(store.verify(ROOM_A, 'secret-a')).toBe('match');
  });

  // In the last three rows the version is right and a single entry breaks one rule: the form of
  // the room id, the length of the digest or the presence of the salt. One bad entry is enough to
  // refuse the whole file.
  it.each([
    ['text that is not JSON', 'not json'],
    ['another version', JSON.stringify({ version: 2, rooms: {} })],
    [
      'a bad room id',
      JSON.stringify({
        version: 1,
        rooms: { ROOM: { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: 'A'.repeat(43) + '=' } },
      }),
    ],
    [
      'a short digest',
      JSON.stringify({
        version: 1,
        rooms: { [ROOM_A]: { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', digest: 'AAAA' } },
      }),
    ],
    ['a missing salt', JSON.stringify({ version: 1, rooms: { [ROOM_A]: { digest: 'A'.repeat(43) + '=' } } })],
  ])('refuses to start from a file with %s, rather than open every room', async (_name, text) => {
    const file = path.join(dir, 'credentials.json');
    await writeFile(file, text);
    // Given a string, `toThrow` looks for it within the message, so the reason that follows in
    // brackets is not compared.
    await expect(openAt(file)).rejects.toThrow(`credential file ${file} is unreadable`);
  });
});

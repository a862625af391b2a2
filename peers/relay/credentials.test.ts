/*
 * Exercises the credential store from registration through the background write to a second store
 * opened on the same file, which shows what really reached the disk. `register` returns before
 * anything is written, so a test awaits `whenStored` before it reads or reopens the file. Files
 * live in a temporary folder made afresh for each test. Most eviction, ageing and budget tests run
 * in memory, steered by a fake clock and a set of rooms that count as in use.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CredentialStore, parseCredentialFile } from './credentials';
import type { RegistrationLimits } from './credentials';

/**
 * Room ids must be 32 lowercase hex digits. `register` does not check this, so a malformed id
 * would show up only when the file is parsed again.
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
    // Neither the folder nor the file exists yet: opening treats the absent file as an empty
    // store, and the first write creates the folder.
    const file = path.join(dir, 'nested', 'credentials.json');
    const first = await openAt(file);
    first.register(ROOM_A, 'secret-a');
    first.register(ROOM_B, 'secret-b');
    // Waiting for one room is enough: both registrations are made before the queued write starts,
    // so they share it.
    await first.whenStored(ROOM_B);
    const again = await openAt(file);
    expect([
      again.verify(ROOM_A, 'secret-a'),
      again.verify(ROOM_A, 'secret-b'),
      again.verify(ROOM_B, 'secret-b'),
      again.verify('c'.repeat(32), 'secret-a'),
    ]).toEqual(['match', 'mismatch', 'match', 'unknown']);
    // Rooms loaded from the file do not count as unsaved, so there is no write to wait for.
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
    // The salt is the HMAC key and is drawn at random per registration, so equal secrets give
    // different digests.
    expect(entries.get(ROOM_A)!.digest.equals(entries.get(ROOM_B)!.digest)).toBe(false);
    expect(await readdir(dir)).toEqual(['credentials.json']);
  });

  it('answers, until a registration has reached the disk, with the write that carries it', async () => {
    const file = path.join(dir, 'credentials.json');
    const store = await openAt(file);
    store.register(ROOM_A, 'secret-a');
    // Taken with no await after `register`, while the room is still marked unsaved.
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
    const store = await CredentialStore.open({ file, maxEntries: 10, onWriteError: (e) => errors.push(e) });
    // The blocker is put in place after the store has opened, so opening finds nothing there and
    // starts empty. From then on the write fails, because its folder path is occupied by a file.
    await writeFile(blocker, 'a file where a folder should be');
    store.register(ROOM_A, 'secret-a');
    await expect(store.whenStored(ROOM_A)).rejects.toThrow();
    expect(errors).toHaveLength(1);
    expect(store.verify(ROOM_A, 'secret-a')).toBe('match');
    await rm(blocker);
    // The failed write dropped its promise but left the room unsaved, so this call schedules a new
    // write instead of returning the old rejection.
    await store.whenStored(ROOM_A);
    expect((await openAt(file)).verify(ROOM_A, 'secret-a')).toBe('match');
  });

  it('carries registrations made during a write in the next one', async () => {
    const file = path.join(dir, 'credentials.json');
    const store = await openAt(file);
    // Twenty is also the default budget per address, and these registrations share the address
    // 'unknown'. A 21st room would be refused with 'budget' and break the test, unless the limit
    // is raised.
    const rooms = Array.from({ length: 20 }, (_, index) => index.toString(16).padStart(32, '0'));
    const writes: Promise<void>[] = [];
    for (const room of rooms) {
      store.register(room, `secret-${room}`);
      writes.push(store.whenStored(room)!);
      // Yields just long enough for the queued write to take its snapshot. The first write
      // therefore carries room 0 alone; rooms 1 to 19 arrive while it waits on the disk and share
      // the second.
      await Promise.resolve();
    }
    await Promise.all(writes);
    const reopened = await openAt(file);
    expect(rooms.map((room) => reopened.verify(room, `secret-${room}`))).toEqual(rooms.map(() => 'match'));
  });

  describe('when throwaway registrations come', () => {
    const room = (index: number): string => index.toString(16).padStart(32, '0');
    let clock = 0;
    const present = new Set<string>();
    // The budget per address is set high so that it does not interfere with tests about space; a
    // test overrides the limits it is about.
    const limited = (limits: Partial<RegistrationLimits>): Promise<CredentialStore> =>
      CredentialStore.open({
        file: null,
        maxEntries: 3,
        perAddress: 100,
        ...limits,
        // Read through closures, so changes to `clock` and `present` take effect on a store that
        // is already open.
        now: () => clock,
        inUse: (id) => present.has(id),
      });

    beforeEach(() => {
      clock = 1_000_000;
      present.clear();
    });

    it('pushes out the oldest unpaired room, never a paired one or one whose computer is there', async () => {
      const store = await limited({});
      store.register(room(1), 'paired');
      store.markPaired(room(1));
      store.register(room(2), 'present');
      present.add(room(2));
      // Rooms 1, 2 and 3 fill the three places. Room 4 then skips room 2, which is in use, and
      // pushes out 3; 5 pushes out 4, 6 pushes out 5 and 7 pushes out 6, leaving 1, 2 and 7.
      for (let index = 3; index < 8; index += 1) {
        clock += 1;
        expect(store.register(room(index), 'throwaway')).toBe('registered');
      }
      expect(
        [1, 2, 6, 7].map((index) =>
          store.verify(room(index), index < 3 ? (index === 1 ? 'paired' : 'present') : 'throwaway'),
        ),
      ).toEqual(['match', 'match', 'unknown', 'match']);
      expect(store.verify(room(5), 'throwaway')).toBe('unknown');
    });

    it('counts an unpaired room\u2019s age from its computer\u2019s last visit', async () => {
      const store = await limited({ maxEntries: 2 });
      store.register(room(1), 'a');
      clock += 1;
      store.register(room(2), 'b');
      clock += 1;
      // Moves room 1 behind room 2 in the age order, so room 2 is the one that makes way for room
      // 3.
      store.touch(room(1));
      store.register(room(3), 'c');
      expect([1, 2, 3].map((index) => store.verify(room(index), 'abc'[index - 1]!))).toEqual([
        'match',
        'unknown',
        'match',
      ]);
    });

    it('is full only when every room is paired or in use', async () => {
      const store = await limited({ maxEntries: 2 });
      store.register(room(1), 'a');
      store.markPaired(room(1));
      store.register(room(2), 'b');
      present.add(room(2));
      expect(store.full).toBe(true);
      expect(store.register(room(3), 'c')).toBe('full');
      // The store still holds two rooms, but it no longer counts as full, since room 2 may now be
      // pushed out.
      present.delete(room(2));
      expect(store.full).toBe(false);
      expect(store.register(room(3), 'c')).toBe('registered');
    });

    it('ages unpaired rooms out, but not paired ones', async () => {
      const store = await limited({ unpairedTtlMs: 1000 });
      store.register(room(1), 'a');
      store.register(room(2), 'b');
      store.markPaired(room(2));
      // Exactly the time to live: the cutoff is 1,001,000 - 1,000 = 1,000,000, the moment both
      // rooms were registered, and a room seen at the cutoff already goes.
      clock += 1000;
      store.sweep();
      expect([store.verify(room(1), 'a'), store.verify(room(2), 'b')]).toEqual(['unknown', 'match']);
    });

    it('gives each address a budget over its window', async () => {
      const store = await limited({ maxEntries: 100, perAddress: 2, windowMs: 60_000 });
      expect(
        [1, 2, 3]
          .map((index) => store.register(room(index), 'x', '192.0.2.1'))
          .concat(store.register(room(4), 'x', '192.0.2.2')),
      ).toEqual(['registered', 'registered', 'budget', 'registered']);
      // A window ends once its full length has passed, so at exactly 60,000 ms the address starts
      // again from zero.
      clock += 60_000;
      expect(store.register(room(5), 'x', '192.0.2.1')).toBe('registered');
    });

    it('keeps which rooms are paired across a reopening of the file', async () => {
      const file = path.join(dir, 'credentials.json');
      const first = await CredentialStore.open({ file, maxEntries: 2, now: () => clock });
      first.register(room(1), 'a');
      first.markPaired(room(1));
      first.register(room(2), 'b');
      await first.whenStored(room(1));
      await first.whenStored(room(2));
      const again = await CredentialStore.open({ file, maxEntries: 2, now: () => clock });
      // The reopened store is at its limit of two. Had the pairing been lost, room 1 would come
      // first in the age order and be pushed out instead of room 2.
      expect(again.register(room(3), 'c')).toBe('registered');
      expect([again.verify(room(1), 'a'), again.verify(room(2), 'b')]).toEqual(['match', 'unknown']);
    });
  });

  it('without a file, keeps credentials in memory and never waits', async () => {
    const store = await openAt(null);
    store.register(ROOM_A, 'secret-a');
    // With no file, a registration is not marked unsaved, so the answer is null straight away.
    expect(store.whenStored(ROOM_A)).toBeNull();
    expect(store.verify(ROOM_A, 'secret-a')).toBe('match');
  });

  // The cases that parse as JSON break one rule apiece and keep the rest valid. Leaving out
  // `paired` is no fault, as the parser then takes it as false.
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
    // A string given to `toThrow` matches part of the message, so the reason in brackets is left
    // open.
    await expect(openAt(file)).rejects.toThrow(`credential file ${file} is unreadable`);
  });

  it('names a folder where the file should be, instead of the system\u2019s error', async () => {
    // Reading a folder fails with EISDIR, which the store turns into this message.
    await expect(openAt(dir)).rejects.toThrow(`credential file ${dir} is a folder, not a file`);
  });
});

/*
 * Checks how the account record is loaded from and saved to the secure store, using a fake store
 * whose reads and writes can be held or made to fail. Loading has three results: a fresh record
 * when nothing is stored, the stored record unchanged when it is valid, and otherwise a failure
 * that leaves the entry alone. Saving fixes the record's text at the call, and both operations
 * pass one queue, so their order is that of the calls. The last group covers newAccountRecord,
 * which makes the device id and key pair of a fresh record.
 */
import {
  ACCOUNT_STORAGE_KEY,
  ACCOUNT_UNREADABLE_MESSAGE,
  ACCOUNT_UNWRITABLE_MESSAGE,
  createAccountStore,
} from '@/account/accountStore';
import type { AccountRecord } from '@/account/accountRecord';
import { newAccountRecord } from '@/account/deviceIdentity';
import { generateKeyPair } from '@/envelope/envelope';
import { FakeSecureStore } from '@/platform/secureStore.fake';
import { pairingRecord } from '@/remote/testing/pairingRecord';

const COMPUTER = 'c'.repeat(32);

/**
 * Builds a new object on each call, so a test may change its copy and still compare with an
 * untouched one. savedBy is not a member the store knows; it is there to show that such members
 * survive loading.
 */
function storedRecord(): AccountRecord {
  return {
    session: { token: 'session-token', user: { id: 'u1', username: 'alice', plan: 'free' } },
    identity: { deviceId: '0123456789abcdef0123456789abcdef', keys: { publicKey: 'pub', secretKey: 'sec' } },
    defaultComputerId: COMPUTER,
    pairings: {
      [COMPUTER]: pairingRecord({ room: COMPUTER, accountComputerId: COMPUTER, accountDeviceId: 'd' }),
    },
    legacyPairing: pairingRecord({ relayUrl: 'wss://link.example' }),
    savedBy: 'an older version',
  };
}

function setUp(stored?: unknown) {
  const secure = new FakeSecureStore();
  // A string is stored as it is, which allows broken JSON; anything else is stored as its JSON
  // text. Members set to undefined vanish in that step, so "paired: undefined" in the table below
  // really tests a missing member.
  if (stored !== undefined) {
    secure.values.set(ACCOUNT_STORAGE_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  return {
    secure,
    store: createAccountStore(secure, {
      randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
      generateKeyPair,
    }),
  };
}

describe('loading the account record', () => {
  it('gives a fresh record when nothing is stored, and does not write it', async () => {
    const { secure, store } = setUp();
    const record = await store.loadAccountRecord();
    // The identity is random, so the fixed members are matched here and the form of the identity
    // is checked separately.
    expect(record).toMatchObject({
      session: null,
      defaultComputerId: null,
      pairings: {},
      legacyPairing: null,
    });
    expect(record.identity.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(record.identity.keys.publicKey).toHaveLength(44);
    // A fresh record exists only in memory: until it is saved, another load finds nothing and
    // makes a different identity.
    expect(secure.values.has(ACCOUNT_STORAGE_KEY)).toBe(false);
  });

  it('gives the stored record unchanged, members it does not know included', async () => {
    const { store } = setUp(storedRecord());
    await expect(store.loadAccountRecord()).resolves.toEqual(storedRecord());
  });

  it('takes a record signed out, with no link pairing kept', async () => {
    // Null is a valid value for these three members, whereas leaving them out is refused in the
    // table below.
    const record = { ...storedRecord(), session: null, legacyPairing: null, defaultComputerId: null };
    const { store } = setUp(record);
    await expect(store.loadAccountRecord()).resolves.toEqual(record);
  });

  // Deletes the member from a shallow copy, so the entry lacks it altogether instead of holding
  // null.
  const without = (name: keyof AccountRecord) => {
    const record: Record<string, unknown> = { ...storedRecord() };
    delete record[name];
    return record;
  };
  const withIdentity = (identity: unknown) => ({ ...storedRecord(), identity });
  const base = storedRecord();

  // Each row breaks one rule, and one broken member is enough to refuse the whole record; no part
  // of it is kept. The device id must be 32 lower-case hex digits, so both the upper-case ABCDEF
  // and the id of 31 digits fail.
  it.each<[string, unknown]>([
    ['text that is not JSON', '{"session":'],
    ['a JSON list', []],
    [
      'a device id with upper-case digits',
      withIdentity({ ...base.identity, deviceId: '0123456789ABCDEF0123456789abcdef' }),
    ],
    [
      'a device id of 31 digits',
      withIdentity({ ...base.identity, deviceId: '0123456789abcdef0123456789abcde' }),
    ],
    ['keys without the secret half', withIdentity({ ...base.identity, keys: { publicKey: 'pub' } })],
    ['no identity', without('identity')],
    ['no legacyPairing member', without('legacyPairing')],
    ['no defaultComputerId member', without('defaultComputerId')],
    ['no session member', without('session')],
    ['pairings as a list', { ...base, pairings: [] }],
    ['pairings as null', { ...base, pairings: null }],
    [
      'a pairing without paired',
      { ...base, pairings: { [COMPUTER]: { ...pairingRecord(), paired: undefined } } },
    ],
    ['a link pairing kept without keys', { ...base, legacyPairing: { ...pairingRecord(), keys: null } }],
    ['a session whose user has no username', { ...base, session: { token: 't', user: { id: 'u1' } } }],
    ['a session without a token', { ...base, session: { user: { id: 'u1', username: 'a' } } }],
    ['a default computer that is a number', { ...base, defaultComputerId: 7 }],
  ])('fails on %s and leaves the entry as it is', async (_name, stored) => {
    const { secure, store } = setUp(stored);
    const before = secure.values.get(ACCOUNT_STORAGE_KEY);
    await expect(store.loadAccountRecord()).rejects.toThrow(ACCOUNT_UNREADABLE_MESSAGE);
    // Compares the raw text, so even rewriting the same data in another form would fail. Replacing
    // an unreadable entry would destroy the keys and session it may still hold.
    expect(secure.values.get(ACCOUNT_STORAGE_KEY)).toBe(before);
  });

  it('fails with its own text when the store cannot be read', async () => {
    const { secure, store } = setUp(storedRecord());
    // Fails one read only. The second load then succeeds, which shows that a failure is not
    // remembered and does not block the queue.
    secure.failNextRead = true;
    await expect(store.loadAccountRecord()).rejects.toThrow(ACCOUNT_UNREADABLE_MESSAGE);
    await expect(store.loadAccountRecord()).resolves.toEqual(storedRecord());
  });
});

describe('saving the account record', () => {
  it('writes the record as it was when saved, not as the caller changed it later', async () => {
    const { secure, store } = setUp();
    const record = storedRecord();
    const saving = store.saveAccountRecord(record);
    // Changed after the call but before the write is awaited. The store gets the earlier value
    // because the record is turned into text synchronously, before the save enters the queue.
    record.defaultComputerId = null;
    await saving;
    // If nothing was written, the fallback parses to null and the comparison fails clearly,
    // instead of JSON.parse throwing.
    expect(JSON.parse(secure.values.get(ACCOUNT_STORAGE_KEY) ?? 'null')).toEqual(storedRecord());
  });

  it('fails with its own text when the store cannot write', async () => {
    const { secure, store } = setUp();
    secure.failNextWrite = true;
    await expect(store.saveAccountRecord(storedRecord())).rejects.toThrow(ACCOUNT_UNWRITABLE_MESSAGE);
  });

  it('lands two saves in the order issued even when the first fails', async () => {
    const { secure, store } = setUp();
    // Holding the store keeps the first write open while the second save is issued, so both are
    // waiting at the same time.
    const release = secure.hold();
    // Applies to one write, the first. That save rejects, the queue goes on, and the entry ends
    // with "second".
    secure.failNextWrite = true;
    const first = store.saveAccountRecord({ ...storedRecord(), defaultComputerId: 'first' });
    const second = store.saveAccountRecord({ ...storedRecord(), defaultComputerId: 'second' });
    release();
    await expect(first).rejects.toThrow(ACCOUNT_UNWRITABLE_MESSAGE);
    await second;
    expect(JSON.parse(secure.values.get(ACCOUNT_STORAGE_KEY) ?? 'null').defaultComputerId).toBe('second');
  });

  it('starts a load only once the save before it has settled', async () => {
    const { secure, store } = setUp();
    const release = secure.hold();
    const saving = store.saveAccountRecord(storedRecord());
    const loading = store.loadAccountRecord();
    // Gives queued promise callbacks a turn, in which a load that did not wait for the save would
    // have begun its read.
    await Promise.resolve();
    expect(secure.started).toEqual([`write ${ACCOUNT_STORAGE_KEY}`]);
    release();
    await saving;
    await expect(loading).resolves.toEqual(storedRecord());
    // The read starts only after the write, so the load returns the record just saved and not a
    // fresh one.
    expect(secure.started).toEqual([`write ${ACCOUNT_STORAGE_KEY}`, `read ${ACCOUNT_STORAGE_KEY}`]);
  });
});

describe('newAccountRecord', () => {
  it('makes the device id from 16 random bytes, in order, as lower-case hex', () => {
    // Multiples of 17 are bytes with two equal hex digits: 0 gives 00, 17 gives 11, and 15 * 17 =
    // 255 gives ff. A swapped byte or a missing leading zero would therefore be visible in the id.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    const keys = { publicKey: 'P', secretKey: 'S' };
    expect(newAccountRecord({ randomBytes: () => bytes, generateKeyPair: () => keys })).toEqual({
      session: null,
      identity: { deviceId: '00112233445566778899aabbccddeeff', keys },
      defaultComputerId: null,
      pairings: {},
      legacyPairing: null,
    });
  });

  it('never gives two records the same device id or key pair', () => {
    const sources = {
      randomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)),
      generateKeyPair,
    };
    // Both records come from the same sources, so the difference must come from drawing new random
    // bytes and a new key pair for each.
    const first = newAccountRecord(sources);
    const second = newAccountRecord(sources);
    expect(first.identity.deviceId).not.toBe(second.identity.deviceId);
    expect(first.identity.keys.publicKey).not.toBe(second.identity.keys.publicKey);
  });

  it('refuses a random source that gives the wrong number of bytes', () => {
    // 8 bytes would make an id of only 16 hex digits instead of 32, so making the record has to
    // fail rather than give a short id.
    expect(() => newAccountRecord({ randomBytes: () => new Uint8Array(8), generateKeyPair })).toThrow();
  });
});

/*
 * Checks the rule for a valid pairing record and the store that saves, loads and clears it. The
 * store runs over a fake whose operations can be held back, made to fail and listed in the order
 * they started, so the tests see when an operation begins and not only how it ends. Several tests
 * issue calls without waiting in between, which shows that the calls take turns, that a failure
 * does not block those behind it and that each caller gets its own outcome.
 */
import { FakeSecureStore } from '@/platform/secureStore.fake';
import { createPairingStore, isPairingRecord, PAIRING_STORAGE_KEY } from '@/remote/pairingStore';
import type { PairingStore } from '@/remote/pairingStore';
import type { PairingRecord } from '@/remote/types';

const record: PairingRecord = {
  relayUrl: 'wss://relay.example/ws',
  room: '0123456789abcdef0123456789abcdef',
  auth: 'secret',
  pcKey: 'pc-key',
  computerName: '书房电脑',
  keys: { publicKey: 'pub', secretKey: 'sec' },
  paired: true,
};

/**
 * A new fake and a new queue for each test, so a held or failed operation cannot affect the next
 * one.
 */
function fresh() {
  const store = new FakeSecureStore();
  return { store, pairing: createPairingStore(store) };
}

/**
 * Turns a rejection into a plain value. The handler is attached at once, so an operation that
 * fails before the test awaits it does not count as an unhandled rejection.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, message: error.message }),
  );

describe('isPairingRecord', () => {
  // Takes `keys` out of a copy, so one case can lack the field entirely while another keeps only
  // half of it.
  const { keys, ...withoutKeys } = record;
  it.each<[string, unknown, boolean]>([
    ['a complete record', record, true],
    [
      'a record with a code and account ids',
      { ...record, code: 'x', accountComputerId: 1, accountDeviceId: null },
      true,
    ],
    ['a record without paired', { ...record, paired: undefined }, false],
    ['paired as text', { ...record, paired: 'true' }, false],
    ['keys without secretKey', { ...record, keys: { publicKey: keys.publicKey } }, false],
    ['no keys', withoutKeys, false],
    ['a number for the room', { ...record, room: 5 }, false],
    ['no computer name', { ...record, computerName: undefined }, false],
    ['an array', [record], false],
    ['null', null, false],
  ])('judges %s', (_name, value, valid) => {
    expect(isPairingRecord(value)).toBe(valid);
  });
});

describe('pairing store', () => {
  it('saves, loads and clears the record under its key', async () => {
    const { store, pairing } = fresh();
    await expect(pairing.loadPairing()).resolves.toBeNull();
    await pairing.savePairing(record);
    expect(JSON.parse(store.values.get(PAIRING_STORAGE_KEY)!)).toEqual(record);
    await expect(pairing.loadPairing()).resolves.toEqual(record);
    await pairing.clearPairing();
    expect(store.values.has(PAIRING_STORAGE_KEY)).toBe(false);
    await expect(pairing.loadPairing()).resolves.toBeNull();
  });

  // JSON.stringify leaves out undefined fields, so the second row stores a record with no `paired`
  // at all. The text `null` is an entry that is present but invalid and makes the load fail,
  // whereas a missing entry loads as null.
  it.each([
    ['text that is not JSON', '{"paired":'],
    ['a record without paired', JSON.stringify({ ...record, paired: undefined })],
    ['keys without secretKey', JSON.stringify({ ...record, keys: { publicKey: 'pub' } })],
    ['JSON null', 'null'],
  ])('fails to load %s and leaves the entry alone', async (_name, text) => {
    const { store, pairing } = fresh();
    store.values.set(PAIRING_STORAGE_KEY, text);
    await expect(pairing.loadPairing()).rejects.toThrow('无法读取手机上的配对记录，请重新配对');
    expect(store.values.get(PAIRING_STORAGE_KEY)).toBe(text);
  });

  it('fixes the saved text at the moment of the call', async () => {
    const { store, pairing } = fresh();
    const release = store.hold();
    const mine = { ...record };
    const saving = pairing.savePairing(mine);
    // Changed before the held write is let go. A text made any later than the call itself would
    // carry this new name.
    mine.computerName = '改过了';
    release();
    await saving;
    expect(JSON.parse(store.values.get(PAIRING_STORAGE_KEY)!).computerName).toBe('书房电脑');
  });

  it.each([
    ['read', 'failNextRead' as const, (p: PairingStore): Promise<unknown> => p.loadPairing()],
    ['write', 'failNextWrite' as const, (p: PairingStore): Promise<unknown> => p.savePairing(record)],
    ['delete', 'failNextDelete' as const, (p: PairingStore): Promise<unknown> => p.clearPairing()],
  ])('passes on a failed %s unchanged and keeps the queue going', async (_name, switchName, operation) => {
    const { store, pairing } = fresh();
    store[switchName] = true;
    // Both operations are issued before either is awaited, so the save is already behind the one
    // that fails when the failure comes.
    const failed = settle(operation(pairing));
    const next = settle(pairing.savePairing({ ...record, computerName: '之后' }));
    expect(await failed).toEqual({ ok: false, message: `secure store ${_name} failed` });
    expect(await next).toEqual({ ok: true, value: undefined });
    expect(JSON.parse(store.values.get(PAIRING_STORAGE_KEY)!).computerName).toBe('之后');
  });

  it('starts each operation only after every earlier one has settled, and gives each caller its own result', async () => {
    const { store, pairing } = fresh();
    store.values.set(PAIRING_STORAGE_KEY, JSON.stringify(record));
    const release = store.hold();
    // The failure sits in the middle of the four calls, so the save and the second load show that
    // the queue goes on after it.
    store.failNextDelete = true;
    const load = settle(pairing.loadPairing());
    const clear = settle(pairing.clearPairing());
    const save = settle(pairing.savePairing({ ...record, computerName: '最后' }));
    const loadAgain = settle(pairing.loadPairing());
    // Two empty awaits let waiting promise callbacks run. An operation that did not wait for its
    // turn would have the chance to start here and would show up in `started`.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.started).toEqual([`read ${PAIRING_STORAGE_KEY}`]);
    release();
    expect(await load).toEqual({ ok: true, value: record });
    expect(await clear).toEqual({ ok: false, message: 'secure store delete failed' });
    expect(await save).toEqual({ ok: true, value: undefined });
    // The first load gave the old name and this one gives the new, though all four calls were
    // issued together: each read sees the state left by the operations before it.
    expect(await loadAgain).toEqual({ ok: true, value: { ...record, computerName: '最后' } });
    expect(store.started).toEqual([
      `read ${PAIRING_STORAGE_KEY}`,
      `delete ${PAIRING_STORAGE_KEY}`,
      `write ${PAIRING_STORAGE_KEY}`,
      `read ${PAIRING_STORAGE_KEY}`,
    ]);
  });

  it('lands a save issued after a clear after the clear', async () => {
    const { store, pairing } = fresh();
    const release = store.hold();
    const clear = pairing.clearPairing();
    const save = pairing.savePairing(record);
    release();
    await Promise.all([clear, save]);
    // Were the clear to run last, the entry would be gone and this would give null.
    await expect(pairing.loadPairing()).resolves.toEqual(record);
  });
});

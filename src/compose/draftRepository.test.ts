/*
 * Drives the draft repository through its real storage adapter, on top of a fake secure store and
 * a fake digest, so the keys and the stored text are checked as well as the snapshots. The path
 * under test runs from an update, which changes the snapshot at once, through a delay or an
 * explicit flush, to a write or delete in the store. Loading merges the stored draft into whatever
 * was edited meanwhile. Fake timers step through the delay, and the store can hold its operations
 * or fail the next one, which makes overlaps and errors repeatable.
 */
import { systemClock } from '@/platform/clock';
import { createHash } from 'crypto';

import { DRAFT_READ_ERROR, DRAFT_WRITE_ERROR } from '@/compose/draftRecord';
import { DraftRepository } from '@/compose/draftRepository';
import { DRAFT_KEY_PREFIX, secureDraftStorage } from '@/compose/draftStorage';
import { FakeDigest } from '@/platform/digest.fake';
import { FakeSecureStore } from '@/platform/secureStore.fake';

/**
 * The two scopes differ only in the thread, which is enough to give them separate drafts and keys.
 */
const SCOPE = '["wss://relay.example/ws","room","pc","thread-1"]';
const OTHER = '["wss://relay.example/ws","room","pc","thread-2"]';

/**
 * Works out the expected key separately with Node's own hash: the prefix followed by the SHA-256
 * of the scope's UTF-8 bytes in hex.
 */
function keyOf(scope: string): string {
  return DRAFT_KEY_PREFIX + createHash('sha256').update(scope, 'utf8').digest('hex');
}

/**
 * Builds the text the repository is expected to store. Replacing one of the four base fields keeps
 * its place, and new ones such as accessMode go to the end, so the result can be compared as a
 * string.
 */
function record(fields: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, text: '', model: null, effort: null, ...fields });
}

/**
 * The listener is attached to SCOPE alone, so the length of changes is the number of times that
 * scope was published.
 */
function setup() {
  const store = new FakeSecureStore();
  const digest = new FakeDigest();
  const repository = new DraftRepository(secureDraftStorage(store, digest), systemClock);
  const changes: number[] = [];
  let count = 0;
  repository.subscribe(SCOPE, () => changes.push((count += 1)));
  // Everything the store has begun apart from reads. Operations are counted when they start, so
  // one that is held back is already included.
  const writes = () => store.started.filter((entry) => !entry.startsWith('read'));
  return { store, digest, repository, changes, writes };
}

// Lets the tests move through the write delay by hand instead of waiting for it.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loading a draft', () => {
  it.each<[string, string | null, object]>([
    ['nothing stored', null, { text: '', model: null, effort: null }],
    [
      'a stored draft',
      record({ text: '继续', model: 'm1', effort: 'high', accessMode: 'full' }),
      { text: '继续', model: 'm1', effort: 'high', accessMode: 'full' },
    ],
  ])('publishes %s as ready', async (_name, stored, values) => {
    // A load publishes once, with the values and ready together. The strict comparison also checks
    // that no accessMode key appears when none was stored.
    const { store, repository, changes } = setup();
    if (stored !== null) store.values.set(keyOf(SCOPE), stored);
    expect(repository.getSnapshot(SCOPE).ready).toBe(false);
    await repository.load(SCOPE);
    expect(repository.getSnapshot(SCOPE)).toStrictEqual({ ...values, ready: true, storageError: null });
    expect(changes).toHaveLength(1);
  });

  // Each row damages a different step, from reading the store to parsing the value and checking
  // its fields. All of them must end the same way: ready, with the read message, and with the
  // typed text kept.
  it.each<[string, (store: FakeSecureStore) => void]>([
    ['the store fails', (store) => (store.failNextRead = true)],
    ['the value is not JSON', (store) => store.values.set(keyOf(SCOPE), '{"version":')],
    ['the version is wrong', (store) => store.values.set(keyOf(SCOPE), record({ version: 2 }))],
    ['a field has the wrong type', (store) => store.values.set(keyOf(SCOPE), record({ effort: 5 }))],
    ['the access mode is unknown', (store) => store.values.set(keyOf(SCOPE), record({ accessMode: 'all' }))],
  ])('opens ready with the read message and keeps what was typed when %s', async (_name, damage) => {
    const { store, repository } = setup();
    damage(store);
    repository.update(SCOPE, { text: '已输入' });
    await repository.load(SCOPE);
    expect(repository.getSnapshot(SCOPE)).toStrictEqual({
      text: '已输入',
      model: null,
      effort: null,
      ready: true,
      storageError: DRAFT_READ_ERROR,
    });
  });

  it('keeps fields edited before the stored draft arrived and takes the others', async () => {
    const { store, repository } = setup();
    store.values.set(keyOf(SCOPE), record({ text: '旧', model: 'stored', effort: 'low', accessMode: 'ask' }));
    // Holds the read open, so that the update below takes place between the start of the load and
    // the arrival of its result.
    const release = store.hold();
    const loading = repository.load(SCOPE);
    // Naming a field in a patch marks it as edited, even with undefined. The stored "ask" is
    // therefore not taken over, while model and effort, which were not named, come from the store.
    repository.update(SCOPE, { text: '新', accessMode: undefined });
    release();
    await loading;
    expect(repository.getSnapshot(SCOPE)).toStrictEqual({
      text: '新',
      model: 'stored',
      effort: 'low',
      ready: true,
      storageError: null,
    });
  });

  it('reads a scope once however often it is loaded, and digests it once', async () => {
    const { store, digest, repository } = setup();
    const first = repository.load(SCOPE);
    const second = repository.load(SCOPE);
    // The same promise is returned, not merely an equal result, so callers that overlap share one
    // read.
    expect(second).toBe(first);
    await first;
    await repository.load(SCOPE);
    repository.update(SCOPE, { text: 'a' });
    await repository.flush(SCOPE);
    await repository.flush(SCOPE);
    expect(store.started.filter((entry) => entry.startsWith('read'))).toEqual([`read ${keyOf(SCOPE)}`]);
    // The key is derived once and then reused by the read and by both flushes.
    expect(digest.texts).toEqual([SCOPE]);
  });
});

describe('updating a draft', () => {
  it('publishes a new snapshot per change and nothing for a patch that changes nothing', async () => {
    const { repository, changes } = setup();
    await repository.load(SCOPE);
    const loaded = repository.getSnapshot(SCOPE);
    // These values are already current, so the same snapshot object stays in place and listeners
    // are not called.
    repository.update(SCOPE, { text: '', model: null });
    expect(repository.getSnapshot(SCOPE)).toBe(loaded);
    repository.update(SCOPE, { model: 'm' });
    expect(repository.getSnapshot(SCOPE)).not.toBe(loaded);
    expect(repository.getSnapshot(SCOPE).model).toBe('m');
    // One change comes from the load and one from the new model.
    expect(changes).toHaveLength(2);
  });

  // The updates come at 0, 200 and 400 ms. Nothing is written up to 649 ms, and the single write
  // starts at 650 ms. The last update repeats "ab" yet still restarts the delay.
  it('writes once, 250 ms after the last change, even when the last change changed nothing', async () => {
    const { store, repository, writes } = setup();
    await repository.load(SCOPE);
    repository.update(SCOPE, { text: 'a' });
    await jest.advanceTimersByTimeAsync(200);
    repository.update(SCOPE, { text: 'ab' });
    await jest.advanceTimersByTimeAsync(200);
    repository.update(SCOPE, { text: 'ab' });
    await jest.advanceTimersByTimeAsync(249);
    expect(writes()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(writes()).toEqual([`write ${keyOf(SCOPE)}`]);
    expect(store.values.get(keyOf(SCOPE))).toBe(record({ text: 'ab' }));
  });

  // The model is null before and after the update, so nothing is published, but the field now
  // counts as edited. Without that mark the load would bring back "stored" over a deliberate
  // choice of no model.
  it('marks a field set to its current value as edited, so the stored value does not replace it', async () => {
    const { store, repository, changes } = setup();
    store.values.set(keyOf(SCOPE), record({ model: 'stored' }));
    const release = store.hold();
    const loading = repository.load(SCOPE);
    repository.update(SCOPE, { model: null });
    expect(changes).toHaveLength(0);
    release();
    await loading;
    expect(repository.getSnapshot(SCOPE).model).toBeNull();
  });

  // The comparison ignores surrounding space on both sides. Text that has grown since the send is
  // kept whole, and the model, effort and access mode stay for the next message.
  it.each<[string, string, string]>([
    ['the same text', '发送的内容', ''],
    ['the same text with other surrounding space', '  发送的内容\n', ''],
    ['text typed while sending', '发送的内容，还有', '发送的内容，还有'],
  ])('clearSent after a send of "发送的内容" with %s leaves "%s"', async (_name, current, left) => {
    const { repository } = setup();
    await repository.load(SCOPE);
    repository.update(SCOPE, { text: current, model: 'm', effort: 'low', accessMode: 'auto' });
    repository.clearSent(SCOPE, ' 发送的内容 ');
    expect(repository.getSnapshot(SCOPE)).toMatchObject({
      text: left,
      model: 'm',
      effort: 'low',
      accessMode: 'auto',
    });
  });
});

describe('writing a draft', () => {
  it.each<[string, object, string | undefined]>([
    ['an empty draft is deleted', { text: '' }, undefined],
    ['an empty draft that inherits is deleted', { text: '', accessMode: 'inherit' }, undefined],
    ['a text of spaces is stored as it is', { text: '  ' }, record({ text: '  ' })],
    [
      'a draft that inherits with text keeps its mode',
      { text: 'x', accessMode: 'inherit' },
      record({ text: 'x', accessMode: 'inherit' }),
    ],
    ['a chosen effort alone is stored', { text: '', effort: 'xhigh' }, record({ effort: 'xhigh' })],
  ])('%s', async (_name, patch, stored) => {
    const { store, repository } = setup();
    // An older draft is stored first, so an expected undefined proves a deletion and not merely
    // that nothing was written.
    store.values.set(keyOf(SCOPE), record({ text: '旧的', model: 'old' }));
    await repository.load(SCOPE);
    // Clears the stored model in every case; otherwise "old" alone would keep the draft from being
    // empty.
    repository.update(SCOPE, { model: null, ...patch });
    await repository.flush(SCOPE);
    expect(store.values.get(keyOf(SCOPE))).toBe(stored);
  });

  // The failure applies to one write. The text stays in the snapshot, nothing reaches the store,
  // and the next edit schedules a new write whose success removes the message.
  it('shows the save message when a write fails, keeps the text, and clears it on the next success', async () => {
    const { store, repository } = setup();
    await repository.load(SCOPE);
    store.failNextWrite = true;
    repository.update(SCOPE, { text: '未保存' });
    await jest.advanceTimersByTimeAsync(250);
    expect(repository.getSnapshot(SCOPE)).toMatchObject({ text: '未保存', storageError: DRAFT_WRITE_ERROR });
    expect(store.values.has(keyOf(SCOPE))).toBe(false);
    repository.update(SCOPE, { text: '未保存。' });
    await jest.advanceTimersByTimeAsync(250);
    expect(repository.getSnapshot(SCOPE).storageError).toBeNull();
    expect(store.values.get(keyOf(SCOPE))).toBe(record({ text: '未保存。' }));
  });

  // An emptied draft takes the delete path, and a failure there is reported with the same message
  // as a failed write.
  it('shows the save message when deleting an emptied draft fails', async () => {
    const { store, repository } = setup();
    store.values.set(keyOf(SCOPE), record({ text: 'a' }));
    await repository.load(SCOPE);
    store.failNextDelete = true;
    repository.update(SCOPE, { text: '' });
    await repository.flush(SCOPE);
    expect(repository.getSnapshot(SCOPE).storageError).toBe(DRAFT_WRITE_ERROR);
  });

  // No edit is made. The unreadable value left the draft empty, so the flush deletes it, and that
  // success clears the read message.
  it('clears the read message once a write succeeds', async () => {
    const { store, repository } = setup();
    store.values.set(keyOf(SCOPE), 'not json');
    await repository.load(SCOPE);
    expect(repository.getSnapshot(SCOPE).storageError).toBe(DRAFT_READ_ERROR);
    await repository.flush(SCOPE);
    expect(repository.getSnapshot(SCOPE).storageError).toBeNull();
    expect(store.values.has(keyOf(SCOPE))).toBe(false);
  });

  // Nothing loads the scope explicitly; the flush does it first. Writing straight away would lose
  // the stored model and access mode, which here are merged with the new text.
  it('waits for the load, so a stored draft is read before anything replaces it', async () => {
    const { store, repository } = setup();
    store.values.set(keyOf(SCOPE), record({ text: '旧', model: 'stored', accessMode: 'ask' }));
    repository.update(SCOPE, { text: '新' });
    await repository.flush(SCOPE);
    expect(store.started).toEqual([`read ${keyOf(SCOPE)}`, `write ${keyOf(SCOPE)}`]);
    expect(store.values.get(keyOf(SCOPE))).toBe(record({ text: '新', model: 'stored', accessMode: 'ask' }));
  });

  it('runs one write at a time per scope, each with the snapshot of the moment it runs', async () => {
    const { store, repository } = setup();
    await repository.load(SCOPE);
    repository.update(SCOPE, { text: '一' });
    // Taken after the load, so it is the first write that gets stuck and not the read.
    const release = store.hold();
    const first = repository.flush(SCOPE);
    // Gives the first flush two turns of the microtask queue to reach the store before the others
    // are requested.
    await Promise.resolve();
    await Promise.resolve();
    const second = repository.flush(SCOPE);
    repository.update(SCOPE, { text: '二' });
    const third = repository.flush(SCOPE);
    await jest.advanceTimersByTimeAsync(0);
    // The second and third flushes wait for the first, so only one write has started while the
    // store is held.
    expect(store.started.filter((entry) => entry.startsWith('write'))).toHaveLength(1);
    release();
    await Promise.all([first, second, third]);
    expect(store.started.filter((entry) => entry.startsWith('write'))).toHaveLength(3);
    // The last write takes the snapshot current when it runs, so the newer text ends up in the
    // store.
    expect(store.values.get(keyOf(SCOPE))).toBe(record({ text: '二' }));
    // The debounced write was cancelled by the flushes.
    await jest.advanceTimersByTimeAsync(1000);
    expect(store.started.filter((entry) => entry.startsWith('write'))).toHaveLength(3);
  });

  it('keeps scopes apart: a failing write of one leaves the other saved', async () => {
    const { store, repository } = setup();
    await Promise.all([repository.load(SCOPE), repository.load(OTHER)]);
    repository.update(SCOPE, { text: '一' });
    await repository.flush(SCOPE);
    // Set only after the first scope has been saved, so the failure falls on the write of the
    // other one.
    store.failNextWrite = true;
    repository.update(OTHER, { text: '二' });
    await repository.flush(OTHER);
    expect(repository.getSnapshot(SCOPE)).toMatchObject({ text: '一', storageError: null });
    expect(repository.getSnapshot(OTHER)).toMatchObject({ text: '二', storageError: DRAFT_WRITE_ERROR });
    expect(store.values.get(keyOf(SCOPE))).toBe(record({ text: '一' }));
  });

  // A digest failure surfaces as a read error, because without a key nothing can be read. It is
  // not remembered: the flush derives the key again and the write succeeds.
  it('tries the digest again when it failed once', async () => {
    const { store, digest, repository } = setup();
    digest.failNext = true;
    await repository.load(SCOPE);
    expect(repository.getSnapshot(SCOPE).storageError).toBe(DRAFT_READ_ERROR);
    repository.update(SCOPE, { text: 'a' });
    await repository.flush(SCOPE);
    expect(repository.getSnapshot(SCOPE).storageError).toBeNull();
    expect(store.values.get(keyOf(SCOPE))).toBe(record({ text: 'a' }));
  });
});

describe('listeners', () => {
  it('are told of every change of their scope only, until removed', async () => {
    const { repository } = setup();
    const heard: string[] = [];
    // Reads the snapshot inside the listener, which shows that the new value is already in place
    // when listeners are called. The update to the other scope and the one after stop leave no
    // entry.
    const stop = repository.subscribe(OTHER, () => heard.push(repository.getSnapshot(OTHER).text));
    repository.update(SCOPE, { text: 'a' });
    repository.update(OTHER, { text: 'b' });
    stop();
    repository.update(OTHER, { text: 'c' });
    expect(heard).toEqual(['b']);
  });
});

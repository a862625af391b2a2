/*
 * Checks that the hook reads a thread's stored draft, shares changes between screens and writes
 * pending text when the app or the screen goes away. A real DraftRepository runs over a fake
 * secure store, so tests seed or read the stored strings directly and drive the app state by hand.
 * Fake timers let a test settle pending promises without letting the write delay run out. A seeded
 * draft has to be in the store before the hook is bound, because mounting starts the read.
 */
import { systemClock } from '@/platform/clock';
import { act, renderHook } from '@testing-library/react-native';
import { createHash } from 'crypto';

import { DraftRepository } from '@/compose/draftRepository';
import { draftScope } from '@/compose/draftScope';
import { DRAFT_KEY_PREFIX, secureDraftStorage } from '@/compose/draftStorage';
import { useDraftBinding } from '@/compose/useDraftBinding';
import { FakeAppState } from '@/platform/appState.fake';
import type { AppActivity } from '@/platform/appState.types';
import { FakeDigest } from '@/platform/digest.fake';
import { FakeSecureStore } from '@/platform/secureStore.fake';
import { pairingRecord } from '@/remote/testing/pairingRecord';

const client = { currentPairing: pairingRecord() };

/**
 * Works out the storage key on its own, as the prefix plus the SHA-256 hex of the scope. Seeding
 * and reading through it therefore also pins the key format.
 */
function keyOf(threadId: string): string {
  const scope = draftScope(client.currentPairing, threadId);
  return DRAFT_KEY_PREFIX + createHash('sha256').update(scope, 'utf8').digest('hex');
}

/**
 * Stored values are compared as strings, so key order matters: version, text, model and effort
 * keep their places when overridden, and accessMode lands at the end.
 */
function record(fields: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, text: '', model: null, effort: null, ...fields });
}

function setup() {
  const store = new FakeSecureStore();
  const repository = new DraftRepository(secureDraftStorage(store, new FakeDigest()), systemClock);
  const platform = new FakeAppState();
  // Every bind shares the one repository of its setup, so two calls act as two screens. The id is
  // a prop, so rerender can move a screen to another thread.
  const bind = (threadId: string) =>
    renderHook(({ id }: { id: string }) => useDraftBinding(repository, client, id, platform), {
      initialProps: { id: threadId },
    });
  return { store, repository, platform, bind };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useDraftBinding', () => {
  it('shows the stored draft once read, and two screens of one thread share every change', async () => {
    const { store, bind } = setup();
    store.values.set(keyOf('t1'), record({ text: '草稿', accessMode: 'ask' }));
    const first = bind('t1');
    const second = bind('t1');
    expect(first.result.current.ready).toBe(false);
    // Advancing by 0 ms lets the promises of the read settle without passing any real delay.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(first.result.current).toMatchObject({ text: '草稿', accessMode: 'ask', ready: true });
    act(() => first.result.current.update({ text: '草稿！', effort: 'high' }));
    expect(second.result.current).toMatchObject({ text: '草稿！', effort: 'high', ready: true });
    // The text is emptied because it still equals what was sent; the effort stays as chosen.
    act(() => second.result.current.clearSent('草稿！'));
    expect(first.result.current).toMatchObject({ text: '', effort: 'high' });
  });

  it.each<AppActivity>(['background', 'inactive'])('writes at once when the app turns %s', async (state) => {
    const { store, platform, bind } = setup();
    const { result } = bind('t1');
    await act(() => jest.advanceTimersByTimeAsync(0));
    act(() => result.current.update({ text: '离开前' }));
    await act(async () => {
      platform.set(state);
      // With no time passing, the stored text must come from the flush on leaving and not from the
      // delayed write.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(store.values.get(keyOf('t1'))).toBe(record({ text: '离开前' }));
  });

  it('writes at once when the page goes away without leaving the foreground first', async () => {
    const { store, platform, bind } = setup();
    const { result } = bind('t1');
    await act(() => jest.advanceTimersByTimeAsync(0));
    act(() => result.current.update({ text: '刷新前' }));
    await act(async () => {
      platform.leave();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(store.values.get(keyOf('t1'))).toBe(record({ text: '刷新前' }));
  });

  it('does not write when the app comes back to the foreground', async () => {
    const { store, platform, bind } = setup();
    const { result } = bind('t1');
    await act(() => jest.advanceTimersByTimeAsync(0));
    act(() => result.current.update({ text: 'a' }));
    await act(async () => {
      platform.set('active');
      // The 100 ms must stay shorter than the repository's write delay, or the ordinary delayed
      // write would land and fail the check below.
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(store.values.has(keyOf('t1'))).toBe(false);
  });

  it('writes when the screen goes away or moves to another thread, and stops watching the app', async () => {
    const { store, platform, bind } = setup();
    const { result, rerender, unmount } = bind('t1');
    await act(() => jest.advanceTimersByTimeAsync(0));
    act(() => result.current.update({ text: '一' }));
    await act(async () => {
      // The effect's cleanup still holds the old scope, so it flushes t1 before the hook loads t2.
      rerender({ id: 't2' });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(store.values.get(keyOf('t1'))).toBe(record({ text: '一' }));
    expect(result.current).toMatchObject({ text: '', ready: true });
    act(() => result.current.update({ text: '二' }));
    await act(async () => {
      unmount();
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(store.values.get(keyOf('t2'))).toBe(record({ text: '二' }));
    // Two subscriptions were made, one per thread, and both cleanups must have removed theirs.
    expect(platform.listenerCount).toBe(0);
  });

  it('copies a draft into another thread and stores it without the pause', async () => {
    const { store, repository, bind } = setup();
    store.values.set(keyOf('fork'), record({ text: '复制前的草稿', model: 'other' }));
    store.values.set(keyOf('t1'), record({ text: '要复制', model: 'm', effort: 'low' }));
    const { result } = bind('t1');
    // No earlier wait for the read is needed, since copyTo loads the source draft itself before
    // taking its values.
    await act(() => result.current.copyTo('fork'));
    expect(store.values.get(keyOf('fork'))).toBe(record({ text: '要复制', model: 'm', effort: 'low' }));
    const forkScope = draftScope(client.currentPairing, 'fork');
    // Loading the target after the copy must not bring back the draft that was stored there
    // before.
    await repository.load(forkScope);
    expect(repository.getSnapshot(forkScope)).toMatchObject({ text: '要复制', model: 'm', effort: 'low' });
    // The source draft has no access mode, so the copy carries undefined and the target has none
    // either.
    expect(repository.getSnapshot(forkScope).accessMode).toBeUndefined();
  });
});

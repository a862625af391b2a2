/*
 * Drives useThread through renderHook with a fake client and a settable app state, and judges it
 * by the snapshot it returns and by how many turn-list requests the client has recorded. Each test
 * mounts the hook, flushes pending work inside act so that state updates are applied, then changes
 * one input: the app state, the props or the mounting itself. Fake timers stand in for real
 * waiting, so a session that should be stopped can be watched for eight seconds at once.
 */
import { act, renderHook } from '@testing-library/react-native';

import { SessionMessages } from '@/conversation/threadSession';
import { FakeThreadClient, flush } from '@/conversation/testing/fakeThreadClient';
import { useThread } from '@/conversation/useThread';
import type { AppActivity } from '@/platform/appState.types';
import { FakeAppState } from '@/platform/appState.fake';
import { systemClock } from '@/platform/clock';
import { ThreadHistoryCache } from '@/conversation/threadHistoryCache';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

interface Props {
  client: FakeThreadClient | null;
  threadId: string;
  enabled: boolean;
}

function mount(client: FakeThreadClient | null, appState = new FakeAppState('active'), enabled = true) {
  // Made once per mount, outside the render callback: the hook's session depends on the cache's
  // identity, so a new cache on each render would also mean a new session on each render.
  const historyCache = new ThreadHistoryCache(systemClock);
  const hook = renderHook(
    (props: Props) =>
      useThread(props.client, props.threadId, props.enabled, {
        appState,
        clock: systemClock,
        historyCache,
      }),
    {
      initialProps: { client, threadId: 'th-1', enabled },
    },
  );
  return { ...hook, appState };
}

const reads = (client: FakeThreadClient) => client.callsOf('thread/turns/list').length;

describe('useThread', () => {
  it('runs the session while shown and redraws with its snapshot', async () => {
    const client = new FakeThreadClient();
    client.addTurns(3);
    const { result, unmount } = mount(client);
    await act(flush);
    // Of three turns only the newest two are in the first page, so turn-1 stays behind a non-null
    // cursor.
    expect(result.current.turns.map((turn) => turn.id)).toEqual(['turn-2', 'turn-3']);
    expect(result.current.nextCursor).not.toBeNull();
    unmount();
    const after = reads(client);
    await act(() => jest.advanceTimersByTimeAsync(8000));
    expect(reads(client)).toBe(after);
  });

  // The last column says whether reads are expected: the screen must be enabled and the app in the
  // foreground, where 'unknown' counts as foreground.
  it.each<[string, AppActivity, boolean, boolean]>([
    ['active and enabled', 'active', true, true],
    ['state not yet known', 'unknown', true, true],
    ['in the background', 'background', true, false],
    ['inactive', 'inactive', true, false],
    ['not the visible screen', 'active', false, false],
  ])('reads when %s: %p', async (_name, state, enabled, expected) => {
    const client = new FakeThreadClient();
    client.addTurns(1);
    const { unmount } = mount(client, new FakeAppState(state), enabled);
    await act(flush);
    expect(reads(client) > 0).toBe(expected);
    unmount();
  });

  it('stops when the app goes to the background and starts again on return', async () => {
    const client = new FakeThreadClient();
    client.addTurns(1);
    const { appState, unmount } = mount(client);
    await act(flush);
    act(() => appState.set('background'));
    // Counted after act has run the effect's cleanup, which stops the session; a count taken
    // earlier could miss a read made before the pause.
    const paused = reads(client);
    await act(() => jest.advanceTimersByTimeAsync(8000));
    expect(reads(client)).toBe(paused);
    act(() => appState.set('active'));
    await act(flush);
    expect(reads(client)).toBeGreaterThan(paused);
    unmount();
  });

  it('completes loadOlder with the session turns once the page is in', async () => {
    const client = new FakeThreadClient();
    client.addTurns(5);
    const { result, unmount } = mount(client);
    await act(flush);
    let turns: string[] = [];
    await act(async () => {
      // loadOlder answers from the session's own snapshot after the page arrives, so the list is
      // complete without waiting for a redraw.
      turns = (await result.current.loadOlder()).map((turn) => turn.id);
    });
    expect(turns).toEqual(['turn-1', 'turn-2', 'turn-3', 'turn-4', 'turn-5']);
    unmount();
  });

  it('makes a new session for another client and offers nothing without one', async () => {
    const first = new FakeThreadClient();
    first.addTurns(1);
    const second = new FakeThreadClient();
    second.addTurns(2);
    const { result, rerender, unmount } = mount(first);
    await act(flush);
    rerender({ client: second, threadId: 'th-1', enabled: true });
    await act(flush);
    // The first client had only turn-1, so turn-2 shows that the turns come from the second.
    expect(result.current.turns.map((turn) => turn.id)).toEqual(['turn-1', 'turn-2']);
    rerender({ client: null, threadId: 'th-1', enabled: true });
    // No flush is needed: without a client the hook reads the constant initial snapshot in the
    // same render.
    expect(result.current.turns).toEqual([]);
    await expect(result.current.send('hi')).rejects.toThrow(SessionMessages.unavailable);
    unmount();
  });
});

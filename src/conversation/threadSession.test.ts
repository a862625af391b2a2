/*
 * Drives a ThreadSession against a fake client whose turns, failures and held answers each test
 * arranges, with Jest's fake timers standing in for the poll's clock. Most tests follow one path:
 * prepare the client, start the session, flush the pending promises, then compare the snapshot and
 * the list of calls. Holding an answer opens a gap in which an event, a disconnect or a second
 * call can land, which is how the rules for dropping late answers are tested. Preparation has to
 * come before the start, because starting on a ready connection reads at once.
 */
import { systemClock } from '@/platform/clock';
import { ThreadHistoryCache } from '@/conversation/threadHistoryCache';
import type { SendOptions } from '@/conversation/threadSession';
import { SessionMessages, ThreadSession, ThreadWriterConflictError } from '@/conversation/threadSession';
import { FakeThreadClient, flush } from '@/conversation/testing/fakeThreadClient';
import { RemoteRpcError, THREAD_WRITER_CONFLICT_MESSAGE } from '@/remote/errors';
import { agentEvent } from '@/remote/testing/wire';

// The session polls through the system clock, so time has to stand still until a test advances it;
// otherwise extra readings would disturb the call counts.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Turns are numbered from turn-1 up to the count, oldest first. Sessions from the same make share
 * one client and one cache, so a second session sees what the first one stored on stop.
 */
function setup(turnCount = 3) {
  const client = new FakeThreadClient();
  client.addTurns(turnCount);
  const cache = new ThreadHistoryCache(systemClock);
  const make = () => new ThreadSession(client, client.threadId, { clock: systemClock, historyCache: cache });
  return { client, cache, make };
}

/**
 * Starting is synchronous and only sends the requests; the flush lets their answers be applied.
 * With a client that is not ready this returns a session that has read nothing.
 */
async function started(session: ThreadSession): Promise<ThreadSession> {
  session.start();
  await flush();
  return session;
}

const ids = (session: ThreadSession) => session.getSnapshot().turns.map((turn) => turn.id);

describe('ThreadSession readings', () => {
  it('reads the two newest turns with the loading flag on a first open', async () => {
    const { client, make } = setup(5);
    const session = make();
    const loadingSeen: boolean[] = [];
    // Collects the flag at each published change, so a loading phase that is over by the end of
    // the flush still leaves a trace.
    session.subscribe(() => loadingSeen.push(session.getSnapshot().loading));
    session.start();
    // No flush yet: the flag has to be set inside the start call itself, so the first frame
    // already shows loading.
    expect(session.getSnapshot().loading).toBe(true);
    await flush();
    // With five turns and a page of two, the window holds turns 4 and 5 in ascending order, and
    // the cursor left for older pages is 2.
    expect(ids(session)).toEqual(['turn-4', 'turn-5']);
    expect(session.getSnapshot()).toMatchObject({ loading: false, nextCursor: '2', thread: { id: 'th-1' } });
    expect(loadingSeen).toContain(true);
    expect(client.callsOf('thread/turns/list')[0]?.params).toMatchObject({ limit: 2, cursor: null });
    session.stop();
  });

  it('shows the cached turns of a reopened thread at once and reads without the loading flag', async () => {
    const { client, make } = setup(4);
    const first = await started(make());
    first.stop();
    // Only one turn arrives while no session is running, so the next page of two, turn-4 and
    // turn-5, still overlaps the cached turn-4 and joins on without a reset.
    client.addTurns(1);

    const again = make();
    // Checked before the start, because the constructor fills the snapshot from the cache without
    // any request.
    expect(ids(again)).toEqual(['turn-3', 'turn-4']);
    again.start();
    // A window restored from the cache counts as hydrated, so the first reading runs silently
    // behind the turns already shown.
    expect(again.getSnapshot().loading).toBe(false);
    await flush();
    expect(ids(again)).toEqual(['turn-3', 'turn-4', 'turn-5']);
    expect(again.getSnapshot().historyReset).toBe(false);
    again.stop();
  });

  it('resets the window when two or more turns are newer than the checkpoint and drops an older page in flight', async () => {
    const { client, make } = setup(6);
    const session = await started(make());
    const olderGate = client.hold('thread/turns/list');
    // Started but not awaited: the page after turns 5 and 6 is still on its way when the window is
    // replaced.
    const older = session.loadOlder();
    // The next page will be turns 7 and 8. It shares nothing with the shown turns 5 and 6, so
    // turns could be missing between them and the window has to restart.
    client.addTurns(2);
    await jest.advanceTimersByTimeAsync(4000);
    olderGate.resolve();
    await older;
    await flush();
    // Neither the old window nor the late older page may appear here; joining that page to the new
    // window would leave a hole in the history.
    expect(ids(session)).toEqual(['turn-7', 'turn-8']);
    expect(session.getSnapshot()).toMatchObject({ historyReset: true, nextCursor: '2', loadingOlder: false });
    session.stop();
  });

  it('keeps the running turn the phone follows when the window resets', async () => {
    const { client, make } = setup(2);
    client.turns.push({ id: 'live', status: 'inProgress', items: [] });
    const session = await started(make());
    // An event naming the turn is what marks it as followed. Merely being listed as in progress on
    // the first page does not put it in the session's set of live turns.
    client.emit('item/agentMessage/delta', { turnId: 'live', itemId: 'a', delta: 'x' });
    // The bridge now lists two newer turns first; the followed turn is missing from the page.
    client.turns = client.turns.filter((turn) => turn.id !== 'live');
    client.addTurns(3);
    await jest.advanceTimersByTimeAsync(4000);
    await flush();
    // The window was turn-2 and live. The reset drops turn-2, takes turns 4 and 5 from the page,
    // and puts the followed turn after them although the page does not list it.
    expect(ids(session)).toEqual(['turn-4', 'turn-5', 'live']);
    session.stop();
  });

  it('reads once more when an event lands during the reading, and a page stale twice changes only the error', async () => {
    const { client, make } = setup(3);
    const session = await started(make());
    // Breaks only the metadata half of the poll; the turns are still read, and the error has to
    // show all the same.
    client.failures.set('thread/read', new Error('read broke'));
    await jest.advanceTimersByTimeAsync(4000);
    await flush();
    expect(session.getSnapshot().error).toBe('read broke');
    // Taken away so that the metadata half of the coming refresh cannot set the error again and
    // hide whether it was cleared.
    client.failures.delete('thread/read');

    let reads = 0;
    // Each reading emits an event for this thread before it answers, so both attempts find the
    // revision moved. The count of two shows that the session gives up after the second stale page
    // and does not loop.
    client.overrides.set('thread/turns/list', () => {
      reads += 1;
      client.emit('item/agentMessage/delta', { turnId: 'turn-3', itemId: 'late', delta: 'x' });
      return {
        data: [
          { id: 'turn-3', status: 'completed', items: [] },
          { id: 'turn-2', status: 'completed', items: [] },
        ],
        nextCursor: '2',
      };
    });
    const before = session.getSnapshot().turns;
    await session.refresh();
    await flush();
    expect(reads).toBe(2);
    // Compares identity, not content: neither the two stale pages nor the late deltas for turn-3
    // may produce a new array.
    expect(session.getSnapshot().turns).toBe(before);
    expect(session.getSnapshot().error).toBeNull();
    session.stop();
  });

  it('lets a refresh share the poll reading in flight, showing the loading flag', async () => {
    const { client, make } = setup(3);
    const session = await started(make());
    const held = client.hold('thread/turns/list');
    // Remembers how many calls came before the poll, so the list below holds the poll's calls plus
    // whatever the refresh might add.
    const before = client.calls.length;
    await jest.advanceTimersByTimeAsync(4000);
    // A poll reads silently; the flag may only appear once the user's refresh joins in.
    expect(session.getSnapshot().loading).toBe(false);
    const refreshing = session.refresh();
    expect(session.getSnapshot().loading).toBe(true);
    // One turns request and one pair of metadata requests in total, so the refresh sent nothing of
    // its own. Sorting keeps the check independent of the order in which they went out.
    expect(
      client.calls
        .slice(before)
        .map((call) => call.method)
        .sort(),
    ).toEqual(['thread/loaded/list', 'thread/read', 'thread/turns/list']);
    held.resolve();
    await refreshing;
    expect(session.getSnapshot().loading).toBe(false);
    session.stop();
  });

  it('drops a reading that answers after the connection was lost', async () => {
    const { client, make } = setup(3);
    const session = await started(make());
    const held = client.hold('thread/turns/list');
    client.addTurns(1);
    const reading = session.refresh();
    expect(session.getSnapshot().loading).toBe(true);
    client.setStatus('pcOffline');
    // The flag falls when the connection is lost, not when the held answer comes, since that
    // answer is no longer allowed to touch the snapshot.
    expect(session.getSnapshot().loading).toBe(false);
    held.resolve();
    await reading;
    await flush();
    // The late page would have brought turn-4; its absence shows that the answer was dropped.
    expect(ids(session)).toEqual(['turn-2', 'turn-3']);
    session.stop();
  });

  it('drops a reading from before a reconnect even though the connection is back', async () => {
    const { client, make } = setup(3);
    const session = await started(make());
    // A placeholder until the override runs and puts in the function that answers the request.
    let release: () => void = () => undefined;
    client.overrides.set(
      'thread/turns/list',
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({ data: [{ id: 'ghost', status: 'completed', items: [] }], nextCursor: null });
        }),
    );
    const reading = session.refresh();
    await flush();
    // Only the reading from before the reconnect gets the ghost page; the one the reconnect starts
    // must get the real turns.
    client.overrides.delete('thread/turns/list');
    client.setStatus('pcOffline');
    // Status and pairing are now the same as when the reading began, so only the raised epoch can
    // tell that its answer is out of date.
    client.setStatus('online');
    await flush();
    release();
    await reading;
    await flush();
    expect(ids(session)).toEqual(['turn-2', 'turn-3']);
    session.stop();
  });

  it('polls the newest turns every 4 seconds while connected and stops with the session', async () => {
    const { client, make } = setup(3);
    const session = await started(make());
    const reads = () => client.callsOf('thread/turns/list').length;
    // The first reading comes from the start itself; the interval adds the second at 4000 ms, not
    // a millisecond earlier.
    expect(reads()).toBe(1);
    await jest.advanceTimersByTimeAsync(3999);
    expect(reads()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    await jest.advanceTimersByTimeAsync(8000);
    // Another 8000 ms hold two intervals, which takes the count from 2 to 4.
    expect(reads()).toBe(4);
    session.stop();
    // Three intervals pass after the stop and the count stays at 4, so the timer was cancelled and
    // not merely ignored.
    await jest.advanceTimersByTimeAsync(12000);
    expect(reads()).toBe(4);
  });

  it('waits for Tovik to be ready before it reads, and starts when the state says so', async () => {
    const { client, make } = setup(3);
    // The client is online here, which is not enough: the session also needs the bridge to report
    // tovikReady before it sends anything.
    client.bridgeState = { pending: [], tovikReady: false };
    const session = await started(make());
    expect(client.calls).toHaveLength(0);
    // The metadata reading is held, so ownership can only come from the state message.
    client.hold('thread/loaded/list');
    client.setState({ tovikReady: true, loaded: ['th-1'] });
    await flush();
    expect(session.getSnapshot().owned).toBe(true);
    expect(ids(session)).toEqual(['turn-2', 'turn-3']);
    session.stop();
  });

  it('sets the reading error and keeps the window when a reading fails', async () => {
    const { client, make } = setup(3);
    const session = await started(make());
    const before = session.getSnapshot().turns;
    client.failures.set('thread/turns/list', new Error(''));
    await session.refresh();
    await flush();
    expect(session.getSnapshot()).toMatchObject({ error: '无法读取对话，请重试', loading: false });
    // The same array as before the failure: a failed reading merges an error into the snapshot and
    // leaves the window alone.
    expect(session.getSnapshot().turns).toBe(before);
    session.stop();
  });

  it('clears everything when the client changes pairing', async () => {
    const { client, make } = setup(3);
    const session = await started(make());
    // The pairing is replaced by a new object, not edited, because the session's scope text is
    // remembered per record and an edited record would keep its old one.
    client.currentPairing = { ...client.currentPairing!, room: 'other-room' };
    // The status change is what makes the session compare scopes. As connecting is not a usable
    // status, no new reading starts and the cleared snapshot can be seen.
    client.setStatus('connecting');
    expect(session.getSnapshot()).toMatchObject({ thread: null, turns: [], nextCursor: null });
    session.stop();
  });
});

describe('ThreadSession older pages', () => {
  it('prepends older pages until the cursor runs out', async () => {
    const { client, make } = setup(12);
    const session = await started(make());
    await session.loadOlder();
    // The first window holds turns 11 and 12; a page of eight adds turns 3 to 10, which makes ten
    // turns and moves the cursor to 10.
    expect(ids(session)).toHaveLength(10);
    expect(session.getSnapshot().nextCursor).toBe('10');
    await session.loadOlder();
    // Only turns 1 and 2 were left, so the page is short and the cursor becomes null. A further
    // call then has to resolve without a request.
    expect(ids(session)[0]).toBe('turn-1');
    expect(session.getSnapshot().nextCursor).toBeNull();
    const calls = client.callsOf('thread/turns/list').length;
    await session.loadOlder();
    expect(client.callsOf('thread/turns/list')).toHaveLength(calls);
    session.stop();
  });

  it('shares one reading between two quick calls and does nothing while loading', async () => {
    const { client, make } = setup(12);
    const session = await started(make());
    // Older pages ask for eight turns and the newest page for two, so the limit tells the two
    // kinds of reading apart.
    const pages = () => client.callsOf('thread/turns/list').filter((call) => call.params.limit === 8).length;
    const a = session.loadOlder();
    // Made before the first call has an answer, so it must get the reading already in flight. A
    // second request with the same cursor would fetch the same turns twice.
    const b = session.loadOlder();
    await Promise.all([a, b]);
    expect(pages()).toBe(1);

    const held = client.hold('thread/turns/list');
    const refreshing = session.refresh();
    // Resolves although the refresh is still held, because paging does nothing during a loading
    // phase and does not queue up behind it.
    await session.loadOlder();
    expect(pages()).toBe(1);
    held.resolve();
    await refreshing;
    session.stop();
  });

  it('keeps the reset notice only while older turns remain', async () => {
    const { client, make } = setup(4);
    const session = await started(make());
    // Takes the thread from four turns to six, so the next page, turns 5 and 6, misses the window
    // of 3 and 4 and causes a reset.
    client.addTurns(2);
    await jest.advanceTimersByTimeAsync(4000);
    await flush();
    expect(session.getSnapshot().historyReset).toBe(true);
    await session.loadOlder();
    // The older page of up to eight brings the remaining four turns. Nothing is left before the
    // window, so the notice has no gap to point at any more.
    expect(session.getSnapshot()).toMatchObject({ historyReset: false, nextCursor: null });
    session.stop();
  });
});

describe('ThreadSession events', () => {
  it('folds agent events of its thread and ignores other threads', async () => {
    const { client, make } = setup(1);
    client.turns.push({ id: 'run', status: 'inProgress', items: [] });
    const session = await started(make());
    client.emit('item/agentMessage/delta', { turnId: 'run', itemId: 'm', delta: 'hi' });
    // Sent through the event source directly so that it can carry a foreign thread id. The turn
    // and item ids match on purpose: if the thread were not checked, the text would become hi!
    client.events.emit(
      agentEvent('item/agentMessage/delta', { threadId: 'other', turnId: 'run', itemId: 'm', delta: '!' }),
    );
    expect(session.getSnapshot().turns[1]?.items).toEqual([{ id: 'm', type: 'agentMessage', text: 'hi' }]);
    session.stop();
  });

  // Each row gives the event, its parameters and the part of the snapshot it has to change.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['renamed', 'thread/name/updated', { threadName: 'new name' }, { thread: { name: 'new name' } }],
    ['renamed without a name', 'thread/name/updated', {}, { thread: { name: null } }],
    [
      'status changed',
      'thread/status/changed',
      { status: { type: 'active', activeFlags: [] } },
      { thread: { status: { type: 'active' } } },
    ],
    ['turn started', 'turn/started', { turn: { id: 'n', status: 'inProgress' } }, { owned: true }],
    ['closed', 'thread/closed', {}, { owned: false }],
  ])('applies a thread %s event', async (_name, method, params, expected) => {
    const { client, make } = setup(1);
    // The bridge lists the thread as loaded, so the session owns it once started and the closed
    // row has an ownership to take away.
    client.loaded = ['th-1'];
    client.bridgeState = {
      pending: [],
      tovikReady: true,
      loaded: method === 'thread/closed' ? ['th-1'] : [],
    };
    const session = await started(make());
    client.emit(method, params);
    // No flush in between: events are folded in synchronously, and a later reading cannot be what
    // produced the expected state.
    expect(session.getSnapshot()).toMatchObject(expected);
    session.stop();
  });

  it('discards a metadata reading that overlapped an event about the thread', async () => {
    const { client, make } = setup(1);
    const session = await started(make());
    // This is what the held reading will answer, so it is already older than the event that
    // follows.
    client.thread = { ...client.thread, name: 'old name' };
    const held = client.hold('thread/read');
    const reading = session.refresh();
    client.emit('thread/name/updated', { threadName: 'fresh name' });
    held.resolve();
    await reading;
    await flush();
    // The rename raised the metadata revision during the reading, so the whole answer is thrown
    // away and the event's name stays.
    expect(session.getSnapshot().thread?.name).toBe('fresh name');
    session.stop();
  });
});

describe('ThreadSession sending', () => {
  // The preparation runs before the start so that the first reading already sees it. The call list
  // is emptied afterwards, which leaves only what the send itself asks for.
  async function ready(prepare: (client: FakeThreadClient) => void = () => undefined) {
    const { client, make, cache } = setup(2);
    prepare(client);
    const session = await started(make());
    client.calls.length = 0;
    return { client, session, cache };
  }
  // A send also reads the thread again to confirm its state; those three methods are left out so
  // that the tests list only calls that change something.
  const writes = (client: FakeThreadClient) =>
    client.calls
      .map((call) => call.method)
      .filter((method) => !['thread/read', 'thread/loaded/list', 'thread/turns/list'].includes(method));

  it('continues an idle desktop thread on a bridge that offers it', async () => {
    const { client, session } = await ready((c) => {
      c.bridgeState = {
        pending: [],
        tovikReady: true,
        capabilities: { desktopContinuation: { version: 1 } },
      };
    });
    // The spaces around the text and the model are there to be trimmed, as the parameters below
    // show. The ask mode becomes the approval fields and a sandbox policy whose writable root is
    // the thread's directory.
    await session.send(' hello ', { model: ' m1 ', accessMode: 'ask' });
    // One request takes over and sends together, so neither a resume nor a separate turn start may
    // appear.
    expect(writes(client)).toEqual(['thread/continue']);
    expect(client.callsOf('thread/continue')[0]?.params).toEqual({
      threadId: 'th-1',
      input: [{ type: 'text', text: 'hello', text_elements: [] }],
      model: 'm1',
      approvalPolicy: 'on-request',
      approvalsReviewer: 'user',
      sandboxPolicy: {
        type: 'workspaceWrite',
        writableRoots: ['/home/me/demo'],
        networkAccess: false,
        excludeTmpdirEnvVar: false,
        excludeSlashTmp: false,
      },
    });
    expect(ids(session)).toContain('turn-3');
    expect(session.getSnapshot().action).toBeNull();
    session.stop();
  });

  it('resumes a desktop thread and starts a turn without the continuation', async () => {
    const { client, session } = await ready();
    await session.send('hello', { effort: 'high' });
    expect(writes(client)).toEqual(['thread/resume', 'turn/start']);
    expect(client.callsOf('thread/resume')[0]?.params).toEqual({ threadId: 'th-1', excludeTurns: true });
    // Only the effort was given, so neither a model nor access fields are sent along.
    expect(client.callsOf('turn/start')[0]?.params).toEqual({
      threadId: 'th-1',
      input: [{ type: 'text', text: 'hello', text_elements: [] }],
      effort: 'high',
    });
    expect(session.getSnapshot().owned).toBe(true);
    expect(session.getSnapshot().turns.at(-1)).toMatchObject({ id: 'turn-3', status: 'inProgress' });
    session.stop();
  });

  it('steers the running turn of an owned thread', async () => {
    const { client, session } = await ready((c) => {
      c.loaded = ['th-1'];
      c.bridgeState = { pending: [], tovikReady: true, loaded: ['th-1'] };
      c.turns.push({ id: 'run', status: 'inProgress', items: [] });
    });
    // Inherit asks for no change of access, so it is accepted for a running turn, unlike the full
    // mode in the table below.
    await session.send('more', { accessMode: 'inherit' });
    expect(writes(client)).toEqual(['turn/steer']);
    // The expected turn id names the turn the text was meant for.
    expect(client.callsOf('turn/steer')[0]?.params).toEqual({
      threadId: 'th-1',
      expectedTurnId: 'run',
      input: [{ type: 'text', text: 'more', text_elements: [] }],
    });
    session.stop();
  });

  // A steer request carries only the text and the turn id, so settings for a new turn have nowhere
  // to go and must be refused aloud instead of being dropped.
  it.each<[string, SendOptions, string]>([
    ['a model', { model: 'm2' }, SessionMessages.runningModel],
    ['an effort', { effort: 'low' }, SessionMessages.runningModel],
    ['an access mode', { accessMode: 'full' }, SessionMessages.runningAccess],
  ])('refuses %s for a running turn before sending anything', async (_name, options, message) => {
    const { client, session } = await ready((c) => {
      c.loaded = ['th-1'];
      c.bridgeState = { pending: [], tovikReady: true, loaded: ['th-1'] };
      c.turns.push({ id: 'run', status: 'inProgress', items: [] });
    });
    await expect(session.send('more', options)).rejects.toThrow(message);
    expect(writes(client)).toEqual([]);
    session.stop();
  });

  // The rows fail at different stages: bad models, refused input and empty messages before the
  // action is set, a busy desktop thread when the plan is made, and the resume rows after the
  // takeover. In the ownership row the resume answers, but the bridge's loaded list never gains
  // the thread, so the confirming reading takes ownership away again.
  it.each<[string, (client: FakeThreadClient) => void, string, SendOptions]>([
    [
      'desktop thread running',
      (c) => (c.thread = { ...c.thread, status: { type: 'active' } }),
      SessionMessages.desktopBusy,
      {},
    ],
    [
      'thread refusing input',
      (c) => (c.thread = { ...c.thread, canAcceptDirectInput: false }),
      SessionMessages.noDirectInput,
      {},
    ],
    ['blank model', () => undefined, SessionMessages.badModel, { model: '  ' }],
    ['model that is not a text', () => undefined, SessionMessages.badModel, { model: 3 }],
    [
      'continuation not accepted',
      (c) => {
        c.bridgeState = {
          pending: [],
          tovikReady: true,
          capabilities: { desktopContinuation: { version: 1 } },
        };
        // The request itself succeeds here; only the answer says that the message was not taken,
        // and that has to count as a failure.
        c.overrides.set('thread/continue', () => ({ accepted: false }));
      },
      SessionMessages.notAccepted,
      {},
    ],
    [
      'thread busy right after resume',
      (c) =>
        c.overrides.set('thread/resume', () => ({ thread: { ...c.thread, status: { type: 'active' } } })),
      SessionMessages.becameBusy,
      {},
    ],
    [
      'ownership lost after resume',
      (c) => c.overrides.set('thread/resume', () => ({ thread: c.thread })),
      SessionMessages.ownershipLost,
      {},
    ],
    [
      'relative directory with ask',
      (c) => (c.thread = { ...c.thread, cwd: 'demo' }),
      '请先读取项目目录，再设置访问模式',
      { accessMode: 'ask' },
    ],
    ['nothing to send', () => undefined, '请输入内容或选择附件', {}],
  ])('fails when %s', async (_name, prepare, message, options) => {
    const { client, session } = await ready(prepare);
    // The table has no column for the text, so the row about empty content is recognised by its
    // message and gets a blank one.
    const text = message === '请输入内容或选择附件' ? ' ' : 'hello';
    await expect(session.send(text, options)).rejects.toThrow(message);
    await flush();
    // Whatever the stage of the failure, the action slot has to be free again, or each later send
    // would be refused as busy.
    expect(session.getSnapshot().action).toBeNull();
    expect(client.callsOf('turn/start')).toHaveLength(0);
    session.stop();
  });

  it('refreshes the window after a failed send', async () => {
    const { session } = await ready((c) => {
      c.loaded.push('th-1');
      // The turn appears on the computer although the request fails, so only a reading after the
      // failure can bring it to the phone.
      c.overrides.set('turn/start', () => {
        c.addTurns(1);
        throw new RemoteRpcError({ message: 'agent refused' });
      });
    });
    await expect(session.send('hello')).rejects.toThrow('agent refused');
    expect(session.getSnapshot().action).toBeNull();
    await flush();
    expect(ids(session)).toContain('turn-3');
    session.stop();
  });

  // A conflict is recognised by its wording, whatever the letter case, or by its kind when the
  // wording says nothing of it.
  it.each<[string, unknown]>([
    [
      'an English bridge message',
      new RemoteRpcError({ message: 'Thread th-1 ALREADY has an active writer' }),
    ],
    ['a conflict kind', new RemoteRpcError({ message: 'other', kind: 'activeWriterConflict' })],
  ])('turns %s into a writer conflict for this thread', async (_name, failure) => {
    const { session } = await ready((c) => c.failures.set('turn/start', failure));
    // Turns the rejection into a value so that both its class and its fields can be checked.
    const error: unknown = await session.send('hello').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ThreadWriterConflictError);
    expect(error).toMatchObject({ threadId: 'th-1', message: THREAD_WRITER_CONFLICT_MESSAGE });
    session.stop();
  });

  it('refuses a second action while one runs, and any action while not available or not loaded', async () => {
    const { client, session } = await ready((c) => c.loaded.push('th-1'));
    const held = client.hold('turn/start');
    const first = session.send('one');
    // The send first reads the thread again; the flush carries it past those readings to the held
    // request.
    await flush();
    expect(session.getSnapshot().action).toBe('send');
    await expect(session.send('two')).rejects.toThrow(SessionMessages.busy);
    // Sending and interrupting share one action slot, so either of them blocks the other.
    await expect(session.interrupt()).rejects.toThrow(SessionMessages.busy);
    held.resolve();
    await first;
    session.stop();
    // A stopped session counts as unavailable, and that is checked before anything else.
    await expect(session.send('three')).rejects.toThrow(SessionMessages.unavailable);

    // An empty cache of its own and readings that never answer keep the thread null while the
    // connection is usable, which is the one way to reach the not-loaded refusal here.
    const fresh = new ThreadSession(client, 'never-read', {
      clock: systemClock,
      historyCache: new ThreadHistoryCache(systemClock),
    });
    client.overrides.set('thread/turns/list', () => new Promise(() => undefined));
    client.overrides.set('thread/read', () => new Promise(() => undefined));
    fresh.start();
    await expect(fresh.send('x')).rejects.toThrow(SessionMessages.notLoaded);
    fresh.stop();
  });

  // Both changes end the epoch the send began in. The bridge still answers the request, but the
  // send must reject, because the session can no longer vouch for the state it would report.
  it.each<[string, (client: FakeThreadClient, session: ThreadSession) => void, string]>([
    ['Tovik stops being ready', (c) => c.setState({ tovikReady: false }), SessionMessages.changed],
    ['the session is stopped', (_c, s) => s.stop(), SessionMessages.changed],
  ])(
    'fails with the changed-state text when %s while the bridge holds the send',
    async (_name, change, message) => {
      const { client, session } = await ready((c) => c.loaded.push('th-1'));
      const held = client.hold('turn/start');
      const sending = session.send('hello');
      await flush();
      change(client, session);
      held.resolve();
      await expect(sending).rejects.toThrow(message);
      // For the row that has already stopped the session this is a second stop, which has to do no
      // harm.
      session.stop();
    },
  );
});

describe('ThreadSession interrupt', () => {
  it('stops the running turn of an owned thread', async () => {
    const { client, make } = setup(1);
    client.loaded = ['th-1'];
    client.bridgeState = { pending: [], tovikReady: true, loaded: ['th-1'] };
    client.turns.push({ id: 'run', status: 'inProgress', items: [] });
    const session = await started(make());
    await session.interrupt();
    // The turn id comes from the turns on show; an interrupt does not confirm the thread with a
    // reading first.
    expect(client.callsOf('turn/interrupt')[0]?.params).toEqual({ threadId: 'th-1', turnId: 'run' });
    expect(session.getSnapshot().action).toBeNull();
    session.stop();
  });

  // Both conditions are needed: the first row has a running turn without ownership, the second has
  // ownership without a running turn.
  it.each<[string, boolean, string]>([
    ['a desktop thread', false, 'inProgress'],
    ['an owned thread without a running turn', true, 'completed'],
  ])('has nothing to stop in %s', async (_name, owned, status) => {
    const { client, make } = setup(1);
    if (owned) client.bridgeState = { pending: [], tovikReady: true, loaded: ['th-1'] };
    // Kept in step with the bridge state, since the metadata reading replaces the ownership taken
    // from that state.
    client.loaded = owned ? ['th-1'] : [];
    client.turns.push({ id: 'run', status, items: [] });
    const session = await started(make());
    await expect(session.interrupt()).rejects.toThrow(SessionMessages.nothingToStop);
    expect(client.callsOf('turn/interrupt')).toHaveLength(0);
    session.stop();
  });
});

describe('ThreadSession cache writes', () => {
  it('writes the cache on stop even when nothing changed since the last write', async () => {
    const { client, make, cache } = setup(3);
    const session = await started(make());
    const written: unknown[] = [];
    // Bound to the cache because the wrapper calls it as a plain function. The wrapper goes in
    // after the first readings, so only the write made by the stop is counted.
    const original = cache.set.bind(cache);
    cache.set = (...args) => {
      // The fourth argument is the stored history itself.
      written.push(args[3]);
      original(...args);
    };
    session.stop();
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ turns: [{ id: 'turn-2' }, { id: 'turn-3' }], nextCursor: '2' });
    // The key repeats the session's scope: relay address, room, computer key and the phone's
    // public key, in this order, as JSON. Another order would look up a different entry.
    expect(
      cache.get(
        client,
        JSON.stringify(['wss://relay.example/ws', '0123456789abcdef0123456789abcdef', 'pc', 'pub']),
        'th-1',
      ),
    ).toBe(written[0]);
  });

  it('writes nothing before the session has a history', () => {
    const { client, make, cache } = setup(3);
    const session = make();
    session.start();
    // Nothing has been flushed, so the connection goes away before a first page could be applied.
    client.setStatus('pcOffline');
    session.stop();
    // Even the forced write on stop must not store an empty history, which a reopened thread would
    // take for a real one.
    expect(
      cache.get(
        client,
        JSON.stringify(['wss://relay.example/ws', '0123456789abcdef0123456789abcdef', 'pc', 'pub']),
        'th-1',
      ),
    ).toBeNull();
  });
});

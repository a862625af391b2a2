/*
 * Drives the home route inside a router tree, with a fake remote link in place of the computer and
 * fake timers in place of real time. renderHome gives the screen and the client matching state,
 * and its update moves both on together. A test lets time pass with advance, which starts a
 * scheduled load, and then settles the held call by its index. Focus moves by navigation, so blur
 * and refocus run the screen's own effects.
 */
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { ActivityIndicator, StyleSheet } from 'react-native';

import type { ThreadRecord } from '@/conversation/types';
import type { RemoteContextValue } from '@/remote/RemoteProvider';
import { emptyRoute, renderRoutes, shownScreen } from '@/services/testing/renderRoutes';
import type { BridgeState, ConnectionStatus, PairingRecord, ServerRequest } from '@/remote/types';
import { HomeScreen } from '@/screens/home/HomeScreen';
import { Colors } from '@/ui/theme';
import { FakeRemoteLink } from '@/remote/testing/fakeRemoteLink';
import type { HeldCall } from '@/remote/testing/fakeRemoteLink';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import { agentEvent, serverRequest } from '@/remote/testing/wire';

/** The remote link, with helpers that settle its calls and fire its events inside act. */
class FakeClient extends FakeRemoteLink {
  constructor(status: ConnectionStatus, bridgeState: BridgeState | null) {
    super({ status, bridgeState });
  }

  get listeners(): number {
    return this.events.listenerCount;
  }

  /**
   * The index counts the calls in rpcCalls in the order they were made, so 0 is the first load and
   * 1 the next. An index with no call is skipped by the optional chaining and settles nothing; the
   * assertion after it is what fails.
   */
  async answer(index: number, threads: ThreadRecord[]): Promise<void> {
    await act(async () => this.rpcCalls[index]?.resolve({ data: threads }));
  }

  async fail(index: number, message: string): Promise<void> {
    await act(async () => this.rpcCalls[index]?.reject(new Error(message)));
  }

  async emit(method: string): Promise<void> {
    await act(async () => this.events.emit(agentEvent(method, { threadId: 't1' })));
  }
}

const NOW = Date.UTC(2026, 11, 23, 8, 0, 0);

/**
 * updatedAt is in seconds while NOW is in milliseconds: NOW / 1000 - 120 lies two minutes back,
 * which the row tests read as 2 分钟前. The overrides are spread last, so they replace any default,
 * and status is replaced whole, not merged.
 */
function thread(id: string, fields: Partial<ThreadRecord> = {}): ThreadRecord {
  return {
    id,
    name: `对话 ${id}`,
    preview: '',
    cwd: '/home/me/projects/tovik',
    updatedAt: NOW / 1000 - 120,
    status: { type: 'idle', activeFlags: [] },
    originator: 'cli',
    ...fields,
  };
}

const record = pairingRecord;

const ready: BridgeState = { tovikReady: true, pending: [] };

interface Setup {
  status?: ConnectionStatus;
  bridgeState?: BridgeState | null;
  pairing?: PairingRecord | null;
  pending?: ServerRequest[];
  storageError?: string | null;
}

/**
 * pairing and bridgeState are compared with undefined instead of using ??, since null is a case
 * under test: { pairing: null } must stay unpaired, while {} gets the confirmed default record.
 */
function contextValue(client: FakeClient | null, setup: Setup): RemoteContextValue {
  return {
    loading: false,
    pairing: setup.pairing === undefined ? record() : setup.pairing,
    client,
    status: setup.status ?? 'online',
    errorMessage: null,
    storageError: setup.storageError ?? null,
    bridgeState: setup.bridgeState === undefined ? ready : setup.bridgeState,
    pending: setup.pending ?? [],
    pairWith: async () => undefined,
    switchToPairing: async () => undefined,
    unpair: async () => undefined,
    retrySavePairing: async () => undefined,
    cancelPairing: async () => undefined,
  };
}

/** The home screen at "/" in the router, with the routes it leads to. */
function renderHome(setup: Setup = {}) {
  const bridgeState = setup.bridgeState === undefined ? ready : setup.bridgeState;
  const client = new FakeClient(setup.status ?? 'online', bridgeState);
  let current = setup;
  const routes = renderRoutes(
    {
      index: () => <HomeScreen />,
      pair: emptyRoute,
      settings: emptyRoute,
      new: emptyRoute,
      'thread/[id]': emptyRoute,
    },
    '/',
    contextValue(client, current),
  );
  /** The remote context moves on: the client's own fields and the context's copy change together. */
  const update = (change: Setup) => {
    current = { ...current, ...change };
    // The client is changed before the context is rendered again, so code that reads either one
    // during that render finds the same status. The client object is kept, so the screen's focus
    // effect does not restart on its account.
    if (change.status) client.status = change.status;
    if (change.bridgeState !== undefined) client.bridgeState = change.bridgeState;
    routes.update(contextValue(client, current));
  };
  return { client, update, history: routes.history, pathname: () => routes.view.getPathname() };
}

/**
 * The async variant lets promise callbacks run between timers. advance(0) is enough to fire a
 * timer set for 0 ms, which rendering alone does not.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Moves focus away from the home screen by opening another screen over it, and back. */
async function setFocus(focused: boolean): Promise<void> {
  // Going back needs the settings screen pushed by an earlier setFocus(false).
  if (focused) testRouter.back('/');
  else testRouter.push('/settings');
  // An empty act flushes the effects and promise callbacks that the navigation left, without
  // moving the fake clock.
  await act(async () => undefined);
}

function listCalls(client: FakeClient): HeldCall[] {
  return client.rpcCalls.filter((call) => call.method === 'thread/list');
}

/**
 * The tests that use this list idle threads with nothing pending. Such rows draw no
 * thread-row-dot, another id that the pattern would match.
 */
function rowTexts(): string[] {
  return screen.queryAllByTestId(/^thread-row-/).map((row) => row.props.testID as string);
}

function refreshing(): boolean {
  return screen.getByTestId('thread-list').props.refreshing === true;
}

async function pull(): Promise<void> {
  await act(async () => {
    screen.getByTestId('thread-list').props.onRefresh();
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('route decision', () => {
  it.each<[string, PairingRecord | null]>([
    ['no pairing record', null],
    ['an unconfirmed pairing', record({ paired: false })],
  ])('redirects to the pair screen with %s', (_name, pairing) => {
    const { client, history } = renderHome({ pairing });
    // A single entry shows that the redirect replaced / in the history, so going back cannot land
    // on the home screen.
    expect(history()).toEqual(['/pair']);
    expect(screen.queryByTestId('thread-list')).toBeNull();
    expect(client.listeners).toBe(0);
  });

  it('shows the list with a confirmed pairing and redirects once the pairing is removed', () => {
    const { update, history } = renderHome();
    expect(screen.getByTestId('thread-list')).toBeTruthy();
    expect(history()).toEqual(['/']);
    update({ pairing: null });
    expect(history()).toEqual(['/pair']);
  });
});

describe('loading the list', () => {
  it('loads just after focus and shows the threads in the order given', async () => {
    const { client } = renderHome();
    // Rendering only schedules the load; the request leaves when the 0 ms timer fires.
    expect(listCalls(client)).toHaveLength(0);
    await advance(0);
    expect(listCalls(client)).toHaveLength(1);
    expect(listCalls(client)[0]?.params).toMatchObject({
      limit: 60,
      sortKey: 'updated_at',
      searchTerm: null,
    });

    // b comes before a to show that rows are not sorted again on the phone, and the entry with a
    // parentThreadId must get no row.
    await client.answer(0, [thread('b'), thread('a'), thread('child', { parentThreadId: 'b' })]);
    expect(rowTexts()).toEqual(['thread-row-b', 'thread-row-a']);
  });

  it('makes no request while the agent readiness is unknown, and loads on an event once it is ready', async () => {
    const { client, update } = renderHome({ bridgeState: { pending: [] } });
    // An absent tovikReady means unknown, not false: the button stays enabled, though no list is
    // requested yet.
    expect(screen.getByRole('button', { name: '新任务' }).props.accessibilityState.disabled).toBe(false);
    await advance(0);
    expect(listCalls(client)).toHaveLength(0);
    expect(client.listeners).toBe(1);

    // Readiness for the screen was already true, so going from unknown to ready does not restart
    // the focus effect. That is why 1000 ms pass without a load and an event is needed.
    update({ bridgeState: { tovikReady: true, pending: [] } });
    await advance(1000);
    expect(listCalls(client)).toHaveLength(0);
    await client.emit('thread/started');
    await advance(600);
    expect(listCalls(client)).toHaveLength(1);
  });

  it('loads 0 ms after the connection comes online while the screen has focus', async () => {
    const { client, update } = renderHome({ status: 'connecting' });
    await advance(0);
    expect(client.listeners).toBe(0);
    update({ status: 'online' });
    expect(listCalls(client)).toHaveLength(0);
    await advance(0);
    expect(listCalls(client)).toHaveLength(1);
    expect(client.listeners).toBe(1);
  });

  it('turns a burst of thread events into one load, 600 ms after the first', async () => {
    const { client } = renderHome();
    await advance(0);
    await client.answer(0, [thread('a')]);

    await client.emit('thread/started');
    // Events arrive at 0, 100, 200, 300 and 400 ms. After 199 ms more the clock is at 599, and the
    // next millisecond brings the load. A delay restarted by each event would have put it at 1000
    // ms instead.
    for (let i = 0; i < 4; i += 1) {
      await advance(100);
      await client.emit('thread/started');
    }
    await advance(199);
    expect(listCalls(client)).toHaveLength(1);
    await advance(1);
    expect(listCalls(client)).toHaveLength(2);
    await advance(2000);
    expect(listCalls(client)).toHaveLength(2);
  });

  // The number is how many loads follow the one made on focus; message deltas and finished turns
  // must add none.
  it.each([
    ['thread/status/changed', 1],
    ['thread/name/updated', 1],
    ['thread/started', 1],
    ['item/agentMessage/delta', 0],
    ['turn/completed', 0],
  ])('an event %s starts %d extra load', async (method, extra) => {
    const { client } = renderHome();
    await advance(0);
    await client.emit(method);
    await advance(600);
    expect(listCalls(client)).toHaveLength(1 + extra);
  });

  it('keeps the old rows when a pulled load fails, stops the spinner and shows the message', async () => {
    const { client } = renderHome();
    await advance(0);
    await client.answer(0, [thread('a')]);

    // Calls count on from the focus load: 0 was answered above, 1 is this pull, 2 the pull below.
    await pull();
    expect(refreshing()).toBe(true);
    await client.fail(1, '请求超时');
    expect(refreshing()).toBe(false);
    expect(screen.getByText('加载失败：请求超时')).toBeTruthy();
    expect(rowTexts()).toEqual(['thread-row-a']);

    await pull();
    await client.answer(2, [thread('c')]);
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(rowTexts()).toEqual(['thread-row-c']);
  });

  it('hides the spinner at once when a pull finds the computer not usable', async () => {
    const { client } = renderHome({ status: 'pcOffline' });
    // No call is made, so no answer would ever come to stop the spinner; it has to stop by itself.
    await pull();
    expect(refreshing()).toBe(false);
    expect(client.rpcCalls).toHaveLength(0);
  });

  it('drops the answer of a load superseded by a later one', async () => {
    const { client } = renderHome();
    await advance(0);
    // The pull is sent while the focus load is still out, so calls 0 and 1 overlap. They are
    // answered in reverse: 1 fills the list, and the late 0 must not overwrite it.
    await pull();
    await client.answer(1, [thread('newer')]);
    await client.answer(0, [thread('older')]);
    expect(rowTexts()).toEqual(['thread-row-newer']);
    expect(refreshing()).toBe(false);
  });

  it('ignores the late answer of an earlier focus period; the new period decides', async () => {
    const { client } = renderHome();
    await advance(0);
    // Call 0 is left open across the blur, so its answer arrives in a focus period that did not
    // ask for it.
    await setFocus(false);
    expect(client.listeners).toBe(0);
    await setFocus(true);
    await advance(0);
    expect(listCalls(client)).toHaveLength(2);

    await client.answer(0, [thread('stale')]);
    expect(rowTexts()).toEqual([]);
    await client.answer(1, [thread('fresh')]);
    expect(rowTexts()).toEqual(['thread-row-fresh']);
  });

  it('keeps the shown threads across a blur and watches no events meanwhile', async () => {
    const { client } = renderHome();
    await advance(0);
    await client.answer(0, [thread('a')]);
    await setFocus(false);
    await client.emit('thread/started');
    await advance(1000);
    expect(listCalls(client)).toHaveLength(1);
    // Back in front, the same rows show until this focus's own load answers.
    await setFocus(true);
    expect(rowTexts()).toEqual(['thread-row-a']);
  });

  it('cancels a pending reload when the screen loses focus', async () => {
    const { client } = renderHome();
    // The clock has not moved since rendering, so the load set for 0 ms is still waiting when
    // focus leaves.
    await setFocus(false);
    await advance(1000);
    expect(listCalls(client)).toHaveLength(0);
  });
});

describe('rows', () => {
  const pendingFor = (threadId: string): ServerRequest =>
    serverRequest('7', 'item/commandExecution/requestApproval', { threadId });

  // Columns: the thread's overrides, the pending requests, the dot's colour or null for no dot,
  // and the whole detail line. Waiting outranks running, whether it comes from the thread's own
  // flag or from a request naming it. The last case takes app from a Windows path that ends in a
  // backslash.
  it.each<[string, Partial<ThreadRecord>, ServerRequest[], 'warning' | 'tint' | null, string]>([
    ['an idle thread', {}, [], null, 'tovik · 2 分钟前'],
    [
      'a running thread',
      { status: { type: 'active', activeFlags: [] } },
      [],
      'tint',
      'tovik · 2 分钟前 · 运行中',
    ],
    [
      'a running thread that waits',
      { status: { type: 'active', activeFlags: ['waitingOnApproval'] } },
      [],
      'warning',
      'tovik · 2 分钟前 · 等待确认',
    ],
    [
      'an idle thread named by a pending request',
      {},
      [pendingFor('a')],
      'warning',
      'tovik · 2 分钟前 · 等待确认',
    ],
    ['an idle thread with a request for another thread', {}, [pendingFor('zz')], null, 'tovik · 2 分钟前'],
    [
      'a thread started on the phone',
      { originator: 'tovik_remote', cwd: 'C:\\work\\app\\' },
      [],
      null,
      'app · 2 分钟前 · 手机发起',
    ],
  ])('%s', async (_name, fields, pending, dot, detail) => {
    const { client } = renderHome({ pending });
    await advance(0);
    await client.answer(0, [thread('a', fields)]);
    expect(screen.getByText('对话 a')).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
    const dots = screen.queryAllByTestId('thread-row-dot');
    if (dot === null) expect(dots).toHaveLength(0);
    else expect(StyleSheet.flatten(dots[0]?.props.style).backgroundColor).toBe(Colors.light[dot]);
  });

  it('opens the thread when a row is pressed', async () => {
    const { client, history } = renderHome();
    await advance(0);
    await client.answer(0, [thread('a'), thread('b')]);
    fireEvent.press(screen.getByTestId('thread-row-b'));
    expect(history()).toEqual(['/', '/thread/b']);
  });
});

describe('pending-requests card', () => {
  const request = (reqId: string, params: Record<string, unknown>): ServerRequest =>
    serverRequest(reqId, 'x', params);

  // An empty threadId counts as none. In the second case the text counts both requests, 2, while
  // the press goes to t9, the one that names a thread. conversationId serves as a thread id as
  // well.
  it.each<[string, ServerRequest[], string, string]>([
    [
      'two requests that name no thread',
      [request('1', {}), request('2', { threadId: '' })],
      '有 2 个电脑端请求需要处理，点此查看状态',
      '/settings',
    ],
    [
      'one without a thread and one with',
      [request('1', {}), request('2', { threadId: 't9' })],
      '有 2 个请求等待你确认，点此查看',
      '/thread/t9',
    ],
    [
      'a request naming a conversation',
      [request('1', { conversationId: 'c3' })],
      '有 1 个请求等待你确认，点此查看',
      '/thread/c3',
    ],
  ])('%s', (_name, pending, text, target) => {
    const { history } = renderHome({ pending });
    expect(screen.getByText(text)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(Colors.light.warning);
    fireEvent.press(screen.getByTestId('pending-requests-card'));
    expect(history()).toEqual(['/', target]);
  });

  it('is absent when nothing is pending', () => {
    renderHome();
    expect(screen.queryByTestId('pending-requests-card')).toBeNull();
  });
});

describe('header, empty list and footer', () => {
  // The names fall back in order: bridge state, pairing record, app name. The last case pairs a
  // null bridge state with an empty recorded name, so an empty string must be passed over like a
  // missing one.
  it.each<[string, BridgeState | null, PairingRecord, string]>([
    ["the computer's own name", { ...ready, computerName: '工作站' }, record(), '工作站'],
    ["the paired record's name", ready, record(), '书房电脑'],
    ['the app name', null, record({ computerName: '' }), 'Tovik Remote'],
  ])('titles the screen with %s', (_name, bridgeState, pairing, title) => {
    renderHome({ bridgeState, pairing });
    expect(shownScreen().title).toBe(title);
  });

  it.each([
    ['设置', '/settings'],
    ['新任务', '/new'],
  ])('"%s" opens %s', (name, path) => {
    const { history } = renderHome();
    fireEvent.press(screen.getByRole('button', { name }));
    expect(history()).toEqual(['/', path]);
  });

  // The third case is online but the agent is not ready, which must disable the button just like
  // being offline.
  it.each<[string, Setup, boolean]>([
    ['ready', {}, true],
    ['offline', { status: 'pcOffline' }, false],
    ['with the agent starting', { bridgeState: { tovikReady: false, pending: [] } }, false],
  ])('with the computer %s', async (_name, setup, isReady) => {
    const { client } = renderHome(setup);
    await advance(0);
    if (isReady) await client.answer(0, []);
    expect(screen.queryByText('还没有对话，点下方「新任务」开始') !== null).toBe(isReady);
    expect(screen.getByRole('button', { name: '新任务' }).props.accessibilityState.disabled).toBe(!isReady);
  });

  it('shows that it is loading, not that there is nothing, until the first listing answers', async () => {
    const { client } = renderHome();
    const loading = () => screen.queryByText('正在读取对话…') !== null;
    const empty = () => screen.queryByText('还没有对话，点下方「新任务」开始') !== null;
    expect([loading(), empty()]).toEqual([true, false]);
    const spinner = screen.getByTestId('thread-list-loading').findByType(ActivityIndicator);
    expect(spinner.props.color).toBe(Colors.light.tint);
    // Four seconds without an answer must not turn into a claim that there are no threads.
    await advance(4000);
    expect([loading(), empty()]).toEqual([true, false]);
    await client.answer(0, []);
    expect([loading(), empty()]).toEqual([false, true]);
    // Later loads run with the answer already known.
    await pull();
    expect([loading(), empty()]).toEqual([false, true]);
  });

  // A failure settles the first listing too; otherwise the loading text would stay beside the
  // error.
  it.each([
    ['a failed first listing', async (client: FakeClient) => client.fail(0, '电脑忙')],
    ['a first listing with threads', async (client: FakeClient) => client.answer(0, [thread('a')])],
  ])('ends the loading state on %s', async (_name, settleFirst) => {
    const { client } = renderHome();
    await advance(0);
    await settleFirst(client);
    expect(screen.queryByText('正在读取对话…')).toBeNull();
  });

  // While nothing is requested, no answer can end a loading state, so none may be shown.
  it.each<[string, Setup]>([
    ['the agent readiness is unknown', { bridgeState: { pending: [] } }],
    ['the computer is offline', { status: 'pcOffline' }],
  ])('shows no loading state while no listing will be asked for: %s', async (_name, setup) => {
    renderHome(setup);
    await advance(0);
    expect(screen.queryByText('正在读取对话…')).toBeNull();
  });

  it('shows the pairing storage notice above the list', () => {
    // The error alone is enough to bring up the list's header; nothing is pending and no load has
    // failed.
    renderHome({ storageError: '手机无法保存配对记录' });
    expect(screen.getByText('手机无法保存配对记录')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试保存配对记录' })).toBeTruthy();
  });

  it('shows the connection banner for the status', () => {
    renderHome({ status: 'pcOffline' });
    expect(screen.getByText('电脑不在线（需要开机并登录 Windows）')).toBeTruthy();
  });
});

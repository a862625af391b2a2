/*
 * Renders the thread screen and its route in a test router against an in-memory client, attachment
 * world and draft store, then checks what the user sees and what reaches the client. `setup`
 * builds one such world for the screen tests; a test acts through `press`, `type` and `scrollTo`,
 * which let pending promises run before they return. The client records calls and can fail or hold
 * a method, so the checks read its calls, the texts on screen and the router's history. A failure
 * meant for the first reading has to be set in `prepare`, before rendering; one for a later call
 * may be set at any time before that call.
 */
import { act, fireEvent, screen, testRouter, within } from 'expo-router/testing-library';
import { Image, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { fakeAttachmentWorld, fileBytes } from '@/attachments/testing/fakeAttachmentWorld';
import type { FakeAttachmentWorld } from '@/attachments/testing/fakeAttachmentWorld';
import { FakeUploadComputer } from '@/attachments/testing/fakeUploadComputer';
import { DraftRepository } from '@/compose/draftRepository';
import type { DraftStorage } from '@/compose/draftRepository';
import { draftScope } from '@/compose/draftScope';
import { FakeThreadClient, flush } from '@/conversation/testing/fakeThreadClient';
import type { FakeAppState } from '@/platform/appState.fake';
import { RemoteRpcError, THREAD_WRITER_CONFLICT_MESSAGE } from '@/remote/errors';
import type { RemoteContextValue } from '@/remote/RemoteProvider';
import { emptyRoute, renderRoutes } from '@/services/testing/renderRoutes';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import { remoteContextValue } from '@/remote/testing/remoteContextValue';
import type { PairingRecord, ServerRequest } from '@/remote/types';
import { Colors } from '@/ui/theme';

import { NotFoundScreen } from '@/screens/notFound/NotFoundScreen';

import { ThreadRoute } from './ThreadRoute';
import { ThreadScreen } from './ThreadScreen';
import type { ThreadScreenClient } from './ThreadScreen';
import {
  COMPUTER_REPLYING_NOTE,
  FORK_FAILURE_SUFFIX,
  READING_HISTORY_TEXT,
  REQUESTS_NOTE,
  SEND_TIMED_OUT_MESSAGE,
  SEND_WAIT_NOTICE_MS,
  STOPPED_WAITING_NOTE,
  WAITING_FOR_ANSWER_NOTE,
} from './threadScreenModel';
import { testServices } from '@/services/testing/testServices';
import { systemClock } from '@/platform/clock';

/**
 * One id for the client, the route, the draft scope and the pending request, so that they all
 * speak of the same thread.
 */
const THREAD = 'th-1';

/** The thread client with the screen's other calls: answers, uploads, models and forks. */
class ScreenClient extends FakeThreadClient implements ThreadScreenClient {
  /**
   * Also feeds `draftScope`: a test that reads or writes a draft must pass this same pairing to
   * reach the one the screen binds.
   */
  override currentPairing: PairingRecord = pairingRecord();
  readonly computer = new FakeUploadComputer();
  readonly answers: { reqId: string; result: unknown }[] = [];
  /**
   * The raw result of `thread/fork`, typed unknown so that a test can put in a malformed one, such
   * as a thread without an id.
   */
  forkAnswer: unknown = { thread: { id: 'th-copy' } };

  constructor() {
    super(THREAD);
    this.thread = { ...this.thread, name: '订单接口', model: 'tovik-large' };
    // A thread the phone holds open, unless a test hands it to the desktop.
    this.loaded = [THREAD];
    // The bridge state carries its own `loaded` list beside the client's; both must name the
    // thread for it to count as held by the phone.
    this.bridgeState = {
      pending: [],
      tovikReady: true,
      loaded: [THREAD],
      capabilities: { attachments: { version: 1 } },
    };
  }

  /**
   * Clears the thread from both `loaded` lists. Call it before rendering, because `contextFor`
   * reads `bridgeState` once and a later change would not reach the context.
   */
  toDesktop(): void {
    this.loaded = [];
    this.bridgeState = { ...this.bridgeState, pending: [], loaded: [] };
  }

  /**
   * Sends attachment calls to the fake computer, answers the model list with an empty page,
   * scripts the fork, and leaves the rest to the base client. `model/list` is not recorded, so it
   * does not show up in `calls`.
   */
  override async rpc(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs?: number,
  ): Promise<unknown> {
    if (method.startsWith('attachment/')) {
      this.calls.push({ method, params });
      // The computer is given a limit in any case: 60000 ms when the caller names none.
      return this.computer.call(method, params, timeoutMs ?? 60000);
    }
    if (method === 'model/list') return { data: [], nextCursor: null };
    if (method === 'thread/fork') {
      this.calls.push({ method, params });
      // A gate holds one fork only: it leaves the map before the wait, so the next fork passes
      // straight through.
      const held = this.gates.get(method);
      if (held) {
        this.gates.delete(method);
        await held.promise;
      }
      // Looked up after the gate, so a failure set while the fork is held still makes it reject.
      const failure = this.failures.get(method);
      if (failure !== undefined) throw failure;
      return this.forkAnswer;
    }
    return super.rpc(method, params);
  }

  /**
   * Records the answer and leaves the pending list alone. A test that wants the card gone has to
   * hand in a new list through `update`.
   */
  async respond(reqId: string, result: unknown): Promise<void> {
    this.answers.push({ reqId, result });
  }

  /** The turns' user messages as texts, as the bridge keeps them. */
  say(turnIndex: number, text: string): void {
    // Replaces all items of the turn, so push further items after this call, not before. An index
    // without a turn does nothing. The turn `turn-1` gets a message with the id `turn-1-u`.
    const turn = this.turns[turnIndex];
    if (turn) turn.items = [{ id: `${turn.id}-u`, type: 'userMessage', content: [{ type: 'text', text }] }];
  }
}

/** The app's repository, with a switch that makes the next flushes fail as a broken store might. */
class TestDrafts extends DraftRepository {
  /**
   * Stays on until a test turns it off; it does not reset itself after one failure.
   */
  failFlush = false;

  override flush(scope: string): Promise<void> {
    // Rejects without calling the real flush. The message matters, because the screen shows it
    // followed by `FORK_FAILURE_SUFFIX`.
    return this.failFlush ? Promise.reject(new Error('草稿复制失败')) : super.flush(scope);
  }
}

/**
 * Keeps drafts in a map by scope, so that a test can look at what was written without asking the
 * repository.
 */
class MemoryDraftStorage implements DraftStorage {
  readonly stored = new Map<string, string>();
  failWrites = false;

  async read(scope: string): Promise<string | null> {
    return this.stored.get(scope) ?? null;
  }

  async write(scope: string, value: string | null): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    // A null value removes the entry, after which `read` gives null again, just as for a scope
    // that was never written.
    if (value === null) this.stored.delete(scope);
    else this.stored.set(scope, value);
  }
}

/**
 * What a test may reach after rendering. The client, world and drafts are the very objects the
 * screen uses, so a change to them counts from the next call on. Values from the remote context
 * are different: they change only through `update`.
 */
interface Rig {
  client: ScreenClient;
  world: FakeAttachmentWorld;
  storage: MemoryDraftStorage;
  drafts: TestDrafts;
  appState: FakeAppState;
  /**
   * A function, because the list of paths has to be read anew after each navigation.
   */
  history: () => string[];
  update: (change: Partial<RemoteContextValue>) => void;
  router: ReturnType<typeof renderRoutes>['view'];
}

/**
 * Copies `status` and `bridgeState` out of the client at the moment of the call. Assigning new
 * ones to the client later does not alter a context already built.
 */
function contextFor(client: ScreenClient, pending: ServerRequest[] = []): RemoteContextValue {
  return remoteContextValue({
    pairing: client.currentPairing,
    client: client as unknown as RemoteContextValue['client'],
    status: client.status,
    bridgeState: client.bridgeState,
    pending,
  });
}

/**
 * Runs `prepare` on the new client before anything is rendered, so the turns and failures set
 * there are in place for the first reading. It does not wait for that reading: call `settle`
 * before looking at the screen.
 */
function setup(
  prepare: (client: ScreenClient) => void = () => undefined,
  pending: ServerRequest[] = [],
): Rig {
  const client = new ScreenClient();
  prepare(client);
  const world = fakeAttachmentWorld();
  const storage = new MemoryDraftStorage();
  const drafts = new TestDrafts(storage, systemClock);
  // The same drafts and attachment world go into the services and into the rig, which lets a test
  // change a draft or queue a file behind the screen's back.
  const services = testServices({ drafts, attachments: world.dependencies });
  const { appState } = services.platform;
  // The id is fixed and the route parameter ignored. After a fork, `/thread/th-copy` therefore
  // draws `th-1` again, which is why the fork tests look at the history and the stored draft
  // instead of the copy's contents.
  function Thread() {
    return <ThreadScreen client={client} id={THREAD} />;
  }
  const rendered = renderRoutes(
    { index: emptyRoute, pair: emptyRoute, other: emptyRoute, 'thread/[id]': Thread },
    `/thread/${THREAD}`,
    contextFor(client, pending),
    services,
  );
  return {
    client,
    world,
    storage,
    drafts,
    appState,
    history: rendered.history,
    update: rendered.update,
    router: rendered.view,
  };
}

/**
 * Lets waiting promises run, moves the fake clock by `ms`, then lets the promises started by those
 * timers run. With the default 0 it moves no time, so a test has to ask for any delay it depends
 * on.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await flush();
    if (ms > 0) await jest.advanceTimersByTimeAsync(ms);
    await flush();
  });
}

async function press(label: string | RegExp): Promise<void> {
  // Throws unless exactly one button matches, so a press also proves that the button is there.
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
}

/**
 * `distance` counts from the newest end, because the list is drawn from the bottom up and offset 0
 * is the latest message. A content height of 4000 in a window of 800 leaves 3200 to scroll, so the
 * distances used here are all in range.
 */
async function scrollTo(distance: number): Promise<void> {
  fireEvent.scroll(screen.getByTestId('thread-history'), {
    nativeEvent: {
      contentOffset: { x: 0, y: distance },
      contentSize: { width: 400, height: 4000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
  // Moves the clock by 150 ms as well, so that a timer of up to that length started by the scroll
  // has fired before the test looks.
  await settle(150);
}

/**
 * Hands over the whole new value, so a second call replaces the text instead of adding to it.
 */
async function type(text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText('消息内容'), text);
  await settle();
}

/**
 * Finds the status line by any one of its wordings and gives null when none is shown. Two matching
 * texts would throw, so the pattern must not fit other texts on the screen.
 */
const statusText = () => screen.queryByText(/历史记录|正在运行|电脑任务运行中|阅读历史|正在读取对话/);
/**
 * A missing button throws, so it cannot pass for an enabled one. A button without the `disabled`
 * flag counts as enabled.
 */
const isDisabled = (label: string | RegExp) =>
  screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;

/**
 * The oldest turn comes first, so `第三问` belongs to `turn-3`, the newest, to which the freezing
 * test adds its late item.
 */
function threeTurns(client: ScreenClient): void {
  client.addTurns(3);
  client.say(0, '第一问');
  client.say(1, '第二问');
  client.say(2, '第三问');
}

beforeEach(() => {
  // Has to come before `setup`, so that timers started while mounting are fake ones and `settle`
  // can move them.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ThreadRoute', () => {
  it('sends an unpaired user to the pair screen', async () => {
    const rendered = renderRoutes(
      { index: emptyRoute, pair: emptyRoute, 'thread/[id]': ThreadRoute },
      '/thread/th-1',
      remoteContextValue({ pairing: { ...pairingRecord(), paired: false } }),
    );
    await settle();
    // Only `/pair` is left: the thread's address was replaced, not covered, so going back cannot
    // return to it.
    expect(rendered.history()).toEqual(['/pair']);
  });

  it('offers the way back when the route names no thread', async () => {
    const client = new ScreenClient();
    // Mounted as `thread/index`, which has no `id` parameter at all.
    const rendered = renderRoutes(
      { index: emptyRoute, 'thread/index': ThreadRoute },
      '/thread',
      contextFor(client),
    );
    await settle();
    expect(screen.getByText('没有找到这个对话')).toBeTruthy();
    await press('返回任务列表');
    expect(rendered.history()).toEqual(['/']);
  });
});

describe('addresses without a screen', () => {
  // An empty id, a misspelt path and one segment too many: none of them fits `thread/[id]`, so
  // `+not-found` is drawn.
  it.each(['/thread/', '/threads', '/thread/th-1/more'])('lead from %s back home', async (address) => {
    const client = new ScreenClient();
    const rendered = renderRoutes(
      { index: emptyRoute, 'thread/[id]': ThreadRoute, '+not-found': NotFoundScreen },
      address,
      contextFor(client),
    );
    await settle();
    expect(screen.getByText('这个地址没有对应的页面。')).toBeTruthy();
    await press('返回任务列表');
    expect(rendered.history()).toEqual(['/']);
  });
});

describe('ThreadScreen', () => {
  it('says that the computer has no such thread and leads back to the list', async () => {
    // The very first reading fails, so no thread was ever held. The screen needs both `missing`
    // and a null thread to show this page.
    const { history } = setup((client) =>
      client.failures.set(
        'thread/read',
        new RemoteRpcError({ message: '找不到对话 th-1', code: 'THREAD_NOT_FOUND' }),
      ),
    );
    await settle();
    expect(screen.getByText('没有找到这个对话')).toBeTruthy();
    // The composer must be gone too, since there is nothing to write to.
    expect(screen.queryByLabelText('消息内容')).toBeNull();
    await press('返回任务列表');
    expect(history()).toEqual(['/']);
  });

  it('shows the thread with its title and the newest turns, then older ones on request', async () => {
    setup((client) => {
      client.addTurns(4);
      client.turns.forEach((_turn, index) => client.say(index, `问题 ${index + 1}`));
    });
    await settle();
    // Question 4 is shown and question 2 is not, so the first page stops short of the whole
    // history and the button below has something to fetch.
    expect(screen.getByText('问题 4')).toBeTruthy();
    expect(screen.queryByText('问题 2')).toBeNull();
    expect(statusText()?.props.children).toBe('demo · 历史记录');

    // Asking for older messages starts reading history without a scroll, because `loadOlder`
    // freezes the turns before it sends its request.
    await press('加载更早的消息');
    expect(screen.getByText('问题 1')).toBeTruthy();
    expect(screen.getByText(READING_HISTORY_TEXT)).toBeTruthy();
    expect(screen.getByText('到最新 ↓')).toBeTruthy();
  });

  it('draws the empty history upright inside the list drawn from the bottom up', async () => {
    setup();
    await settle();
    // Every flip between the list and the text must be undone by another.
    const flips = (node: ReactTestInstance | null): number => {
      let count = 0;
      for (let at = node; at; at = at.parent) {
        // Only host elements count. A component and the host view it draws can carry the same
        // style, and one flip would be counted twice.
        if (typeof at.type !== 'string') continue;
        const transform = StyleSheet.flatten(at.props.style)?.transform;
        // A style without a transform, or with one that is not an array, counts as no flip.
        const list = Array.isArray(transform) ? (transform as Record<string, unknown>[]) : [];
        if (list.some((step) => step.scaleY === -1 || step.scale === -1)) count += 1;
      }
      return count;
    };
    const text = screen.getByText('还没有消息');
    // The list stands under a single flip, its own. The text needs an even number, for example
    // that flip and a second one to undo it; 1 would show it upside down.
    expect(flips(screen.getByTestId('thread-history'))).toBe(1);
    expect(flips(text) % 2).toBe(0);
  });

  it('tells a failed reading by the error card alone, and reads again on request', async () => {
    const { client } = setup((fake) => fake.failures.set('thread/turns/list', new Error('读取失败了')));
    await settle();
    expect(screen.getByText('读取失败了')).toBeTruthy();
    expect(screen.queryByText('还没有消息')).toBeNull();

    // Taken out before the press, so that the second reading finds no failure to throw.
    client.failures.delete('thread/turns/list');
    await press('重新加载');
    await settle();
    expect(screen.queryByText('读取失败了')).toBeNull();
    expect(screen.getByText('还没有消息')).toBeTruthy();
  });

  it('freezes the rows while the user reads history and returns to the newest ones on request', async () => {
    const { client } = setup(threeTurns);
    await settle();
    await scrollTo(200);
    expect(screen.getByText(READING_HISTORY_TEXT)).toBeTruthy();
    expect(screen.getByText('到最新 ↓')).toBeTruthy();

    // The session takes the new item in at once, but the rows come from the frozen window. The
    // difference between the two is what turns the button from `到最新 ↓` into `新消息 ↓`.
    await act(async () => {
      client.emit('item/completed', {
        turnId: 'turn-3',
        item: { id: 'late', type: 'userMessage', content: [{ type: 'text', text: '新来的话' }] },
      });
      await flush();
    });
    expect(screen.queryByText('新来的话')).toBeNull();
    expect(screen.getByText('新消息 ↓')).toBeTruthy();

    await press('新消息 ↓');
    expect(screen.getByText('新来的话')).toBeTruthy();
    expect(screen.queryByText(READING_HISTORY_TEXT)).toBeNull();
    // The status text is back, where the reading notice stood while the window was held.
    expect(statusText()?.props.children).toBe('demo · 历史记录');
  });

  it('leaves reading history without a press once scrolled back near the newest end', async () => {
    setup(threeTurns);
    await settle();
    // Pins both sides of the edge: at 25 the rows are frozen, at 24 they follow the newest
    // messages again.
    await scrollTo(25);
    expect(screen.getByText(READING_HISTORY_TEXT)).toBeTruthy();
    await scrollTo(24);
    expect(screen.queryByText(READING_HISTORY_TEXT)).toBeNull();
    expect(screen.queryByText('到最新 ↓')).toBeNull();
  });

  it('shows a pending request as a card at the newest end and blocks sending until it is gone', async () => {
    // Names an item but carries no command. The card can show `rm -rf build` only if the request
    // is completed from the turn's item with the same id.
    const request: ServerRequest = {
      reqId: 'req-7',
      method: 'item/commandExecution/requestApproval',
      params: { threadId: THREAD, itemId: 'turn-1-c', availableDecisions: ['accept', 'decline'] },
      ownerThreadId: THREAD,
    };
    const { client, update } = setup(
      (fake) => {
        fake.addTurns(1, 'inProgress');
        // The id must equal the request's `itemId`; otherwise the two cannot be matched.
        fake.turns[0]!.items.push({ id: 'turn-1-c', type: 'commandExecution', command: 'rm -rf build' });
      },
      [request],
    );
    await settle();
    // With text in the composer, an empty message cannot be the cause of the disabled button.
    await type('继续');
    const dot = StyleSheet.flatten(screen.getByTestId('thread-status-dot').props.style);
    expect(dot.backgroundColor).toBe(Colors.light.warning);
    expect(screen.getByText('待确认 1 ↓')).toBeTruthy();
    expect(screen.getByText(REQUESTS_NOTE)).toBeTruthy();
    expect(isDisabled(/发送消息/)).toBe(true);
    // The card shows the command that only the item carried.
    expect(screen.getByText('rm -rf build')).toBeTruthy();

    // Several wordings are accepted and the first match is pressed. The check below holds only
    // that `req-7` was answered, not with which decision.
    fireEvent.press(screen.getAllByRole('button', { name: /批准|允许|同意|接受/ })[0]!);
    await settle();
    expect(client.answers.map((answer) => answer.reqId)).toEqual(['req-7']);

    // Answering does not remove the card here, since this client leaves the pending list as it is.
    // The empty list plays the part of the next context update.
    update({ pending: [] });
    await settle();
    expect(screen.queryByText('待确认 1 ↓')).toBeNull();
    expect(isDisabled(/发送消息/)).toBe(false);
  });

  it('lets a desktop thread the computer runs be watched but not written to or stopped', async () => {
    setup((client) => {
      client.toDesktop();
      client.addTurns(1, 'inProgress');
    });
    await settle();
    await type('能帮我看看吗');
    expect(statusText()?.props.children).toBe('demo · 电脑任务运行中 · 每 4 秒刷新');
    expect(screen.getByText(COMPUTER_REPLYING_NOTE)).toBeTruthy();
    expect(isDisabled(/发送消息/)).toBe(true);
    // The button is absent, not merely disabled: a turn run by the desktop gets no stop handler
    // from the screen.
    expect(screen.queryByRole('button', { name: '停止任务' })).toBeNull();
  });

  it('adds to a running turn of its own without choices, and stops it', async () => {
    const { client, drafts } = setup((fake) => fake.addTurns(1, 'inProgress'));
    await settle();
    // Written to the scope the screen is bound to, so the choices are present when the message
    // goes out and could leak into the call.
    act(() =>
      drafts.update(draftScope(client.currentPairing, THREAD), {
        model: 'tovik-large',
        effort: 'high',
        accessMode: 'full',
      }),
    );
    await settle();
    expect(screen.getByPlaceholderText('补充要求…')).toBeTruthy();
    expect(isDisabled(/^选择模型和推理强度/)).toBe(true);
    expect(isDisabled(/访问权限/)).toBe(true);

    await type('顺便更新文档');
    await press('发送消息');
    await settle();
    // Compares the whole parameters: model, effort and access mode must stay out of an addition to
    // a running turn, which names the turn it expects instead.
    expect(client.callsOf('turn/steer').map((call) => call.params)).toEqual([
      {
        threadId: THREAD,
        expectedTurnId: 'turn-1',
        input: [{ type: 'text', text: '顺便更新文档', text_elements: [] }],
      },
    ]);
    expect(screen.getByLabelText('消息内容').props.value).toBe('');

    await press('停止任务');
    expect(client.callsOf('turn/interrupt').map((call) => call.params)).toEqual([
      { threadId: THREAD, turnId: 'turn-1' },
    ]);
  });

  it('sends a new turn with the chosen model, effort and access and empties the draft', async () => {
    const { client, drafts } = setup((fake) => fake.addTurns(1));
    await settle();
    act(() =>
      drafts.update(draftScope(client.currentPairing, THREAD), {
        model: 'tovik-large',
        effort: 'high',
        accessMode: 'ask',
      }),
    );
    // The blanks at both ends are cut before sending: `  写个测试  ` goes out as `写个测试`.
    await type('  写个测试  ');
    await press('发送消息');
    await settle();
    const [start] = client.callsOf('turn/start');
    expect(start?.params).toMatchObject({
      threadId: THREAD,
      model: 'tovik-large',
      effort: 'high',
      input: [{ type: 'text', text: '写个测试', text_elements: [] }],
    });
    // Shows that the chosen access mode reaches the call in some form. The value itself is not
    // pinned here.
    expect(start?.params.approvalPolicy).toBeDefined();
    expect(screen.getByLabelText('消息内容').props.value).toBe('');
  });

  // Each row holds a name, a way to make `turn/start` fail and the text expected on screen. A
  // writer conflict is reworded to the shared message, while another error is shown in its own
  // words.
  it.each<[string, (client: ScreenClient) => void, string]>([
    [
      'a writer conflict',
      (client) =>
        client.failures.set(
          'turn/start',
          Object.assign(new Error('thread th-1 already has an active writer'), {
            kind: 'activeWriterConflict',
          }),
        ),
      THREAD_WRITER_CONFLICT_MESSAGE,
    ],
    [
      'any other refusal',
      (client) => client.failures.set('turn/start', new Error('电脑拒绝了')),
      '电脑拒绝了',
    ],
  ])('keeps the text after %s and says why under the composer', async (_name, fail, message) => {
    const { client } = setup((fake) => fake.addTurns(1));
    await settle();
    fail(client);
    await type('保留我');
    await press('发送消息');
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText('消息内容').props.value).toBe('保留我');
  });

  it('says when the computer does not answer a send, lets the user stop waiting and reads again after a time-out', async () => {
    const { client } = setup((fake) => fake.addTurns(1));
    await settle();
    await type('能收到吗');
    // The hold has to be in place before the press, so that the send stops at it and stays open.
    const answer = client.hold('turn/start');
    await press('发送消息');
    expect(screen.getByLabelText('消息内容').props.editable).toBe(false);
    // No notice yet: the wait has only begun, and the notice is due after `SEND_WAIT_NOTICE_MS`.
    expect(screen.queryByTestId('send-waiting')).toBeNull();

    await settle(SEND_WAIT_NOTICE_MS);
    expect(screen.getByText(WAITING_FOR_ANSWER_NOTE)).toBeTruthy();
    await press('停止等待');
    expect(screen.queryByTestId('send-waiting')).toBeNull();
    expect(screen.getByLabelText('消息内容').props.editable).toBe(true);
    expect(screen.getByLabelText('消息内容').props.value).toBe('能收到吗');
    expect(screen.getByText(STOPPED_WAITING_NOTE)).toBeTruthy();
    // The session still holds the first send: nothing goes twice.
    expect(isDisabled(/发送消息|正在发送/)).toBe(true);

    // Counted before the call is released, so that the comparison further down shows a reading
    // made because of the time-out.
    const readsBefore = client.callsOf('thread/turns/list').length;
    // Set while the call is held, so on release it ends in this error instead of an answer.
    client.failures.set('turn/start', new Error('请求超时'));
    await act(async () => {
      answer.resolve();
      await flush();
    });
    await settle();
    expect(screen.getByText(SEND_TIMED_OUT_MESSAGE)).toBeTruthy();
    // The raw error must not show beside the reworded one.
    expect(screen.queryByText('请求超时')).toBeNull();
    expect(client.callsOf('thread/turns/list').length).toBeGreaterThan(readsBefore);
    expect(screen.getByLabelText('消息内容').props.value).toBe('能收到吗');
  });

  it('takes the message as sent when the computer answers after the user stopped waiting', async () => {
    const { client } = setup((fake) => fake.addTurns(1));
    await settle();
    await type('晚到的消息');
    const answer = client.hold('turn/start');
    await press('发送消息');
    await settle(SEND_WAIT_NOTICE_MS);
    await press('停止等待');
    // Released without a failure, so the late answer is a success. It clears the text and the note
    // although the user no longer waits.
    await act(async () => {
      answer.resolve();
      await flush();
    });
    await settle();
    expect(screen.queryByText(STOPPED_WAITING_NOTE)).toBeNull();
    expect(screen.getByLabelText('消息内容').props.value).toBe('');
    // Stopping the wait neither withdrew the call nor led to a second one.
    expect(client.callsOf('turn/start')).toHaveLength(1);
  });

  it('cancels the upload when the screen loses focus during a send, keeping the text and the files', async () => {
    const { client, world, appState } = setup((fake) => fake.addTurns(1));
    await settle();
    // The bytes and the picker's answer both have to be ready before the menu is used: the picker
    // returns only the address, and the upload reads the bytes from there.
    world.files.put('file:///report.txt', fileBytes(40));
    world.documentPicker.queue([{ uri: 'file:///report.txt', name: 'report.txt', mimeType: 'text/plain' }]);
    await press('添加照片、拍照或文件');
    await press(/^文件，/);
    expect(screen.getByText('report.txt')).toBeTruthy();
    await type('看附件');

    // Stops the upload at a chunk, so that the send is still in its upload stage when the app goes
    // to the background.
    const chunks = client.computer.hold('attachment/chunk');
    await press('发送消息');
    expect(screen.getByRole('button', { name: '停止任务' })).toBeTruthy();
    await act(async () => {
      appState.set('background');
      await flush();
    });
    // Opened only after the app has left the foreground. The upload then resumes as a cancelled
    // one, and no `turn/start` may follow from it.
    chunks.open();
    await settle();
    await act(async () => {
      appState.set('active');
      await flush();
    });
    expect(screen.getByText('已取消附件上传')).toBeTruthy();
    expect(client.callsOf('turn/start')).toHaveLength(0);
    expect(screen.getByText('report.txt')).toBeTruthy();
    expect(screen.getByLabelText('消息内容').props.value).toBe('看附件');
  });

  it('uploads the attached file and sends it with the message, then clears both', async () => {
    const { client, world } = setup((fake) => fake.addTurns(1));
    await settle();
    world.files.put('file:///notes.txt', fileBytes(20));
    world.documentPicker.queue([{ uri: 'file:///notes.txt', name: 'notes.txt', mimeType: 'text/plain' }]);
    await press('添加照片、拍照或文件');
    await press(/^文件，/);
    await press('发送消息');
    await settle();
    // A text part comes first although nothing was typed. The file follows as a mention with its
    // path on the computer, not the one on the phone.
    const input = client.callsOf('turn/start')[0]?.params.input;
    expect(input).toEqual([
      expect.objectContaining({ type: 'text' }),
      { type: 'mention', name: 'notes.txt', path: '/srv/attachments/upload-1/notes.txt' },
    ]);
    // The 20 bytes must arrive as they were picked, however the upload cut them up.
    expect([...client.computer.stored.values()][0]).toEqual(fileBytes(20));
    expect(screen.queryByText('notes.txt')).toBeNull();
  });

  it('shows what was sent with the message as chips in its bubble, not the note for the agent', async () => {
    const { client, world } = setup((fake) => fake.addTurns(1));
    // Adds the turn to the client's history with exactly the input that was sent, so the bubble is
    // drawn from the content a later reading returns too.
    client.overrides.set('turn/start', (params) => {
      const turn = {
        id: 'turn-2',
        status: 'completed',
        items: [{ id: 'turn-2-u', type: 'userMessage', content: params.input }],
      };
      client.turns.push(turn);
      return { turn };
    });
    await settle();
    world.files.put('file:///cat.png', fileBytes(300, 'png'));
    world.imagePicker.queue([{ uri: 'file:///cat.png', fileName: 'cat.png', mimeType: 'image/png' }]);
    await press('添加照片、拍照或文件');
    await press('照片');
    world.files.put('file:///notes.txt', fileBytes(2048));
    world.documentPicker.queue([{ uri: 'file:///notes.txt', name: 'notes.txt', mimeType: 'text/plain' }]);
    await press('添加照片、拍照或文件');
    await press('文件');
    await type('看看这两个');
    await press('发送消息');
    await settle();

    // Searches the history alone, because the composer shows file names and text of its own.
    const history = within(screen.getByTestId('thread-history'));
    expect(history.getByText('看看这两个')).toBeTruthy();
    expect(history.queryByText(/用户从手机上传了文件/)).toBeNull();
    // Chips keep the order of picking. 300 bytes are told in bytes, while 2048 / 1024 gives `2.0
    // KiB`.
    const chips = history.getAllByTestId('sent-attachment').map((chip) => chip.props.accessibilityLabel);
    expect(chips).toEqual(['附件 cat.png，300 字节', '附件 notes.txt，2.0 KiB']);
    // The picture the phone still has.
    expect(history.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'file:///cat.png' });
  });

  it('lets go of a picked file once the attachment leaves the list', async () => {
    const { world } = setup((fake) => fake.addTurns(1));
    await settle();
    world.files.put('file:///notes.txt', fileBytes(20));
    world.documentPicker.queue([{ uri: 'file:///notes.txt', name: 'notes.txt', mimeType: 'text/plain' }]);
    await press('添加照片、拍照或文件');
    await press('文件');
    // While the attachment is listed its file has to stay readable, so nothing may be released
    // yet.
    expect(world.files.released).toEqual([]);
    await press('移除附件 notes.txt');
    expect(world.files.released).toEqual(['file:///notes.txt']);
  });

  it('copies the thread to the phone once and opens the same copy the second time', async () => {
    const { client, history, storage } = setup((fake) => fake.addTurns(1));
    await settle();
    await type('草稿里的话');
    await press('对话菜单');
    await press('复制上下文到手机新对话');
    await settle();
    expect(client.callsOf('thread/fork').map((call) => call.params)).toEqual([
      { threadId: THREAD, excludeTurns: true, deferGoalContinuation: true },
    ]);
    expect(history()).toEqual([`/thread/${THREAD}`, '/thread/th-copy']);
    // Read under the scope of the copy, `th-copy`: the draft must be stored there, not just under
    // the thread it came from.
    const copied = storage.stored.get(draftScope(client.currentPairing, 'th-copy'));
    expect(copied && JSON.parse(copied).text).toBe('草稿里的话');

    // Returns to the first thread, whose screen still knows of its copy. The menu therefore offers
    // to open it, and the number of forks stays at 1.
    act(() => testRouter.back());
    await settle();
    await press('对话菜单');
    await press('打开手机新对话');
    expect(client.callsOf('thread/fork')).toHaveLength(1);
    expect(history()).toEqual([`/thread/${THREAD}`, '/thread/th-copy']);
  });

  // Without an id there is nothing to open, and the thread's own id would pass the original off as
  // a copy.
  it.each<[string, unknown]>([
    ['no thread id', { thread: {} }],
    ["the thread's own id", { thread: { id: THREAD } }],
  ])('refuses a fork result with %s and stays', async (_name, answer) => {
    const { client, history } = setup((fake) => fake.addTurns(1));
    // Read only when the fork is answered, so setting it after rendering is early enough.
    client.forkAnswer = answer;
    await settle();
    await press('对话菜单');
    await press('复制上下文到手机新对话');
    await settle();
    expect(
      screen.getByText(
        '复制结果无效，请先返回任务列表核对。若复制结果未确认，请先在任务列表检查，避免重复创建。',
      ),
    ).toBeTruthy();
    expect(history()).toEqual([`/thread/${THREAD}`]);
  });

  it('keeps a copy whose draft could not be copied and opens it from the menu', async () => {
    const { client, history, drafts } = setup((fake) => fake.addTurns(1));
    await settle();
    // Breaks only the step after the fork: the copy already exists on the computer when the draft
    // fails to follow.
    drafts.failFlush = true;
    await press('对话菜单');
    await press('复制上下文到手机新对话');
    await settle();
    // Switched back before the second try, which would otherwise be free to fail in the same way.
    drafts.failFlush = false;
    expect(screen.getByText(`草稿复制失败${FORK_FAILURE_SUFFIX}`)).toBeTruthy();
    expect(history()).toEqual([`/thread/${THREAD}`]);

    await press('对话菜单');
    await press('打开手机新对话');
    // The first try ended in an error, yet its copy is remembered. A second fork would leave two
    // copies on the computer.
    expect(client.callsOf('thread/fork')).toHaveLength(1);
    expect(history()).toEqual([`/thread/${THREAD}`, '/thread/th-copy']);
  });
});

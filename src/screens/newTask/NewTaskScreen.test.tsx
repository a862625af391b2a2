/*
 * Drives the new task screen through the router, with the relay link, the attachment world and the
 * draft storage replaced by fakes. openNewTask builds the link and the context, renders the routes
 * at '/' and pushes '/new'. A test then types or presses, answers or fails the calls the link is
 * holding, and checks the fields, the recorded calls and the history. Answers must follow the
 * order of the calls: turn/start is there to answer only once thread/start has been. The helpers
 * share `world`, `draftStore` and `drafts`, which are rebuilt before each test.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { attachmentScope, NEW_TASK_SCOPE } from '@/attachments/attachmentScope';
import { fakeAttachmentWorld, fileBytes } from '@/attachments/testing/fakeAttachmentWorld';
import type { FakeAttachmentWorld } from '@/attachments/testing/fakeAttachmentWorld';
import { FakeUploadComputer } from '@/attachments/testing/fakeUploadComputer';
import type { Gate } from '@/attachments/testing/fakeUploadComputer';
import { DraftRepository } from '@/compose/draftRepository';
import { secureDraftStorage } from '@/compose/draftStorage';
import { systemClock } from '@/platform/clock';
import { FakeDigest } from '@/platform/digest.fake';
import { FakeSecureStore } from '@/platform/secureStore.fake';
import { ACCESS_MODE_NEEDS_DIRECTORY_MESSAGE } from '@/remote/accessParams';
import { NewTaskScreen } from '@/screens/newTask/NewTaskScreen';
import {
  CREATED_TASK_NOTICE,
  DIRECTORY_PLACEHOLDER,
  NOT_READY_HINT,
  VIEW_CREATED_TASK,
} from '@/screens/newTask/NewTaskForm';
import type { RemoteContextValue } from '@/remote/RemoteProvider';
import { FakeRemoteLink } from '@/remote/testing/fakeRemoteLink';
import type { HeldCall } from '@/remote/testing/fakeRemoteLink';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import { remoteContextValue } from '@/remote/testing/remoteContextValue';
import { emptyRoute, renderRoutes } from '@/services/testing/renderRoutes';
import type { BridgeState, ConnectionStatus, PairingRecord } from '@/remote/types';
import { testServices } from '@/services/testing/testServices';

/**
 * The default bridge state. Tests that need another one spread it and override a field, such as
 * tovikReady: false.
 */
const READY: BridgeState = { tovikReady: true, pending: [], capabilities: { attachments: { version: 1 } } };

/**
 * A link whose upload calls go to an in-memory computer that keeps the bytes, while every other
 * call waits for the test to answer it.
 */
class NewTaskLink extends FakeRemoteLink {
  readonly computer = new FakeUploadComputer();

  constructor(status: ConnectionStatus, bridgeState: BridgeState | null) {
    super({ status, bridgeState });
  }

  /**
   * Attachment calls do not reach super.rpc, so tests look for them in computer.methods() and not
   * through callsOf. A missing timeout is passed on as 0.
   */
  override rpc(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<unknown> {
    if (method.startsWith('attachment/')) return this.computer.call(method, params, timeoutMs ?? 0);
    return super.rpc(method, params, timeoutMs);
  }

  /**
   * Answered calls stay in the list, so an index counts from the first call of that method: the
   * second thread/list is index 1 even after the first has failed.
   */
  callsOf(method: string): HeldCall[] {
    return this.rpcCalls.filter((call) => call.method === method);
  }

  /**
   * Throws when the call was not made, so the test stops with the method's name. Resolving inside
   * act lets the screen's follow-up steps and renders run before the next expectation.
   */
  async answer(method: string, result: unknown, index = 0): Promise<void> {
    const call = this.callsOf(method)[index];
    if (!call) throw new Error(`no ${method} call #${index}`);
    await act(async () => call.resolve(result));
  }

  /**
   * The message is what the form shows through messageOf when a start fails, so tests can search
   * the screen for the same text.
   */
  async fail(method: string, message: string, index = 0): Promise<void> {
    const call = this.callsOf(method)[index];
    if (!call) throw new Error(`no ${method} call #${index}`);
    await act(async () => call.reject(new Error(message)));
  }
}

let world: FakeAttachmentWorld;
/** Where drafts outlive the app's run. */
let draftStore: FakeSecureStore;
/**
 * Handed to the screen through testServices when openNewTask renders, so both openings within one
 * test use the same repository unless restartDrafts replaces it.
 */
let drafts: DraftRepository;

/** A new run of the app: its drafts come back from the store only. */
function restartDrafts(): void {
  // draftStore is the one object carried over; whatever the former repository held in memory alone
  // is gone.
  drafts = new DraftRepository(secureDraftStorage(draftStore, new FakeDigest()), systemClock);
}

// The store has to exist before restartDrafts, which wraps whatever draftStore holds at that
// moment.
beforeEach(() => {
  world = fakeAttachmentWorld();
  draftStore = new FakeSecureStore();
  restartDrafts();
});

interface Setup {
  status?: ConnectionStatus;
  /**
   * Null and undefined differ here: null means there is no bridge state, while undefined selects
   * READY. The pairing follows the same rule with pairingRecord() as its default.
   */
  bridgeState?: BridgeState | null;
  pairing?: PairingRecord | null;
  noClient?: boolean;
}

/**
 * Compares with undefined where null is a real value; ?? would turn `pairing: null` into a paired
 * record and defeat the route guard cases.
 */
function contextFor(client: NewTaskLink | null, setup: Setup): RemoteContextValue {
  return remoteContextValue({
    pairing: setup.pairing === undefined ? pairingRecord() : setup.pairing,
    client,
    status: setup.status ?? 'online',
    bridgeState: setup.bridgeState === undefined ? READY : setup.bridgeState,
  });
}

/** The home route at "/", with the new task screen opened over it as in the app. */
async function openNewTask(setup: Setup = {}) {
  // The same fallback as in contextFor, so the link and the context begin with the same bridge
  // state.
  const bridgeState = setup.bridgeState === undefined ? READY : setup.bridgeState;
  const client = new NewTaskLink(setup.status ?? 'online', bridgeState);
  const routes = renderRoutes(
    {
      index: emptyRoute,
      pair: emptyRoute,
      settings: emptyRoute,
      // The one route with a real screen. The others take emptyRoute, so that navigation has
      // somewhere to go.
      new: () => <NewTaskScreen />,
      'thread/[id]': emptyRoute,
    },
    '/',
    contextFor(setup.noClient ? null : client, setup),
    testServices({ attachments: world.dependencies, drafts }),
  );
  // Pushed over the home route and not rendered first, which is why an open form reads ['/',
  // '/new'] in the history.
  await act(async () => router.push('/new'));
  return {
    client,
    history: routes.history,
    /** Moves the remote context on and lets the screen's queued steps run. */
    update: async (change: Partial<RemoteContextValue>) => {
      routes.update(change);
      await act(async () => undefined);
    },
  };
}

const directoryField = () => screen.getByPlaceholderText(DIRECTORY_PLACEHOLDER);
const promptField = () => screen.getByLabelText('消息内容');
/**
 * The label changes while a start runs, so the pattern accepts both and finds the button in either
 * state.
 */
const sendButton = () => screen.getByRole('button', { name: /^(发送消息|正在发送)$/ });
/**
 * A missing button throws in getByRole, so a false result means that the button is there and
 * enabled.
 */
const disabled = (name: string | RegExp) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

/**
 * Builds a thread/list answer with one thread per directory: threads('/a', '/b') gives t0 in /a
 * and t1 in /b. Repeated directories are kept, and the filled preview marks each as a task that
 * did start.
 */
function threads(...cwds: string[]) {
  return {
    data: cwds.map((cwd, index) => ({
      id: `t${index}`,
      name: `对话 ${index}`,
      preview: `任务 ${index}`,
      cwd,
      updatedAt: 1,
      status: { type: 'idle', activeFlags: [] },
    })),
  };
}

/**
 * The async act also runs the promise steps that the press sets off, not just the press itself.
 */
async function press(name: string | RegExp): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
}

/** Picks one of a sheet's choices, which are radio buttons. */
async function choose(name: string | RegExp): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('radio', { name })));
}

/**
 * The bytes and the picker's answer are put in place first, because the second press starts the
 * pick and uses them. The first press merely opens the menu.
 */
async function pickDocument(name: string, size: number): Promise<void> {
  const uri = `file:///cache/${name}`;
  world.files.put(uri, fileBytes(size));
  world.documentPicker.queue([{ uri, name, mimeType: 'text/plain' }]);
  await press('添加照片、拍照或文件');
  await press(/^文件，/);
}

/** Fills the form with a directory and a prompt, ready to send. */
async function fill(directory: string, prompt: string): Promise<void> {
  // Each change has its own act, so the form has rendered with the directory before the prompt is
  // typed.
  await act(async () => fireEvent.changeText(directoryField(), directory));
  await act(async () => fireEvent.changeText(promptField(), prompt));
}

describe('route guard', () => {
  it.each<[string, Setup]>([
    ['no relay client', { noClient: true }],
    ['no pairing record', { pairing: null }],
    ['an unconfirmed pairing', { pairing: pairingRecord({ paired: false }) }],
  ])('sends the user to the pair screen with %s', async (_name, setup) => {
    const { history } = await openNewTask(setup);
    // '/new' is gone from the history, so the pair screen has taken its place and going back from
    // there leads home, not to the guard again.
    expect(history()).toEqual(['/', '/pair']);
    expect(screen.queryByPlaceholderText(DIRECTORY_PLACEHOLDER)).toBeNull();
  });
});

describe('recent directories', () => {
  it('shows one chip per project in the order of first appearance and fills the empty field with the first', async () => {
    const { client } = await openNewTask();
    expect(client.callsOf('thread/list')[0]?.params.searchTerm).toBeNull();
    // Sixty threads cycle through three directories: index 0 gives /p/web, 1 the Windows path, 2
    // /p/docs, and 3 /p/web again. Three chips in that order show that repeats are merged without
    // sorting.
    const cwds = Array.from(
      { length: 60 },
      (_, index) => ['/p/web', 'C:\\work\\api\\', '/p/docs'][index % 3]!,
    );
    await client.answer('thread/list', threads(...cwds));

    // The name pattern limits the query to directory chips, since choices in sheets are radio
    // buttons too.
    expect(
      screen.getAllByRole('radio', { name: /^(\/p\/|C:)/ }).map((chip) => chip.props.accessibilityLabel),
    ).toEqual(['/p/web', 'C:\\work\\api\\', '/p/docs']);
    // The trailing backslash does not lead to an empty label, while the accessibility label above
    // keeps the path as it was sent.
    expect(screen.getByText('api')).toBeTruthy();
    expect(directoryField().props.value).toBe('/p/web');
    expect(screen.getByRole('radio', { name: '/p/web' }).props.accessibilityState.checked).toBe(true);

    // Pressing a chip writes the directory to the draft, which from then on outranks the first
    // recent one, and the check mark moves with it.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '/p/docs' })));
    expect(directoryField().props.value).toBe('/p/docs');
    expect(screen.getByRole('radio', { name: '/p/web' }).props.accessibilityState.checked).toBe(false);
  });

  it('labels chips of the same project name with enough of the path, and skips tasks that never started', async () => {
    const { client } = await openNewTask();
    const list = threads('/home/dev/projects/monolith', '/srv/monolith', '/p/web');
    // Copies the first thread but empties its preview, and puts it at the front. If it were not
    // skipped, 'monolith' would be the first recent directory and would fill the field.
    list.data.unshift({ ...list.data[0]!, id: 'orphan', cwd: 'monolith', preview: '' });
    await client.answer('thread/list', list);

    expect(screen.queryByRole('radio', { name: 'monolith' })).toBeNull();
    expect(directoryField().props.value).toBe('/home/dev/projects/monolith');
    // Two paths end in monolith, so both labels take in the parent folder; web is unique and its
    // last segment is enough.
    for (const [path, label] of [
      ['/home/dev/projects/monolith', 'projects/monolith'],
      ['/srv/monolith', 'srv/monolith'],
      ['/p/web', 'web'],
    ] as const) {
      expect(within(screen.getByRole('radio', { name: path })).getByText(label)).toBeTruthy();
    }
  });

  it('keeps a directory the user typed before the list arrived', async () => {
    const { client } = await openNewTask();
    // Typed while thread/list is still open, so the answer arrives after the draft already holds a
    // directory.
    await act(async () => fireEvent.changeText(directoryField(), '/srv/own'));
    await client.answer('thread/list', threads('/p/web'));
    expect(directoryField().props.value).toBe('/srv/own');
    expect(screen.getByRole('radio', { name: '/p/web' }).props.accessibilityState.checked).toBe(false);
  });

  it('leaves the field empty and shows no chips when the list fails', async () => {
    const { client } = await openNewTask();
    // The recent list is a convenience here: its failure leaves the form usable and its message is
    // not shown.
    await client.fail('thread/list', '请求超时');
    expect(directoryField().props.value).toBe('');
    expect(screen.queryByText('请求超时')).toBeNull();
  });

  it('reads the list again for a new relay client and drops the old answer', async () => {
    const { client, update } = await openNewTask();
    // The old link's thread/list is still open at the swap. It is answered afterwards to imitate a
    // late reply, and the field then has to follow the new link.
    const next = new NewTaskLink('online', READY);
    await update({ client: next });
    await client.answer('thread/list', threads('/old/client'));
    expect(screen.queryByRole('button', { name: '/old/client' })).toBeNull();
    await next.answer('thread/list', threads('/new/client'));
    expect(directoryField().props.value).toBe('/new/client');
  });

  // Three ways in which the first read yields no directory. A thread with an empty cwd counts
  // among them: the call succeeds but there is nothing to offer.
  it.each<[string, ConnectionStatus, (client: NewTaskLink) => Promise<void>]>([
    ['failed while connecting', 'connecting', (client) => client.fail('thread/list', '电脑不在线')],
    ['held no directory', 'connecting', (client) => client.answer('thread/list', threads(''))],
    ['failed while online', 'online', (client) => client.fail('thread/list', '请求超时')],
  ])(
    'waits for the computer and reads the list again once it is ready when the first read %s, keeping a typed directory',
    async (_name, status, firstRead) => {
      const { client, update } = await openNewTask({ status });
      await firstRead(client);
      // Passing through pcOffline gives the row that begins online a change from not ready to
      // ready as well. Going offline must not cause a read itself, hence the count of 1.
      await update({ status: 'pcOffline' });
      expect(client.callsOf('thread/list')).toHaveLength(1);

      await act(async () => fireEvent.changeText(directoryField(), '/srv/own'));
      await update({ status: 'online' });
      expect(client.callsOf('thread/list')).toHaveLength(2);
      // Index 1 is the repeated read; index 0 was settled by firstRead.
      await client.answer('thread/list', threads('/p/web', '/p/docs'), 1);
      expect(screen.getByRole('radio', { name: '/p/web' })).toBeTruthy();
      expect(screen.getByRole('radio', { name: '/p/docs' })).toBeTruthy();
      expect(directoryField().props.value).toBe('/srv/own');
    },
  );

  it('fills the empty field from a list read once the computer is ready', async () => {
    const { client, update } = await openNewTask({ status: 'connecting' });
    await client.fail('thread/list', '电脑不在线');
    // Becoming ready triggers the second read, and as nothing was typed its first directory fills
    // the field.
    await update({ status: 'online' });
    await client.answer('thread/list', threads('/p/web'), 1);
    expect(directoryField().props.value).toBe('/p/web');
  });

  it('does not read again when the computer comes back after directories have arrived', async () => {
    const { client, update } = await openNewTask();
    await client.answer('thread/list', threads('/p/web'));
    // The same offline and online steps as in the retry cases, but the first read did yield a
    // directory, so the count stays at 1 and the chip remains.
    await update({ status: 'pcOffline' });
    await update({ status: 'online' });
    expect(client.callsOf('thread/list')).toHaveLength(1);
    expect(screen.getByRole('radio', { name: '/p/web' })).toBeTruthy();
  });

  it('drops a list read on readiness that lands after the client changed', async () => {
    const { client, update } = await openNewTask({ status: 'connecting' });
    await client.fail('thread/list', '电脑不在线');
    await update({ status: 'online' });
    const next = new NewTaskLink('online', READY);
    await update({ client: next });
    // Index 1 on the old link is the read begun by readiness, still open when the link was
    // replaced. The field must stay empty until the new link's own first read is answered.
    await client.answer('thread/list', threads('/old/client'), 1);
    expect(screen.queryByRole('button', { name: '/old/client' })).toBeNull();
    expect(directoryField().props.value).toBe('');
    await next.answer('thread/list', threads('/new/client'));
    expect(directoryField().props.value).toBe('/new/client');
  });
});

describe('readiness', () => {
  // Two separate causes: a link status other than online, and an online link whose bridge state
  // says that the agent is not ready.
  it.each<[string, Setup]>([
    ['the computer offline', { status: 'pcOffline' }],
    ['the agent starting', { bridgeState: { ...READY, tovikReady: false } }],
  ])(
    'with %s it shows the hint and disables sending, the pickers and the add button',
    async (_name, setup) => {
      const { client } = await openNewTask(setup);
      // Both fields are filled, so missing readiness is what remains to keep the send button
      // disabled.
      await fill('/p/app', '修复登录');
      expect(screen.getByText(NOT_READY_HINT)).toBeTruthy();
      for (const name of [/^选择模型和推理强度/, /^访问权限/, '添加照片、拍照或文件'])
        expect(disabled(name)).toBe(true);
      expect(sendButton().props.accessibilityState.disabled).toBe(true);
      // The model list is not even requested while the computer is not ready.
      expect(client.callsOf('model/list')).toHaveLength(0);
    },
  );

  it('enables sending once the computer is ready', async () => {
    const { update } = await openNewTask({ status: 'connecting' });
    // Filled before the computer is ready, so the later change of the button can come from the
    // status alone.
    await fill('/p/app', '修复登录');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    await update({ status: 'online' });
    expect(screen.queryByText(NOT_READY_HINT)).toBeNull();
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
  });

  // One field is blank and the other valid in each row, so each check is tested by itself. Spaces
  // and line breaks count as blank.
  it.each<[string, string, string]>([
    ['a blank directory', '  ', '修复登录'],
    ['a blank prompt without attachments', '/p/app', ' \n '],
  ])('keeps send disabled with %s', async (_name, directory, prompt) => {
    await openNewTask();
    await fill(directory, prompt);
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
  });
});

describe('starting a task', () => {
  it('creates the thread, starts its turn with the chosen settings and replaces the modal by the thread', async () => {
    const { client, history } = await openNewTask();
    // Answered before the picker is opened, so that there is a model to choose. The default effort
    // is medium and the test picks high, which tells a passed-on choice from a default.
    await client.answer('model/list', {
      data: [
        {
          id: 'tovik-large',
          model: 'tovik-large',
          displayName: 'Tovik 大',
          isDefault: true,
          supportedReasoningEfforts: [{ reasoningEffort: 'medium' }, { reasoningEffort: 'high' }],
          defaultReasoningEffort: 'medium',
        },
      ],
      nextCursor: null,
    });
    // The surrounding spaces must be gone from the cwd and the text that are sent.
    await fill(' /p/app ', ' 修复登录 ');
    await press(/^选择模型和推理强度/);
    await choose('Tovik 大');
    await choose('高');
    await press('完成');
    await press(/^访问权限/);
    await choose(/^帮我批准/);

    await press('发送消息');
    // thread/start is still open here, so the form is in its starting state.
    expect(sendButton().props.accessibilityLabel).toBe('正在发送');
    expect(directoryField().props.editable).toBe(false);
    expect(promptField().props.editable).toBe(false);
    // toEqual fails on an extra defined key, so this also shows that the effort is not part of
    // thread/start; it first appears in turn/start below.
    expect(client.callsOf('thread/start')[0]?.params).toEqual({
      cwd: '/p/app',
      model: 'tovik-large',
      approvalPolicy: 'on-request',
      approvalsReviewer: 'auto_review',
      sandbox: 'workspaceWrite',
    });
    await client.answer('thread/start', { thread: { id: 'thr-1' } });
    expect(client.callsOf('turn/start')[0]?.params).toMatchObject({
      threadId: 'thr-1',
      input: [{ type: 'text', text: '修复登录', text_elements: [] }],
      model: 'tovik-large',
      effort: 'high',
      approvalsReviewer: 'auto_review',
      sandboxPolicy: { type: 'workspaceWrite', writableRoots: ['/p/app'] },
    });
    // A created thread is not enough to leave the form; the route changes once turn/start has been
    // answered too.
    expect(history()).toEqual(['/', '/new']);
    await client.answer('turn/start', { turn: { id: 'turn-1' } });
    // '/new' has been replaced, so going back from the thread leads home.
    expect(history()).toEqual(['/', '/thread/thr-1']);
  });

  it('ignores a second tap and typing while the first start runs', async () => {
    const { client } = await openNewTask();
    await fill('/p/app', '修复登录');
    // The button is looked up once and pressed twice inside a single act, so no render comes
    // between the presses. `starting` is still false for the second one, and the synchronous guard
    // has to stop it.
    const send = sendButton();
    await act(async () => {
      fireEvent.press(send);
      fireEvent.press(send);
    });
    await act(async () => fireEvent.changeText(promptField(), '别的'));
    expect(client.callsOf('thread/start')).toHaveLength(1);
    expect(promptField().props.value).toBe('修复登录');
  });

  it('keeps the form after a refused thread/start and lets the user send again', async () => {
    const { client, history } = await openNewTask();
    await fill('/p/app', '修复登录');
    await press('发送消息');
    // No thread was created, so createdThread stays null and the form unlocks. The second send
    // issues a second thread/start, and its beginning clears the old error.
    await client.fail('thread/start', '目录不存在');
    expect(screen.getByText('目录不存在')).toBeTruthy();
    expect(screen.queryByText(CREATED_TASK_NOTICE)).toBeNull();
    expect(directoryField().props.value).toBe('/p/app');
    expect(promptField().props.value).toBe('修复登录');
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
    expect(history()).toEqual(['/', '/new']);

    await press('发送消息');
    expect(screen.queryByText('目录不存在')).toBeNull();
    expect(client.callsOf('thread/start')).toHaveLength(2);
  });

  it('refuses "ask" in a relative directory before creating a thread, and lets the user correct it', async () => {
    const { client } = await openNewTask();
    // A relative path with the "ask" mode is refused before anything is sent, as the count of 0
    // below shows. With no thread created the form stays open for correction.
    await fill('projects/app', '修复登录');
    await press(/^访问权限/);
    await choose(/^请求批准/);
    await press('发送消息');

    expect(screen.getByText(ACCESS_MODE_NEEDS_DIRECTORY_MESSAGE)).toBeTruthy();
    expect(client.callsOf('thread/start')).toHaveLength(0);
    expect(screen.queryByText(CREATED_TASK_NOTICE)).toBeNull();
    expect(promptField().props.value).toBe('修复登录');

    await act(async () => fireEvent.changeText(directoryField(), '/p/app'));
    await press('发送消息');
    expect(client.callsOf('thread/start')[0]?.params.cwd).toBe('/p/app');
  });

  it('after a refused turn/start it shows the error and the created-task notice and locks the form', async () => {
    const { client, history } = await openNewTask();
    await fill('/p/app', '修复登录');
    await press(/^访问权限/);
    await choose(/^请求批准/);
    await press('发送消息');
    // The first call succeeds and the second fails, which leaves a thread on the computer without
    // a confirmed first message.
    await client.answer('thread/start', { thread: { id: 'thr-9' } });
    await client.fail('turn/start', '电脑忙');

    expect(screen.getByText('电脑忙')).toBeTruthy();
    expect(screen.getByText(CREATED_TASK_NOTICE)).toBeTruthy();
    expect(promptField().props.value).toBe('修复登录');
    // `starting` is false again at this point; the remembered thread keeps these controls
    // disabled.
    for (const name of [/^选择模型和推理强度/, /^访问权限/, '添加照片、拍照或文件'])
      expect(disabled(name)).toBe(true);
    expect(sendButton().props.accessibilityState.disabled).toBe(true);

    await press(VIEW_CREATED_TASK);
    // Pushed and not replaced, so the form stays beneath the thread and the user can come back to
    // compare the message.
    expect(history()).toEqual(['/', '/new', '/thread/thr-9']);
  });
});

describe('attachments', () => {
  it('starts a task from attachments alone; the first turn holds only their items and the list empties', async () => {
    const { client, history } = await openNewTask();
    // The prompt stays empty: one attached file is enough to enable sending.
    await act(async () => fireEvent.changeText(directoryField(), '/p/app'));
    await pickDocument('日志.txt', 20);
    expect(screen.getByText('日志.txt')).toBeTruthy();
    expect(sendButton().props.accessibilityState.disabled).toBe(false);

    await press('发送消息');
    // The upload answers itself through the in-memory computer, but over several promise steps.
    // This extra turn lets it finish, so thread/start exists when the test answers it.
    await act(async () => undefined);
    expect(client.computer.stored.size).toBe(1);
    await client.answer('thread/start', { thread: { id: 'thr-2' } });
    const input = client.callsOf('turn/start')[0]?.params.input as { type: string }[];
    // The text item is the note about the uploaded file and not a prompt, which was left empty;
    // the mention follows it.
    expect(input.map((item) => item.type)).toEqual(['text', 'mention']);
    // Searches the JSON form, in which quotation marks are escaped, hence the backslashes. The 20
    // is the size given to pickDocument.
    expect(JSON.stringify(input)).toContain('用户从手机上传了文件 \\"日志.txt\\"（20 字节）');
    await client.answer('turn/start', {});
    expect(history()).toEqual(['/', '/thread/thr-2']);
    // Looks up the list under the same pairing and scope that the screen uses, so the sent file is
    // gone from the stored list and not just from view.
    expect(world.lists.get(attachmentScope(pairingRecord(), NEW_TASK_SCOPE))).toEqual([]);
  });

  it('still lists attachments added before the screen was closed without sending', async () => {
    await openNewTask();
    await pickDocument('草图.txt', 5);
    // Going back removes the screen, but the attachment list belongs to the scope and is read
    // again at the next opening.
    await act(async () => router.back());
    expect(screen.queryByText('草图.txt')).toBeNull();
    await act(async () => router.push('/new'));
    expect(screen.getByText('草图.txt')).toBeTruthy();
  });

  it.each<[string, (held: Gate) => Promise<void>]>([
    [
      'the screen loses focus',
      async (held) => {
        // The settings screen covers the form without removing it. The held call is released while
        // the form is out of focus, and going back brings the form into view for the checks.
        await act(async () => router.push('/settings'));
        await act(async () => held.open());
        await act(async () => router.back());
      },
    ],
    [
      'the stop button is pressed',
      async (held) => {
        await press('停止任务');
        await act(async () => held.open());
      },
    ],
  ])('cancels the upload when %s, creates nothing and keeps the attachment', async (_name, cancel) => {
    const { client } = await openNewTask();
    await fill('/p/app', '看看这个');
    await pickDocument('大文件.txt', 40);
    // Holds the chunk call so that the upload is surely still running when it is cancelled;
    // opening the gate afterwards lets the held call return late.
    const held = client.computer.hold('attachment/chunk');
    await press('发送消息');
    expect(screen.getByRole('button', { name: '停止任务' })).toBeTruthy();
    await cancel(held);

    expect(screen.getByText('已取消附件上传')).toBeTruthy();
    // Files are uploaded before the thread is created, so a cancelled upload leaves no thread
    // behind.
    expect(client.callsOf('thread/start')).toHaveLength(0);
    expect(client.computer.methods()).toContain('attachment/cancel');
    expect(screen.getByText('大文件.txt')).toBeTruthy();
  });
});

describe('the new task draft', () => {
  /** Types a task, picks "ask", attaches a file and goes back while the upload runs. */
  async function leaveDuringUpload(): Promise<NewTaskLink> {
    const { client } = await openNewTask();
    // The suggested directory differs from the one typed next, so finding /p/app later proves that
    // the draft kept it and the fallback did not supply it.
    await client.answer('thread/list', threads('/p/web'));
    await fill('/p/app', '看看这个日志');
    await press(/^访问权限/);
    await choose(/^请求批准/);
    await pickDocument('日志.txt', 40);
    const held = client.computer.hold('attachment/chunk');
    await press('发送消息');
    // Leaves while the chunk is held; the gate opens only after the screen has gone.
    await act(async () => router.back());
    await act(async () => held.open());
    // Confirms that leaving did cancel the upload before a caller relies on it.
    expect(client.computer.methods()).toContain('attachment/cancel');
    return client;
  }

  it('keeps the prompt, directory and access mode when the user goes back during an upload', async () => {
    await leaveDuringUpload();
    await act(async () => router.push('/new'));
    expect(promptField().props.value).toBe('看看这个日志');
    expect(directoryField().props.value).toBe('/p/app');
    expect(screen.getByRole('button', { name: '访问权限：请求批准' })).toBeTruthy();
    expect(screen.getByText('日志.txt')).toBeTruthy();
  });

  it('keeps them in storage for the next run of the app', async () => {
    await leaveDuringUpload();
    // Runs the timers already queued, so a draft write still waiting on one reaches the store.
    // Without it the new repository could find nothing to restore.
    await act(async () => jest.runOnlyPendingTimersAsync());
    restartDrafts();
    await act(async () => router.push('/new'));
    // Gives the reopened form a turn to take in the draft, which now has to be read from the store
    // asynchronously.
    await act(async () => undefined);
    expect(promptField().props.value).toBe('看看这个日志');
    expect(directoryField().props.value).toBe('/p/app');
  });

  it('ends once a task has started: the next task begins empty, in the first recent directory', async () => {
    const { client } = await openNewTask();
    await fill('/p/app', '修复登录');
    await press(/^访问权限/);
    await choose(/^请求批准/);
    await press('发送消息');
    await client.answer('thread/start', { thread: { id: 'thr-3' } });
    await client.answer('turn/start', {});
    await act(async () => router.push('/new'));
    // Index 0 is the read of the first opening, which was left unanswered; the reopened form makes
    // its own on the same link.
    await client.answer('thread/list', threads('/p/web'), 1);
    expect(promptField().props.value).toBe('');
    expect(directoryField().props.value).toBe('/p/web');
    // The access mode is back to the form's default, 'inherit', so the earlier "ask" did not carry
    // over to the next task.
    expect(screen.getByRole('button', { name: '访问权限：继承电脑设置' })).toBeTruthy();
  });
});

/*
 * Checks when a task may start and the exact order in which starting one uploads, creates the
 * thread, sends the first turn and clears the attachments. The run helper calls startTask with a
 * real BridgeClient over a scripted rpc, while the screen callbacks are fakes that write to one
 * shared log. A Script says what fails or when the screen is left, and the World records what
 * happened. Tests await the outcome before reading the World, because the steps fill it in as they
 * run.
 */
import type { UploadedAttachment } from '@/remote/messageInput';
import { attachmentInput } from '@/remote/messageInput';
import { ACCESS_MODE_NEEDS_DIRECTORY_MESSAGE } from '@/remote/accessParams';
import type { StartConditions, StartInputs } from '@/compose/startTask';
import {
  canStartTask,
  INVALID_STARTED_THREAD_MESSAGE,
  LEFT_NEW_TASK_MESSAGE,
  startTask,
} from '@/compose/startTask';
import { BridgeClient } from '@/remote/bridge';

describe('canStartTask', () => {
  const base: StartConditions = {
    directory: '/p/app',
    prompt: '修复登录',
    attachmentCount: 0,
    attachmentBusy: false,
    starting: false,
    createdThread: null,
    ready: true,
  };

  // The base conditions pass, and each refusing row changes a single field, so a false result can
  // come from that condition alone. Blank text such as ' \n ' counts as empty because the check
  // trims it.
  it.each<[string, Partial<StartConditions>, boolean]>([
    ['a directory and a prompt', {}, true],
    ['attachments without a prompt', { prompt: '  ', attachmentCount: 1 }, true],
    ['neither prompt nor attachments', { prompt: ' \n ' }, false],
    ['a blank directory', { directory: '   ' }, false],
    ['the computer not ready', { ready: false }, false],
    ['a start under way', { starting: true }, false],
    ['an attachment operation running', { attachmentBusy: true }, false],
    ['a thread already created', { createdThread: 'thr-1' }, false],
  ])('%s', (_name, change, expected) => {
    expect(canStartTask({ ...base, ...change })).toBe(expected);
  });
});

function uploaded(id: string, kind: 'image' | 'file'): UploadedAttachment {
  const attachment = {
    id,
    name: `${id}.${kind === 'image' ? 'png' : 'txt'}`,
    path: `/srv/attachments/${id}`,
    size: 5,
    sha256: 'a'.repeat(64),
    kind,
    mimeType: kind === 'image' ? 'image/png' : 'text/plain',
    expiresAt: 1,
  };
  // The input comes from the real attachmentInput, so a test can compare the sent turn with these
  // items without spelling out their shape.
  return { attachment, input: attachmentInput(attachment) };
}

interface World {
  /** Each step as it happened, in order. */
  log: string[];
  /**
   * Keyed by rpc method; a second call of the same method would overwrite the first one's params.
   */
  params: Record<string, Record<string, unknown>>;
  created: string[];
  cleared: (readonly string[])[];
  /**
   * Gates the created callback after thread/start, whereas focused is checked earlier, before the
   * thread is made.
   */
  present: boolean;
  focused: boolean;
}

interface Script {
  uploads?: UploadedAttachment[];
  prepareError?: Error;
  startAnswer?: unknown;
  /**
   * Errors keyed by rpc method, thrown after the call has been logged, so a refused call still
   * shows up in the log.
   */
  failures?: Record<string, Error>;
  /** Leaves the screen while this method runs. */
  leaveDuring?: string;
  blurDuringPrepare?: boolean;
}

/**
 * Returns at once with the outcome still pending. The default directory and prompt carry outer
 * spaces, so every test that keeps them also exercises the trimming.
 */
function run(inputs: Partial<StartInputs>, script: Script = {}) {
  const world: World = { log: [], params: {}, created: [], cleared: [], present: true, focused: true };
  const outcome = startTask(
    {
      directory: ' /p/app ',
      prompt: ' 修复登录 ',
      model: null,
      effort: null,
      accessMode: 'inherit',
      attachmentIds: [],
      ...inputs,
    },
    {
      bridge: new BridgeClient({
        // Faking at the rpc level keeps the client's own handling of answers in play, which is how
        // an answer without a thread id becomes an error message here.
        rpc: async (method, params = {}) => {
          world.log.push(method);
          world.params[method] = params;
          // Both flags drop before the answer or failure is given, so startTask finds the form
          // gone as soon as its await resumes.
          if (script.leaveDuring === method) world.present = world.focused = false;
          const failure = script.failures?.[method];
          if (failure) throw failure;
          // Because of the ??, a scripted answer of null or undefined falls back to the good
          // thread; a bad answer has to be some other value.
          return method === 'thread/start' ? (script.startAnswer ?? { thread: { id: 'thr-new' } }) : {};
        },
      }),
      prepare: async () => {
        world.log.push('prepare');
        // Takes away focus but leaves present true, which shows that losing focus is enough to
        // stop the start after an upload.
        if (script.blurDuringPrepare) world.focused = false;
        if (script.prepareError) throw script.prepareError;
        return script.uploads ?? [];
      },
      clearSent: (ids) => {
        world.log.push('clearSent');
        world.cleared.push(ids);
      },
      present: () => world.present,
      // Follows the contract of StartTaskSteps: a form that is no longer on screen cannot be
      // focused either.
      focused: () => world.present && world.focused,
      created: (id) => {
        world.log.push(`created ${id}`);
        world.created.push(id);
      },
    },
  ).then(
    (id) => ({ id, error: null }),
    (error: unknown) => ({ id: null, error: error instanceof Error ? error.message : String(error) }),
  );
  return { world, outcome };
}

describe('startTask', () => {
  it('starts a thread in the trimmed directory and its first turn with the trimmed prompt', async () => {
    const { world, outcome } = run({});
    expect(await outcome).toEqual({ id: 'thr-new', error: null });
    // 'prepare' is missing because no attachment ids were given, yet clearSent still runs, with an
    // empty list.
    expect(world.log).toEqual(['thread/start', 'created thr-new', 'turn/start', 'clearSent']);
    // With no model chosen, thread/start carries an explicit null, while the turn below has no
    // model value. The 'inherit' mode adds no access settings to either call.
    expect(world.params['thread/start']).toEqual({ cwd: '/p/app', model: null });
    expect(world.params['turn/start']).toEqual({
      threadId: 'thr-new',
      input: [{ type: 'text', text: '修复登录', text_elements: [] }],
    });
  });

  it.each<[string, Partial<StartInputs>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a chosen model and effort with full access',
      { model: 'tovik-large', effort: 'high', accessMode: 'full' },
      {
        model: 'tovik-large',
        approvalPolicy: 'never',
        approvalsReviewer: 'user',
        sandbox: 'dangerFullAccess',
      },
      {
        model: 'tovik-large',
        effort: 'high',
        approvalPolicy: 'never',
        approvalsReviewer: 'user',
        sandboxPolicy: { type: 'dangerFullAccess' },
      },
    ],
    [
      'an effort without a model, asking in a drive path',
      { effort: 'low', accessMode: 'ask', directory: 'D:\\Projects\\demo ' },
      {
        cwd: 'D:\\Projects\\demo',
        model: null,
        approvalPolicy: 'on-request',
        approvalsReviewer: 'user',
        sandbox: 'workspaceWrite',
      },
      {
        effort: 'low',
        approvalPolicy: 'on-request',
        approvalsReviewer: 'user',
        sandboxPolicy: {
          type: 'workspaceWrite',
          writableRoots: ['D:\\Projects\\demo'],
          networkAccess: false,
          excludeTmpdirEnvVar: false,
          excludeSlashTmp: false,
        },
      },
    ],
  ])('sends %s', async (_name, inputs, startParams, turnParams) => {
    const { world, outcome } = run(inputs);
    expect((await outcome).error).toBeNull();
    // A row's own cwd comes later in the spread and replaces '/p/app', as the drive path row
    // needs. That row also expects its trailing space to be gone.
    expect(world.params['thread/start']).toEqual({ cwd: '/p/app', ...startParams });
    // The remainder holds just the model, effort and access settings, which the row lists in full.
    // If the turn was never sent, the empty object makes the threadId check fail.
    const { threadId, input, ...rest } = world.params['turn/start'] ?? {};
    expect(threadId).toBe('thr-new');
    expect(input).toHaveLength(1);
    expect(rest).toEqual(turnParams);
  });

  it('uploads first and sends only the attachments when there is no prompt, then clears the fixed ids', async () => {
    const files = [uploaded('a1', 'image'), uploaded('a2', 'file')];
    const { world, outcome } = run({ prompt: '  ', attachmentIds: ['a1', 'a2'] }, { uploads: files });
    expect((await outcome).error).toBeNull();
    expect(world.log[0]).toBe('prepare');
    // The blank prompt adds no text item, so the input is the items of a1 followed by those of a2.
    expect(world.params['turn/start']?.input).toEqual([...files[0]!.input, ...files[1]!.input]);
    expect(world.cleared).toEqual([['a1', 'a2']]);
  });

  it('does not upload when no attachment ids were fixed', async () => {
    const { world, outcome } = run({});
    await outcome;
    expect(world.log).not.toContain('prepare');
  });

  // Each row gives the inputs, the script, the expected message and the full log up to the stop.
  // In the relative directory row the log is empty because the access settings are built before
  // the upload.
  it.each<[string, Partial<StartInputs>, Script, string, string[]]>([
    [
      'an upload failure',
      { attachmentIds: ['a1'] },
      { prepareError: new Error('已取消附件上传') },
      '已取消附件上传',
      ['prepare'],
    ],
    [
      'leaving the screen during the upload',
      { attachmentIds: ['a1'] },
      { uploads: [uploaded('a1', 'image')], blurDuringPrepare: true },
      LEFT_NEW_TASK_MESSAGE,
      ['prepare'],
    ],
    [
      'a refused thread/start',
      {},
      { failures: { 'thread/start': new Error('目录不存在') } },
      '目录不存在',
      ['thread/start'],
    ],
    [
      'a thread/start answer without a thread id',
      {},
      { startAnswer: { thread: { name: 'x' } } },
      INVALID_STARTED_THREAD_MESSAGE,
      ['thread/start'],
    ],
    [
      'asking in a relative directory, before anything is uploaded or created',
      { accessMode: 'ask', directory: 'projects/app', attachmentIds: ['a1'] },
      { uploads: [uploaded('a1', 'image')] },
      ACCESS_MODE_NEEDS_DIRECTORY_MESSAGE,
      [],
    ],
    [
      'a refused turn/start',
      { attachmentIds: ['a1'] },
      { uploads: [uploaded('a1', 'image')], failures: { 'turn/start': new Error('电脑忙') } },
      '电脑忙',
      ['prepare', 'thread/start', 'created thr-new', 'turn/start'],
    ],
  ])('stops at %s and keeps the attachments', async (_name, inputs, script, message, steps) => {
    const { world, outcome } = run(inputs, script);
    expect(await outcome).toEqual({ id: null, error: message });
    // An exact match also proves that no later step ran. For the refused turn, 'created thr-new'
    // comes before the failure, since the thread already exists by then.
    expect(world.log).toEqual(steps);
    // clearSent is the last step, after turn/start has succeeded, so any earlier failure leaves
    // the attachments in place for another try.
    expect(world.cleared).toEqual([]);
  });

  it('still starts the turn but remembers no thread once the form has gone during thread/start', async () => {
    // Focus was already checked before thread/start, so leaving during that call raises nothing.
    // It merely skips the created callback, and the new thread still gets its first turn.
    const { world, outcome } = run({}, { leaveDuring: 'thread/start' });
    expect(await outcome).toEqual({ id: 'thr-new', error: null });
    expect(world.created).toEqual([]);
    expect(world.log).toEqual(['thread/start', 'turn/start', 'clearSent']);
  });
});

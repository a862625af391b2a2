/*
 * Drives a simulated computer through a paired phone's sealed calls and checks how it answers
 * requests to start threads, start turns, steer and fork. Before a test body runs, a fresh rig is
 * booted and one phone paired, so seeded threads, uploads and the clock begin anew and nothing
 * carries over. Good requests go through `rig.result`, which throws on an error answer; requests
 * that must be refused go through `rig.rpc`, whose error code is then compared. Refusal tables
 * hold small changes laid over a valid request, so the change alone can cause the refusal. Some
 * checks look straight into `rig.computer`, to see that a refused call left no trace.
 */
import {
  ACCESS_MODE_VALUES,
  accessModeStartOverrides,
  accessModeTurnOverrides,
} from '../../src/remote/accessParams';
import type { AccessMode } from '../../src/remote/accessParams';
import { attachmentInput, composeInput } from '../../src/remote/messageInput';
import type { AttachmentDescription } from '../../src/remote/messageInput';
import type { RawPeer } from '../support/rawPeer';
import { SEED_IDS } from './seed';
import { PhoneRig } from './testing/phoneRig';
import type { Answer } from './testing/phoneRig';

const CWD = '/home/dev/projects/new-app';
const text = (value: string) => ({ type: 'text', text: value, text_elements: [] });
/**
 * The policy the phone itself would send for mode 'ask'. The network flag case below spreads it
 * and spoils one field, so the rest of that policy is still well formed.
 */
const workspace = accessModeTurnOverrides('ask', CWD).sandboxPolicy;

/** What the phone's own access translation adds for each mode, to a thread start and to a turn. */
const ACCESS: [AccessMode, Answer, Answer][] = ACCESS_MODE_VALUES.map((value) => [
  value,
  { ...accessModeStartOverrides(value) },
  { ...accessModeTurnOverrides(value, CWD) },
]);

let rig: PhoneRig;
let peer: RawPeer;

// The rig has to boot before a phone can pair, because pairing reads the computer's room, public
// key and current code. A new peer per test also means a new event stream, so
// `nextMessage('events')` cannot pick up an event from an earlier test.
beforeEach(async () => {
  rig = new PhoneRig();
  await rig.boot({ holdTurns: true });
  peer = await rig.pairedPhone();
});

// The promise is returned so that Jest waits until phones, computer and relay are closed, in that
// order.
afterEach(() => rig.close());

/**
 * `params` is spread last, so a case may replace the cwd or the null model. A null model leaves
 * the choice to the computer's default. An error answer throws here, so a test that gets past this
 * call has a thread.
 */
async function startThread(params: Answer = {}): Promise<{ id: string; model: string; cwd: string }> {
  const { thread } = await rig.result(peer, 'thread/start', { cwd: CWD, model: null, ...params });
  return thread as { id: string; model: string; cwd: string };
}

/**
 * 'appServer' must be among the source kinds, since that is the source `start` and `fork` write on
 * their threads; without it the list would filter them out. The null search term counts as no
 * term.
 */
async function listed(): Promise<{ id: string; cwd: string }[]> {
  const { data } = await rig.result(peer, 'thread/list', {
    limit: 60,
    useStateDbOnly: true,
    sortKey: 'updated_at',
    sourceKinds: ['cli', 'vscode', 'appServer'],
    searchTerm: null,
  });
  return data as { id: string; cwd: string }[];
}

describe('thread/start', () => {
  it.each(ACCESS)(
    'makes a thread the phone owns, first in the list with its cwd (access %s)',
    async (_mode, access) => {
      const thread = await startThread(access);
      expect(thread).toMatchObject({ cwd: CWD, model: 'tovik-large', originator: 'tovik_remote' });
      // The list sorts by `updatedAt`, newest first, and the rig's clock stands still unless a
      // test moves it. The new thread comes first only because the seeded ones are older: on a tie
      // the stable sort would keep the older map entry ahead.
      expect((await listed())[0]).toMatchObject({ id: thread.id, cwd: CWD });
      expect((await rig.result(peer, 'thread/loaded/list')).data).toContain(thread.id);
      // `toEqual` on the whole list also shows that no second event travelled in the same message.
      const { list } = await peer.nextMessage('events');
      expect(list).toEqual([
        {
          method: 'thread/started',
          params: { threadId: thread.id, thread: expect.objectContaining({ id: thread.id }) },
        },
      ]);
    },
  );

  // Only the model can be seen in the answer. That the effort is accepted shows in `startThread`
  // not throwing.
  it('runs with the model it names, and the effort is taken too', async () => {
    const thread = await startThread({ model: 'tovik-code', effort: 'ultra' });
    expect(thread.model).toBe('tovik-code');
  });

  // Each change is spread over a valid start with a null model. Null is allowed and means the
  // default, while a blank string or a number is refused.
  it.each([
    ['no cwd', { cwd: undefined }],
    ['a blank cwd', { cwd: '  ' }],
    ['a blank model', { model: ' ' }],
    ['a model that is not text', { model: 3 }],
    ['a blank effort', { effort: '' }],
    ['an unknown approval policy', { approvalPolicy: 'sometimes' }],
    ['an unknown reviewer', { approvalsReviewer: 'boss' }],
    ['a sandbox policy object where a mode belongs', { sandbox: { type: 'workspaceWrite' } }],
  ])('refuses %s and makes nothing', async (_name, change) => {
    // The seeded threads are already in the map, so the size is compared with what it was just
    // before the call and not with zero.
    const before = rig.computer.threads.size;
    const answer = await rig.rpc(peer, 'thread/start', { cwd: CWD, model: null, ...change });
    expect(answer.error).toMatchObject({ code: 'INVALID_PARAMS', message: expect.any(String) });
    expect(rig.computer.threads.size).toBe(before);
  });
});

describe('turn/start in a new thread', () => {
  // Each row of `ACCESS` gives the mode for the title, then the params for "thread/start", then
  // those for "turn/start". The two calls take different shapes, so one object could not serve
  // both.
  it.each(ACCESS)('takes the access params of %s, with model and effort', async (_mode, start, turn) => {
    const thread = await startThread(start);
    const { turn: started } = await rig.result(peer, 'turn/start', {
      threadId: thread.id,
      input: [text('搭一个新项目')],
      model: 'tovik-fast',
      effort: 'none',
      ...turn,
    });
    expect(started).toMatchObject({ status: 'inProgress' });
    // The thread began with the default model and an empty preview. Reading it back shows that the
    // turn's model replaced the first and the turn's text filled the second.
    const read = await rig.result(peer, 'thread/read', { threadId: thread.id, includeTurns: false });
    expect(read.thread).toMatchObject({ model: 'tovik-fast', preview: '搭一个新项目' });
  });

  it.each([
    ['a sandbox mode where a policy belongs', { sandboxPolicy: 'workspaceWrite' }],
    ['a policy of unknown type', { sandboxPolicy: { type: 'everything' } }],
    ['a workspace policy without writable roots', { sandboxPolicy: { type: 'workspaceWrite' } }],
    [
      'a workspace policy with a network flag as text',
      { sandboxPolicy: { ...workspace, networkAccess: 'no' } },
    ],
    ['a blank effort', { effort: ' ' }],
  ])('refuses %s and starts nothing', async (_name, change) => {
    const thread = await startThread();
    const answer = await rig.rpc(peer, 'turn/start', { threadId: thread.id, input: [text('x')], ...change });
    expect(answer.error).toMatchObject({ code: 'INVALID_PARAMS' });
    // The history is read from the computer directly: an error answer alone would not show that no
    // turn was stored.
    expect(rig.computer.history(thread.id)!.turns).toEqual([]);
  });
});

describe('input items that name uploads', () => {
  const picture = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const file = Buffer.from('第一行\n第二行\n');

  // The document leaves out type and kind and so gets the rig's defaults, 'text/plain' and 'file';
  // the image has to name both. The kind given here is what the mismatch cases below play against.
  async function uploaded(): Promise<{ image: AttachmentDescription; document: AttachmentDescription }> {
    const image = await rig.upload(peer, {
      bytes: picture,
      name: 'shot.png',
      mimeType: 'image/png',
      kind: 'image',
    });
    const document = await rig.upload(peer, { bytes: file, name: 'notes.txt' });
    return { image, document };
  }

  it('starts a turn from the input the phone composes, its user message holding the items as sent', async () => {
    const { image, document } = await uploaded();
    const input = composeInput(
      '看看这两个附件',
      [image, document].map((attachment) => ({ attachment, input: attachmentInput(attachment) })),
    );
    // One message and two attachments become four items, because a further text item stands
    // between the picture and the file's mention. The next check then compares the stored user
    // message with this same list.
    expect(input.map((item) => item.type)).toEqual(['text', 'localImage', 'text', 'mention']);
    const { turn } = await rig.result(peer, 'turn/start', { threadId: SEED_IDS.idle, input });
    expect((turn as { items: Answer[] }).items[0]).toMatchObject({ type: 'userMessage', content: input });
  });

  // The inputs are functions because upload paths exist only once `uploaded` has run, while this
  // table is built before any hook or test.
  it.each([
    [
      'a picture path no upload made',
      () => [{ type: 'localImage', path: '/tmp/elsewhere/a.png' }],
      'ATTACHMENT_NOT_FOUND',
    ],
    [
      'a file sent as a picture',
      ({ document }: { document: AttachmentDescription }) => [{ type: 'localImage', path: document.path }],
      'ATTACHMENT_KIND_MISMATCH',
    ],
    [
      'a picture sent as a file',
      ({ image }: { image: AttachmentDescription }) => [
        { type: 'mention', name: image.name, path: image.path },
      ],
      'ATTACHMENT_KIND_MISMATCH',
    ],
    [
      'a mention without a name',
      ({ document }: { document: AttachmentDescription }) => [{ type: 'mention', path: document.path }],
      'INVALID_INPUT',
    ],
    ['an item of another type', () => [{ type: 'skill', name: 'x' }], 'INVALID_INPUT'],
    [
      'text elements that are not a list',
      () => [{ type: 'text', text: 'x', text_elements: 'none' }],
      'INVALID_INPUT',
    ],
  ])('refuses %s', async (_name, input, code) => {
    const uploads = await uploaded();
    const answer = await rig.rpc(peer, 'turn/start', { threadId: SEED_IDS.idle, input: input(uploads) });
    expect(answer.error).toMatchObject({ code, message: expect.any(String) });
  });

  // Each change runs after the upload is complete. The clock does not move by itself, so adding
  // exactly `lifetimeMs` lands on the limit, and the limit must already count as expired. A
  // cancelled upload is forgotten, hence "not found" and not "expired".
  it.each([
    [
      'once its time has run out',
      () => (rig.clock += rig.computer.attachments.lifetimeMs),
      'ATTACHMENT_EXPIRED',
    ],
    [
      'after it was expired through the control',
      () => rig.computer.attachments.expireAll(),
      'ATTACHMENT_EXPIRED',
    ],
    [
      'after the phone cancelled it',
      (image: AttachmentDescription) => rig.computer.attachments.cancel({ uploadId: image.id }),
      'ATTACHMENT_NOT_FOUND',
    ],
  ])('refuses a kept picture %s', async (_name, change, code) => {
    const { image } = await uploaded();
    change(image);
    const answer = await rig.rpc(peer, 'turn/start', {
      threadId: SEED_IDS.idle,
      input: [{ type: 'localImage', path: image.path }],
    });
    expect(answer.error).toMatchObject({ code, message: expect.any(String) });
  });

  it('takes a steer that carries a picture', async () => {
    const { image } = await uploaded();
    // A steer needs a turn in progress, and `expectedTurnId` must name it, so the turn is started
    // first and its id kept.
    const { turn } = await rig.result(peer, 'turn/start', { threadId: SEED_IDS.idle, input: [text('开始')] });
    const steer = { threadId: SEED_IDS.idle, expectedTurnId: (turn as { id: string }).id };
    await rig.result(peer, 'turn/steer', { ...steer, input: [{ type: 'localImage', path: image.path }] });
    // Differs from the accepted steer only in the path, so the refusal can come only from the
    // attachment.
    const refused = await rig.rpc(peer, 'turn/steer', {
      ...steer,
      input: [{ type: 'localImage', path: '/x.png' }],
    });
    expect(refused.error).toMatchObject({ code: 'ATTACHMENT_NOT_FOUND' });
  });
});

describe('thread/fork', () => {
  // Forks the seeded running thread with valid params; `params` comes last, so a test can override
  // one of them.
  const fork = (params: Answer = {}) =>
    rig.result(peer, 'thread/fork', {
      threadId: SEED_IDS.running,
      excludeTurns: true,
      deferGoalContinuation: true,
      ...params,
    });

  it('copies the finished turns into a new thread the phone owns, listed and not a child', async () => {
    const { thread } = await fork();
    const copy = thread as {
      id: string;
      cwd: string;
      originator: string;
      parentThreadId?: string;
      turns?: unknown;
    };
    expect(copy.id).not.toBe(SEED_IDS.running);
    // The cwd is carried over from the source, while originator and status are set anew: the copy
    // is idle even though its source is running.
    expect(copy).toMatchObject({
      cwd: '/home/dev/projects/shop-api',
      originator: 'tovik_remote',
      status: { type: 'idle' },
    });
    expect(copy.turns).toBeUndefined();
    expect(copy.parentThreadId).toBeUndefined();
    expect((await listed()).map((entry) => entry.id)).toContain(copy.id);
    expect((await rig.result(peer, 'thread/loaded/list')).data).toContain(copy.id);
    const { data } = await rig.result(peer, 'thread/turns/list', { threadId: copy.id, limit: 8 });
    // Turns still in progress are left out of a fork, so the copy's history must hold exactly one
    // turn, a completed one.
    expect((data as { id: string; status: string }[]).map((turn) => turn.status)).toEqual(['completed']);
    expect(await peer.nextMessage('events')).toMatchObject({
      list: [{ method: 'thread/started', params: { threadId: copy.id } }],
    });
  });

  it('gives a new id for every fork of the same thread', async () => {
    const first = (await fork()).thread as { id: string };
    const second = (await fork()).thread as { id: string };
    expect(second.id).not.toBe(first.id);
  });

  it('gives the turns with the thread when they are not excluded', async () => {
    // The same single finished turn as in the history check above, this time inside the answer
    // itself.
    const { thread } = await fork({ excludeTurns: false });
    expect((thread as { turns: unknown[] }).turns).toHaveLength(1);
  });

  it.each([
    ['an unknown thread', { threadId: 'nope' }, 'THREAD_NOT_FOUND'],
    ['excludeTurns as text', { excludeTurns: 'true' }, 'INVALID_PARAMS'],
    ['deferGoalContinuation as a number', { deferGoalContinuation: 1 }, 'INVALID_PARAMS'],
  ])('refuses %s', async (_name, change, code) => {
    // This goes through `rpc` and not the `fork` helper, because the helper throws on an error
    // answer.
    const answer = await rig.rpc(peer, 'thread/fork', {
      threadId: SEED_IDS.running,
      excludeTurns: true,
      deferGoalContinuation: true,
      ...change,
    });
    expect(answer.error).toMatchObject({ code });
  });
});

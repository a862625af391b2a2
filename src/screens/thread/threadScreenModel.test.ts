/*
 * Checks the values a thread screen is drawn from: status line, button states and notes, the
 * frozen reading window, and the approval requests of one thread. The view cases start from one
 * input in which sending is allowed and change a few fields, so the expected result shows what
 * those fields do. The window and request tests compare object identity as well as contents.
 */
import type { ThreadRecord, TurnRecord } from '@/conversation/types';
import { newTurn } from '@/conversation/types';
import type { ServerRequest } from '@/remote/types';

import type { ThreadView, ThreadViewInput } from './threadScreenModel';
import {
  COMPUTER_REPLYING_NOTE,
  READING_HISTORY_TEXT,
  REQUESTS_NOTE,
  STOPPED_WAITING_NOTE,
  completeRequest,
  hasNewMessages,
  threadRequests,
  threadView,
  windowAfterScroll,
} from './threadScreenModel';
import { serverRequest } from '@/remote/testing/wire';

const done = (id: string): TurnRecord => ({ ...newTurn(id), status: 'completed' });
const running = (id: string): TurnRecord => ({ ...newTurn(id), status: 'inProgress' });
/**
 * The last folder of `cwd` becomes the `shop-api` in the expected status lines.
 */
const thread: ThreadRecord = { id: 'th', cwd: '/home/me/shop-api', status: { type: 'idle' } };

/**
 * Nothing here blocks sending: the computer is ready, the draft is loaded, the text is not blank,
 * and no request, copy, upload or action is pending. A new input field needs its harmless value
 * here, or cases would fail or pass for the wrong reason.
 */
const base: ThreadViewInput = {
  ready: true,
  thread,
  turns: [done('t1')],
  owned: true,
  sessionAction: false,
  copying: false,
  attachmentsBusy: false,
  attachmentProgress: null,
  draftReady: true,
  text: '你好',
  fileCount: 0,
  requestCount: 0,
  readingHistory: false,
  sendWait: 'none',
};

// Some cases set two conditions at once to fix which one wins. With an upload and a pending
// request together, the note is the upload progress. With `sendWait` 'stopped', `sessionAction` is
// still true but `busy` is false: attachments can be added again while sending stays off.
describe('threadView', () => {
  // `owned` decides how a running turn is treated. The thread's own turn leaves sending open and
  // offers an interrupt; one that the computer runs blocks sending and offers no stop. For the
  // latter, a turn in progress or an active thread status is enough.
  it.each<[string, Partial<ThreadViewInput>, Partial<ThreadView>]>([
    [
      'an owned idle thread',
      {},
      {
        statusText: 'shop-api · 历史记录',
        dot: 'textSecondary',
        sendDisabled: false,
        stop: null,
        note: null,
      },
    ],
    [
      'a desktop thread at rest is polled',
      { owned: false },
      { statusText: 'shop-api · 历史记录 · 每 4 秒刷新', sendDisabled: false, computerReplying: false },
    ],
    [
      'a desktop thread that the computer runs',
      { owned: false, turns: [running('t1')] },
      {
        statusText: 'shop-api · 电脑任务运行中 · 每 4 秒刷新',
        dot: 'tint',
        computerReplying: true,
        sendDisabled: true,
        stop: null,
        note: COMPUTER_REPLYING_NOTE,
      },
    ],
    [
      'a desktop thread marked active without a running turn loaded',
      { owned: false, thread: { ...thread, status: { type: 'active' } } },
      { computerReplying: true, sendDisabled: true, note: COMPUTER_REPLYING_NOTE },
    ],
    [
      'a turn of its own running',
      { turns: [done('t1'), running('t2')] },
      {
        statusText: 'shop-api · 正在运行',
        placeholder: '补充要求…',
        pickersDisabled: true,
        stop: 'interrupt',
        stopDisabled: false,
        sendDisabled: false,
      },
    ],
    [
      'a pending request',
      { requestCount: 1, turns: [running('t1')] },
      { dot: 'warning', sendDisabled: true, note: REQUESTS_NOTE },
    ],
    [
      'an upload under way',
      { attachmentsBusy: true, attachmentProgress: '上传 1/2 · 50%', requestCount: 1, fileCount: 2 },
      {
        busy: true,
        stop: 'cancelUpload',
        stopDisabled: false,
        note: '上传 1/2 · 50%',
        sendDisabled: true,
        addDisabled: true,
      },
    ],
    [
      'an interrupt under way',
      { sessionAction: true, turns: [running('t1')] },
      { busy: true, stop: 'interrupt', stopDisabled: true, pickersDisabled: true },
    ],
    ['no thread record yet', { thread: null }, { statusText: '正在读取对话', sendDisabled: true }],
    [
      'no thread record before the computer is ready',
      { thread: null, ready: false },
      { statusText: '等待连接电脑' },
    ],
    [
      'a desktop thread while offline is not polled',
      { owned: false, ready: false },
      { statusText: 'shop-api · 历史记录' },
    ],
    ['reading history', { readingHistory: true }, { statusText: READING_HISTORY_TEXT }],
    [
      'a send that waits long for the computer',
      { sessionAction: true, sendWait: 'long' },
      { busy: true, canStopWaiting: true, sendDisabled: true },
    ],
    [
      'a send the user stopped waiting for',
      { sessionAction: true, sendWait: 'stopped' },
      {
        busy: false,
        canStopWaiting: false,
        sendDisabled: true,
        addDisabled: false,
        note: STOPPED_WAITING_NOTE,
      },
    ],
    ['only blanks typed', { text: '   ' }, { sendDisabled: true }],
    ['only a file', { text: '', fileCount: 1 }, { sendDisabled: false }],
    [
      'a thread that takes no direct input',
      { thread: { ...thread, canAcceptDirectInput: false } },
      { canSendDirectly: false, sendDisabled: true },
    ],
    ['a draft still loading', { draftReady: false }, { sendDisabled: true, pickersDisabled: true }],
    ['a copy under way', { copying: true }, { busy: true, sendDisabled: true, addDisabled: true }],
    [
      'the computer not ready',
      { ready: false },
      { sendDisabled: true, addDisabled: true, pickersDisabled: true, stopDisabled: true },
    ],
  ])('%s', (_name, change, expected) => {
    // toMatchObject compares only the fields a case lists, so a field left out of a case is not
    // checked by it.
    expect(threadView({ ...base, ...change })).toMatchObject(expected);
  });
});

describe('the reading window', () => {
  const turns = [done('t1'), done('t2')];

  // Holds one turn fewer than `turns`, so a window that was kept can be told from one newly taken.
  const frozen = [turns[0]!];
  // The limit is inclusive: a distance of 24 drops the window and 25 starts one. Once frozen,
  // scrolling on to 400 keeps the existing window instead of taking in the newer turn.
  it.each<[string, number, readonly TurnRecord[] | null, 'none' | 'shown' | 'frozen']>([
    ['within 24 of the newest end follows the latest', 24, frozen, 'none'],
    ['further away freezes the shown turns', 25, null, 'shown'],
    ['further away keeps a frozen window as it is', 400, frozen, 'frozen'],
  ])('%s', (_name, distance, window, expected) => {
    // The names are mapped to the objects themselves so that toBe can check identity; an equal
    // copy would fail.
    const wanted = { none: null, shown: turns, frozen }[expected];
    expect(windowAfterScroll(distance, window, turns)).toBe(wanted);
  });

  it('makes no window of a thread without turns', () => {
    expect(windowAfterScroll(500, null, [])).toBeNull();
  });

  it('tells new messages by the identity of the newest turn', () => {
    // The second turn has equal contents but is a new object, and that alone counts as new. A
    // copied list around the same turns does not, and without a window nothing is new.
    const changed = [turns[0]!, { ...turns[1]! }];
    expect(hasNewMessages(null, turns)).toBe(false);
    expect(hasNewMessages(turns, [...turns])).toBe(false);
    expect(hasNewMessages(turns, changed)).toBe(true);
    expect(hasNewMessages(turns, [...turns, done('t3')])).toBe(true);
  });
});

describe('requests of the thread', () => {
  const request = (reqId: string, params: Record<string, unknown>): ServerRequest =>
    serverRequest(reqId, 'item/commandExecution/requestApproval', params);

  it('takes those the thread owns, not those that only mention it', () => {
    // A non-empty `threadId` decides alone, so 3 is left out although its `conversationId`
    // matches, and 5 is kept. An empty one counts as absent, which lets 4 match by
    // `conversationId`; 6 names no thread.
    const pending = [
      request('1', { threadId: 'th' }),
      request('2', { conversationId: 'th' }),
      request('3', { threadId: 'other', conversationId: 'th' }),
      request('4', { threadId: '', conversationId: 'th' }),
      request('5', { threadId: 'th', conversationId: 'other' }),
      request('6', {}),
    ];
    expect(threadRequests(pending, 'th').map((item) => item.reqId)).toEqual(['1', '2', '4', '5']);
  });

  it('fills what the request lacks from its item, by item id and else by call id', () => {
    const turn: TurnRecord = {
      ...done('t1'),
      items: [
        { id: 'c1', type: 'commandExecution', command: 'npm test', cwd: '/srv/app' },
        { id: 'f1', type: 'fileChange', changes: [{ path: 'a.ts' }] },
      ],
    };
    // The given `cwd` wins over the item's `/srv/app`, and only the missing command is filled in.
    // The item's id and type do not end up in the params.
    const byItem = completeRequest(request('1', { threadId: 'th', itemId: 'c1', cwd: '/given' }), [turn]);
    expect(byItem.params).toEqual({ threadId: 'th', itemId: 'c1', cwd: '/given', command: 'npm test' });
    const byCall = completeRequest(request('2', { callId: 'f1' }), [turn]);
    expect(byCall.params.changes).toEqual([{ path: 'a.ts' }]);
    const unknown = request('3', { itemId: 'missing' });
    // Without a matching item the request itself comes back, not a copy.
    expect(completeRequest(unknown, [turn])).toBe(unknown);
  });
});

import { runningTurnOf } from '@/conversation/sendPlan';
import { projectName } from '@/conversation/threadListing';
import type { ItemRecord, ThreadRecord, TurnRecord } from '@/conversation/types';
import { BridgeMessages } from '@/remote/bridge';
import type { ServerRequest } from '@/remote/types';

/** Within this distance of the newest end the screen follows the latest turns. */
export const FOLLOW_DISTANCE = 24;

export const READING_HISTORY_TEXT = '阅读历史 · 点“到最新”恢复消息更新';
export const REQUESTS_NOTE = '请先处理待确认请求';
export const COMPUTER_REPLYING_NOTE = '电脑正在回复，完成后可在此继续发送';
export const LEFT_SCREEN_MESSAGE = '已离开对话，消息未发送';
export const INVALID_FORK_MESSAGE = BridgeMessages.badFork;
export const FORK_FAILURE_SUFFIX = '。若复制结果未确认，请先在任务列表检查，避免重复创建。';
export const HISTORY_RESET_TEXT = '有较多新消息，已显示最新记录。可加载更早消息查看完整历史。';
export const READING_THREAD_TEXT = '正在读取对话';
/** How long a send may wait for the computer before the screen says so and offers a way out. */
export const SEND_WAIT_NOTICE_MS = 5000;
export const WAITING_FOR_ANSWER_NOTE = '电脑还没有回应，手机仍在等待…';
export const STOPPED_WAITING_NOTE = '已停止等待。消息可能已经送达电脑，请稍后查看对话，再决定是否重发。';
export const SEND_TIMED_OUT_MESSAGE =
  '电脑没有及时回应，消息可能已经送达。已重新读取对话，请核对后再决定是否重发。';
export const WAITING_FOR_COMPUTER_TEXT = '等待连接电脑';

/** The pending requests that belong to this thread. */
export function threadRequests(pending: readonly ServerRequest[], threadId: string): ServerRequest[] {
  return pending.filter((request) => request.ownerThreadId === threadId);
}

function findItem(turns: readonly TurnRecord[], id: string): ItemRecord | undefined {
  for (const turn of turns) {
    const found = turn.items.find((item) => item.id === id);
    if (found) return found;
  }
  return undefined;
}

const COMPLETED_FIELDS = ['command', 'cwd', 'changes'] as const;

/**
 * A request completed from the item it is about: the bridge may leave out the command, its
 * folder or the file changes that the item already carries. The same request object comes back
 * when nothing was added, so cards keyed by it are not redrawn for nothing.
 */
export function completeRequest(request: ServerRequest, turns: readonly TurnRecord[]): ServerRequest {
  const { itemId, callId } = request.params;
  const key = typeof itemId === 'string' ? itemId : typeof callId === 'string' ? callId : null;
  if (key === null) return request;
  const item = findItem(turns, key);
  if (!item) return request;
  const added: Record<string, unknown> = {};
  for (const field of COMPLETED_FIELDS) {
    if (request.params[field] === undefined && item[field] !== undefined) added[field] = item[field];
  }
  if (Object.keys(added).length === 0) return request;
  return { ...request, params: { ...request.params, ...added } };
}

/** The reading window after a scroll report at this distance from the newest end. */
export function windowAfterScroll(
  distance: number,
  window: readonly TurnRecord[] | null,
  shownTurns: readonly TurnRecord[],
): readonly TurnRecord[] | null {
  if (distance <= FOLLOW_DISTANCE) return null;
  if (window) return window;
  return shownTurns.length > 0 ? shownTurns : null;
}

/** Whether the session has moved on past what the frozen window shows. */
export function hasNewMessages(window: readonly TurnRecord[] | null, turns: readonly TurnRecord[]): boolean {
  if (!window) return false;
  return window[window.length - 1] !== turns[turns.length - 1];
}

export interface ThreadViewInput {
  ready: boolean;
  thread: ThreadRecord | null;
  turns: readonly TurnRecord[];
  owned: boolean;
  /** The session has an action under way. */
  sessionAction: boolean;
  copying: boolean;
  attachmentsBusy: boolean;
  attachmentProgress: string | null;
  draftReady: boolean;
  text: string;
  fileCount: number;
  requestCount: number;
  readingHistory: boolean;
  sendWait: SendWait;
}

/**
 * A send's wait for the computer: "long" once it has waited past the notice time, "stopped"
 * once the user stopped waiting (the session still waits underneath, the screen no longer).
 */
export type SendWait = 'none' | 'long' | 'stopped';

export type DotTone = 'warning' | 'tint' | 'textSecondary';

export type StopRole = 'cancelUpload' | 'interrupt' | null;

export interface ThreadView {
  running: TurnRecord | null;
  computerReplying: boolean;
  canSendDirectly: boolean;
  busy: boolean;
  dot: DotTone;
  statusText: string;
  placeholder: string;
  pickersDisabled: boolean;
  addDisabled: boolean;
  sendDisabled: boolean;
  stop: StopRole;
  stopDisabled: boolean;
  note: string | null;
  /** The way out of a send the computer does not answer. */
  canStopWaiting: boolean;
}

/**
 * Says only what is true: nothing is read before the computer is ready, and nothing is
 * refreshed while it is not (the session polls only on a ready connection).
 */
function statusText(input: ThreadViewInput, running: boolean): string {
  if (input.readingHistory) return READING_HISTORY_TEXT;
  const cwd = input.thread?.cwd;
  if (!cwd) return input.ready ? READING_THREAD_TEXT : WAITING_FOR_COMPUTER_TEXT;
  const state = running ? (input.owned ? ' · 正在运行' : ' · 电脑任务运行中') : ' · 历史记录';
  const polling = input.ready && !input.owned ? ' · 每 4 秒刷新' : '';
  return `${projectName(cwd)}${state}${polling}`;
}

/** Everything the thread screen derives from its inputs on each render. */
export function threadView(input: ThreadViewInput): ThreadView {
  const running = runningTurnOf(input.turns);
  const computerReplying = !input.owned && (running !== null || input.thread?.status?.type === 'active');
  const canSendDirectly = input.thread?.canAcceptDirectInput !== false && !computerReplying;
  // A send the user stopped waiting for leaves the field free; the session still holds it, so
  // nothing is sent again until it ends.
  const busy =
    (input.sessionAction && input.sendWait !== 'stopped') || input.copying || input.attachmentsBusy;
  const hasRequests = input.requestCount > 0;
  const stop: StopRole = input.attachmentsBusy ? 'cancelUpload' : running && input.owned ? 'interrupt' : null;
  let note: string | null = null;
  if (input.attachmentProgress) note = input.attachmentProgress;
  else if (input.sendWait === 'stopped') note = STOPPED_WAITING_NOTE;
  else if (hasRequests) note = REQUESTS_NOTE;
  else if (computerReplying) note = COMPUTER_REPLYING_NOTE;
  return {
    running,
    computerReplying,
    canSendDirectly,
    busy,
    dot: hasRequests ? 'warning' : running ? 'tint' : 'textSecondary',
    statusText: statusText(input, running !== null),
    placeholder: running && input.owned ? '补充要求…' : '向 Tovik 发送消息…',
    pickersDisabled: !input.ready || busy || running !== null || !input.draftReady,
    addDisabled: !input.ready || busy,
    sendDisabled:
      !input.ready ||
      input.thread === null ||
      !canSendDirectly ||
      !input.draftReady ||
      (input.text.trim() === '' && input.fileCount === 0) ||
      busy ||
      input.sessionAction ||
      hasRequests,
    stop,
    stopDisabled: !input.ready || (input.sessionAction && !input.attachmentsBusy),
    note,
    canStopWaiting: input.sendWait === 'long' && input.sessionAction,
  };
}

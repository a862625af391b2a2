import type { UploadedAttachment } from '@/attachments/messageInput';
import { composeInput } from '@/attachments/messageInput';
import type { AccessMode } from '@/compose/accessModes';
import { accessModeStartOverrides, accessModeTurnOverrides } from '@/compose/accessModes';
import { turnModelParams } from '@/compose/modelCatalog';
import { isRecord } from '@/state/values';

export const LEFT_NEW_TASK_MESSAGE = '已离开新任务页面，消息未发送';
export const INVALID_STARTED_THREAD_MESSAGE = '电脑返回的任务信息无效';

/** What decides whether the send button may start a task. */
export interface StartConditions {
  directory: string;
  prompt: string;
  attachmentCount: number;
  attachmentBusy: boolean;
  starting: boolean;
  createdThread: string | null;
  ready: boolean;
}

export function canStartTask(conditions: StartConditions): boolean {
  return (
    conditions.ready &&
    !conditions.starting &&
    !conditions.attachmentBusy &&
    conditions.createdThread === null &&
    conditions.directory.trim() !== '' &&
    (conditions.prompt.trim() !== '' || conditions.attachmentCount > 0)
  );
}

/** The form's values at the moment of the tap; the start works only from this copy. */
export interface StartInputs {
  directory: string;
  prompt: string;
  model: string | null;
  effort: string | null;
  accessMode: AccessMode;
  attachmentIds: readonly string[];
}

/** What the start sequence needs from the screen, so it can be run against fakes. */
export interface StartTaskSteps {
  rpc(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** Uploads the attachment list and gives the uploaded attachments, in list order. */
  prepare(): Promise<UploadedAttachment[]>;
  clearSent(ids: readonly string[]): void;
  /** The form is still on screen. */
  present(): boolean;
  /** The form is still on screen and is the focused one. */
  focused(): boolean;
  /** The computer has made the thread; from here on the task exists even if a later step fails. */
  created(threadId: string): void;
}

function startedThreadId(result: unknown): string {
  const thread = isRecord(result) ? result.thread : undefined;
  const id = isRecord(thread) ? thread.id : undefined;
  if (typeof id !== 'string' || id === '') throw new Error(INVALID_STARTED_THREAD_MESSAGE);
  return id;
}

/**
 * Creates the thread and starts its first turn; gives the new thread's id. Every failure is
 * raised for the screen to show. The access mode's directory check runs only after the
 * thread exists, as the computer's own turn params need it, so that failure leaves a thread
 * without its first turn; `created` has been called by then.
 */
export async function startTask(inputs: StartInputs, steps: StartTaskSteps): Promise<string> {
  const modelParams = turnModelParams(inputs.model, inputs.effort);
  const prompt = inputs.prompt.trim();
  const ids = [...inputs.attachmentIds];
  const directory = inputs.directory.trim();

  const uploaded = ids.length > 0 ? await steps.prepare() : [];
  if (!steps.focused()) throw new Error(LEFT_NEW_TASK_MESSAGE);
  const input = composeInput(prompt, uploaded);

  const started = await steps.rpc('thread/start', {
    cwd: directory,
    model: modelParams.model ?? null,
    ...accessModeStartOverrides(inputs.accessMode),
  });
  const threadId = startedThreadId(started);
  if (steps.present()) steps.created(threadId);

  await steps.rpc('turn/start', {
    threadId,
    input,
    ...modelParams,
    ...accessModeTurnOverrides(inputs.accessMode, directory),
  });
  steps.clearSent(ids);
  return threadId;
}

import type { UploadedAttachment } from '@/remote/messageInput';
import { composeInput } from '@/remote/messageInput';
import type { AccessMode } from '@/remote/accessParams';
import { accessModeStartOverrides, accessModeTurnOverrides } from '@/remote/accessParams';
import { turnModelParams } from '@/compose/modelCatalog';
import { BridgeMessages } from '@/remote/bridge';
import type { BridgeClient } from '@/remote/bridge';

export const LEFT_NEW_TASK_MESSAGE = '已离开新任务页面，消息未发送';
export const INVALID_STARTED_THREAD_MESSAGE = BridgeMessages.badStartedThread;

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
  bridge: Pick<BridgeClient, 'threadStart' | 'turnStart'>;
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

/**
 * Creates the thread and starts its first turn; gives the new thread's id. Every failure is
 * raised for the screen to show. The access mode's turn params, with their directory check,
 * are built before anything is uploaded or created: a directory the first turn would refuse
 * must not leave a thread behind without it.
 */
export async function startTask(inputs: StartInputs, steps: StartTaskSteps): Promise<string> {
  const modelParams = turnModelParams(inputs.model, inputs.effort);
  const prompt = inputs.prompt.trim();
  const ids = [...inputs.attachmentIds];
  const directory = inputs.directory.trim();
  const turnAccess = accessModeTurnOverrides(inputs.accessMode, directory);

  const uploaded = ids.length > 0 ? await steps.prepare() : [];
  if (!steps.focused()) throw new Error(LEFT_NEW_TASK_MESSAGE);
  const input = composeInput(prompt, uploaded);

  const threadId = await steps.bridge.threadStart({
    cwd: directory,
    model: modelParams.model ?? null,
    ...accessModeStartOverrides(inputs.accessMode),
  });
  if (steps.present()) steps.created(threadId);

  await steps.bridge.turnStart({
    threadId,
    input,
    ...modelParams,
    ...turnAccess,
  });
  steps.clearSent(ids);
  return threadId;
}

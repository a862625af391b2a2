// The computer bridge's calls, one method each: the params it is sent and the answer read back.
// A method gives its answer as the app uses it, or fails with the text the screen shows; no method
// name is written anywhere else in the app. Relative imports only, like the protocol module.
import type { AccessStartOverrides, AccessTurnOverrides } from './accessParams';
import type { AttachmentDescription, MessageInputItem } from './messageInput';
import type { ModelPage } from './modelRecords';
import { parseModelPage } from './modelRecords';
import { BRIDGE_METHODS } from './protocol';
import type { ThreadRecord, TurnRecord } from './records';
import { isThreadRecord, toTurnRecord } from './records';
import { isRecord } from '@/state/values';

/** What the bridge client needs of the relay client: its remote call. */
export interface RpcLink {
  rpc(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

export const BridgeMessages = {
  badThreadData: '电脑返回的对话数据无效',
  badThread: '电脑返回的对话信息无效',
  badStartedThread: '电脑返回的任务信息无效',
  badFork: '复制结果无效，请先返回任务列表核对。',
} as const;

export type ThreadListParams = {
  limit: number;
  useStateDbOnly: boolean;
  sortKey: string;
  sourceKinds: string[];
  searchTerm: string | null;
};

export type TurnsListParams = {
  threadId: string;
  limit: number;
  cursor: string | null;
  sortDirection: 'desc';
  itemsView: 'full';
};

/** A page of turns as the bridge answers it: newest first. */
export type TurnsListAnswer = { data: TurnRecord[]; nextCursor: string | null };

export type ThreadStartParams = AccessStartOverrides & { cwd: string; model: string | null };

/** Starting a turn, or continuing a desktop thread with one. */
export type TurnStartParams = AccessTurnOverrides & {
  threadId: string;
  input: MessageInputItem[];
  model?: string;
  effort?: string;
};

export type ModelListParams = { limit: number; includeHidden: boolean; cursor?: string };

export type AttachmentBeginParams = {
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  kind: string;
};

/** What "attachment/begin" gave: each part null when it is not of the form the upload needs. */
export type AttachmentBeginAnswer = { uploadId: string | null; chunkSize: number | null };

function dataOf(result: unknown): unknown[] {
  const data = isRecord(result) ? result.data : undefined;
  if (!Array.isArray(data)) throw new Error(BridgeMessages.badThreadData);
  return data;
}

function threadOf(result: unknown): ThreadRecord {
  const thread = isRecord(result) ? result.thread : undefined;
  if (!isThreadRecord(thread)) throw new Error(BridgeMessages.badThread);
  return thread;
}

/** The id of the thread an answer names under `thread`, or null unless it is a non-empty text. */
function threadIdOf(result: unknown): string | null {
  const thread = isRecord(result) ? result.thread : undefined;
  const id = isRecord(thread) ? thread.id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

function turnOf(result: unknown): TurnRecord | null {
  return isRecord(result) ? toTurnRecord(result.turn) : null;
}

function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

// A Windows drive path (C:\ or C:/) or a POSIX one, without control characters.
const ABSOLUTE_PATH = /^(?:[A-Za-z]:[\\/]|\/)/;
const CONTROL = /[\u0000-\u001f]/;

/** The bridge's description of a stored attachment, or null when a field is missing or malformed. */
export function toAttachmentDescription(result: unknown): AttachmentDescription | null {
  const value = isRecord(result) && isRecord(result.attachment) ? result.attachment : {};
  const { id, name, path, size, sha256, kind, mimeType, expiresAt } = value;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof name !== 'string' || typeof mimeType !== 'string') return null;
  if (typeof path !== 'string' || !ABSOLUTE_PATH.test(path) || CONTROL.test(path)) return null;
  if (typeof size !== 'number' || typeof sha256 !== 'string') return null;
  if (kind !== 'image' && kind !== 'file') return null;
  const expiry = whole(expiresAt);
  if (expiry === null) return null;
  return { id, name, path, size, sha256, kind, mimeType, expiresAt: expiry };
}

/** The bridge's methods over one link. Calls take the link's default time-out unless one is given. */
export class BridgeClient {
  constructor(private readonly link: RpcLink) {}

  /** Thread records of the list; entries that are not threads are left out. */
  async threadList(params: ThreadListParams): Promise<ThreadRecord[]> {
    const data = dataOf(await this.link.rpc(BRIDGE_METHODS.threadList, params));
    return data.filter(isThreadRecord);
  }

  async threadTurnsList(params: TurnsListParams): Promise<TurnsListAnswer> {
    const result = await this.link.rpc(BRIDGE_METHODS.threadTurnsList, params);
    const data: TurnRecord[] = [];
    for (const entry of dataOf(result)) {
      const turn = toTurnRecord(entry);
      if (turn) data.push(turn);
    }
    const next = isRecord(result) ? result.nextCursor : null;
    return { data, nextCursor: typeof next === 'string' ? next : null };
  }

  async threadRead(params: { threadId: string; includeTurns: false }): Promise<ThreadRecord> {
    return threadOf(await this.link.rpc(BRIDGE_METHODS.threadRead, params));
  }

  /** Ids of the threads the agent holds open. */
  async threadLoadedList(): Promise<string[]> {
    const result = await this.link.rpc(BRIDGE_METHODS.threadLoadedList);
    const data: unknown[] = isRecord(result) && Array.isArray(result.data) ? result.data : [];
    return data.filter((id): id is string => typeof id === 'string');
  }

  /** The new thread's id. */
  async threadStart(params: ThreadStartParams): Promise<string> {
    const id = threadIdOf(await this.link.rpc(BRIDGE_METHODS.threadStart, params));
    if (id === null) throw new Error(BridgeMessages.badStartedThread);
    return id;
  }

  async threadResume(params: { threadId: string; excludeTurns: true }): Promise<ThreadRecord> {
    return threadOf(await this.link.rpc(BRIDGE_METHODS.threadResume, params));
  }

  /**
   * Whether the bridge took the message (only an `accepted` of true counts), and the turn it
   * started when it names one. The caller decides when a refusal fails.
   */
  async threadContinue(params: TurnStartParams): Promise<{ accepted: boolean; turn: TurnRecord | null }> {
    const result = await this.link.rpc(BRIDGE_METHODS.threadContinue, params);
    return { accepted: isRecord(result) && result.accepted === true, turn: turnOf(result) };
  }

  /** The copy's id, which must be another thread's. */
  async threadFork(params: {
    threadId: string;
    excludeTurns: true;
    deferGoalContinuation: true;
  }): Promise<string> {
    const id = threadIdOf(await this.link.rpc(BRIDGE_METHODS.threadFork, params));
    if (id === null || id === params.threadId) throw new Error(BridgeMessages.badFork);
    return id;
  }

  /** The started turn, when the bridge names it. */
  async turnStart(params: TurnStartParams): Promise<TurnRecord | null> {
    return turnOf(await this.link.rpc(BRIDGE_METHODS.turnStart, params));
  }

  async turnSteer(params: { threadId: string; expectedTurnId: string; input: MessageInputItem[] }): Promise<void> {
    await this.link.rpc(BRIDGE_METHODS.turnSteer, params);
  }

  async turnInterrupt(params: { threadId: string; turnId: string }): Promise<void> {
    await this.link.rpc(BRIDGE_METHODS.turnInterrupt, params);
  }

  async modelList(params: ModelListParams): Promise<ModelPage> {
    return parseModelPage(await this.link.rpc(BRIDGE_METHODS.modelList, params));
  }

  async attachmentBegin(params: AttachmentBeginParams, timeoutMs: number): Promise<AttachmentBeginAnswer> {
    const result = await this.link.rpc(BRIDGE_METHODS.attachmentBegin, params, timeoutMs);
    const answer = isRecord(result) ? result : {};
    const { uploadId } = answer;
    return {
      uploadId: typeof uploadId === 'string' && uploadId !== '' ? uploadId : null,
      chunkSize: whole(answer.chunkSize),
    };
  }

  /** The bytes the bridge holds so far, or null when the answer names no whole number. */
  async attachmentChunk(
    params: { uploadId: string; offset: number; data: string },
    timeoutMs: number,
  ): Promise<number | null> {
    const result = await this.link.rpc(BRIDGE_METHODS.attachmentChunk, params, timeoutMs);
    return isRecord(result) ? whole(result.received) : null;
  }

  /** The stored file, or null when the answer does not describe one completely. */
  async attachmentComplete(params: { uploadId: string }, timeoutMs: number): Promise<AttachmentDescription | null> {
    return toAttachmentDescription(await this.link.rpc(BRIDGE_METHODS.attachmentComplete, params, timeoutMs));
  }

  async attachmentCancel(params: { uploadId: string }, timeoutMs: number): Promise<void> {
    await this.link.rpc(BRIDGE_METHODS.attachmentCancel, params, timeoutMs);
  }
}

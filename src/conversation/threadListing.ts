import type { ThreadRecord, TurnPage } from '@/conversation/types';
import { isThreadRecord, toTurnRecord } from '@/conversation/types';
import { BRIDGE_METHODS } from '@/remote/protocol';
import { isRecord } from '@/state/values';

/** The part of the relay client that reads from the computer. */
export interface RpcClient {
  rpc(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
}

export const listedSourceKinds = ['cli', 'vscode', 'appServer'] as const;

export const THREAD_LIST_LIMIT = 60;
export const TURN_PAGE_SIZE = 8;
export const INVALID_THREAD_DATA_MESSAGE = '电脑返回的对话数据无效';

function dataList(result: unknown): unknown[] {
  const data = isRecord(result) ? result.data : undefined;
  if (!Array.isArray(data)) throw new Error(INVALID_THREAD_DATA_MESSAGE);
  return data;
}

export async function listThreads(client: RpcClient, searchText?: string | null): Promise<ThreadRecord[]> {
  const result = await client.rpc(BRIDGE_METHODS.threadList, {
    limit: THREAD_LIST_LIMIT,
    useStateDbOnly: true,
    sortKey: 'updated_at',
    sourceKinds: [...listedSourceKinds],
    searchTerm: searchText ? searchText : null,
  });
  return dataList(result).filter(
    (thread): thread is ThreadRecord =>
      isThreadRecord(thread) && (thread.parentThreadId === undefined || thread.parentThreadId === null),
  );
}

export async function loadTurns(
  client: RpcClient,
  threadId: string,
  cursor: string | null = null,
  limit: number = TURN_PAGE_SIZE,
): Promise<TurnPage> {
  const result = await client.rpc(BRIDGE_METHODS.threadTurnsList, {
    threadId,
    limit,
    cursor,
    sortDirection: 'desc',
    itemsView: 'full',
  });
  const turns = dataList(result)
    .map(toTurnRecord)
    .filter((turn) => turn !== null)
    .reverse();
  const next = isRecord(result) ? result.nextCursor : null;
  return { turns, nextCursor: typeof next === 'string' ? next : null };
}

const TITLE_LIMIT = 60;

export function threadTitle(thread: Pick<ThreadRecord, 'name' | 'preview'>): string {
  const source = thread.name ? thread.name : thread.preview ? thread.preview : '新对话';
  const line = source.replace(/\s+/g, ' ').trim();
  return line.length > TITLE_LIMIT ? `${line.slice(0, TITLE_LIMIT)}…` : line;
}

export function projectName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const last = trimmed.split(/[/\\]/).pop() ?? '';
  return last === '' ? path : last;
}

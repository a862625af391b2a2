/*
 * Reads threads and turns from the computer through the bridge client and shapes them for display.
 * Thread lists lose their child threads, and turn pages are turned round to run oldest first. The
 * two text helpers work on their arguments alone.
 */
import type { ThreadRecord, TurnPage } from '@/conversation/types';
import { BridgeClient, BridgeMessages } from '@/remote/bridge';
import type { RpcLink } from '@/remote/bridge';

/** The part of the relay client that reads from the computer. */
export type RpcClient = RpcLink;

export const listedSourceKinds = ['cli', 'vscode', 'appServer'] as const;

export const THREAD_LIST_LIMIT = 60;
/**
 * Matches the history cache's default turn limit, so a full newest page can still be cached.
 */
export const TURN_PAGE_SIZE = 8;
export const INVALID_THREAD_DATA_MESSAGE = BridgeMessages.badThreadData;

export async function listThreads(client: RpcClient, searchText?: string | null): Promise<ThreadRecord[]> {
  const threads = await new BridgeClient(client).threadList({
    limit: THREAD_LIST_LIMIT,
    useStateDbOnly: true,
    sortKey: 'updated_at',
    sourceKinds: [...listedSourceKinds],
    searchTerm: searchText ? searchText : null,
  });
  // Child threads are dropped after the limit was applied, so fewer than 60 may come back.
  return threads.filter((thread) => thread.parentThreadId === undefined || thread.parentThreadId === null);
}

export async function loadTurns(
  client: RpcClient,
  threadId: string,
  cursor: string | null = null,
  limit: number = TURN_PAGE_SIZE,
): Promise<TurnPage> {
  const page = await new BridgeClient(client).threadTurnsList({
    threadId,
    limit,
    cursor,
    sortDirection: 'desc',
    itemsView: 'full',
  });
  // The page arrives newest first, so its cursor leads to older turns.
  return { turns: page.data.reverse(), nextCursor: page.nextCursor };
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
  // '/home/me/demo/' gives 'demo'; a path of separators alone, such as '/', comes back whole.
  return last === '' ? path : last;
}

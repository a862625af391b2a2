import type { HistoryWindow } from '@/conversation/historyWindow';
import { cachedTurns } from '@/conversation/historyWindow';
import type { ThreadHistoryCache } from '@/conversation/threadHistoryCache';
import type { ThreadRecord, TurnRecord } from '@/conversation/types';

interface Written {
  thread: ThreadRecord | null;
  turns: TurnRecord[];
  anchor: string | null;
  cursor: string | null;
  reset: boolean;
}

/**
 * Writes a session's window to the history cache, skipping writes of the very values it wrote
 * last: the session calls it after every change, and weighing a history is not free.
 */
export class HistoryRecorder {
  private last: Written | null = null;

  constructor(
    private readonly cache: Pick<ThreadHistoryCache, 'set'>,
    private readonly client: object,
    private readonly threadId: string,
  ) {}

  record(scope: string, thread: ThreadRecord | null, window: HistoryWindow, force = false): void {
    if (!window.hydrated) return;
    const { turns, anchor, anchorCursor: cursor, historyReset: reset } = window;
    const last = this.last;
    if (
      !force &&
      last &&
      last.thread === thread &&
      last.turns === turns &&
      last.anchor === anchor &&
      last.cursor === cursor &&
      last.reset === reset
    ) {
      return;
    }
    const slice = cachedTurns(window);
    if (slice === null) return;
    this.last = { thread, turns, anchor, cursor, reset };
    this.cache.set(this.client, scope, this.threadId, {
      thread,
      turns: slice,
      nextCursor: cursor,
      historyReset: reset,
    });
  }

  /** The next write goes through even when it repeats the last one. */
  forget(): void {
    this.last = null;
  }
}

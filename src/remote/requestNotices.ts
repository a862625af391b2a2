import type { Clock } from '@/platform/clock.types';
import type { ServerRequest } from '@/remote/types';

/** How long requests that arrive while the app is away are gathered into one notification. */
export const REQUEST_BURST_MS = 1000;

export const REQUEST_NOTICE_TITLE = 'Tovik 需要你确认';
export const REQUEST_NOTICE_BODY = '电脑上的任务正在等待你的回复';

export interface RequestNotice {
  title: string;
  body: string;
  threadId: string | null;
}

export interface RequestNoticesOptions {
  /** The burst window's timer. */
  clock: Pick<Clock, 'later'>;
  show(notice: RequestNotice): void;
}

/**
 * Which of the computer's pending requests the user still has to be told of, for one client.
 *
 * A request is told of once for as long as it stays pending, and only when it arrived while
 * the app was away: one that was pending while the app was in the foreground has been seen.
 * Requests that arrive within one burst window share one notification, so a computer that
 * raises hundreds at once raises one notice, not hundreds. Memory is the pending list itself:
 * ids that leave it are forgotten, so nothing pending can be pushed out by other keys.
 */
export class RequestNotices {
  private readonly known = new Set<string>();
  private readonly waiting = new Map<string, ServerRequest>();
  private total = 0;
  private cancelBurst: (() => void) | null = null;

  constructor(private readonly options: RequestNoticesOptions) {}

  /** Takes every new pending list, with whether the app is in the foreground at that moment. */
  observe(pending: readonly ServerRequest[], foreground: boolean): void {
    const ids = new Set(pending.map((request) => request.reqId));
    for (const id of [...this.known]) if (!ids.has(id)) this.known.delete(id);
    for (const id of [...this.waiting.keys()]) if (!ids.has(id)) this.waiting.delete(id);
    this.total = pending.length;
    if (foreground) {
      this.seen(pending);
      return;
    }
    for (const request of pending) {
      if (!this.known.has(request.reqId)) this.waiting.set(request.reqId, request);
    }
    if (this.waiting.size > 0 && this.cancelBurst === null) {
      this.cancelBurst = this.options.clock.later(() => this.endBurst(), REQUEST_BURST_MS);
    }
  }

  /** The user has the app in front of them: everything pending counts as seen. */
  seen(pending: readonly ServerRequest[]): void {
    for (const request of pending) this.known.add(request.reqId);
    this.waiting.clear();
    this.cancelBurst?.();
    this.cancelBurst = null;
  }

  /** Drops a burst still gathering, for a client that is going away. */
  dispose(): void {
    this.cancelBurst?.();
    this.cancelBurst = null;
    this.waiting.clear();
  }

  private endBurst(): void {
    this.cancelBurst = null;
    const told = [...this.waiting.values()];
    this.waiting.clear();
    for (const request of told) this.known.add(request.reqId);
    const notice = requestNotice(told, this.total);
    if (notice) this.options.show(notice);
  }
}

/**
 * The one notification for the requests of a burst: the usual texts for a single request, and
 * how many wait for more. It leads to a thread only when every request of the burst is in it.
 */
export function requestNotice(
  told: readonly ServerRequest[],
  pendingCount: number,
): RequestNotice | null {
  const [first] = told;
  if (!first) return null;
  const threads = new Set(told.map((request) => request.ownerThreadId));
  const threadId = threads.size === 1 ? first.ownerThreadId : null;
  if (told.length === 1) return { title: REQUEST_NOTICE_TITLE, body: REQUEST_NOTICE_BODY, threadId };
  return {
    title: REQUEST_NOTICE_TITLE,
    body: `${Math.max(pendingCount, told.length)} 个请求等待处理`,
    threadId,
  };
}

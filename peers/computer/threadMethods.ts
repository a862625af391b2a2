/*
 * Keeps conversation threads with their turns in memory and answers the calls that list, read,
 * page, start, resume and fork them. Calls that name a thread go through `require`, which fails
 * for an unknown id before anything is changed. `start` and `fork` both end in `add`, which stores
 * the thread, marks it loaded and emits its event. Turns are stored beside the thread record and
 * not in it, and are merged into an answer only when asked for. Times come from the injected
 * clock, cut to whole seconds, and the list is ordered by them.
 */
import { randomUUID } from 'node:crypto';

import { EVENT_METHODS } from '../../src/remote/protocol';

import { fail } from './dispatch';
import { forkSettings, threadStartSettings } from './runSettings';
import { SEED_LOADED, seedThreads } from './seed';
import { isObject } from './types';
import type { AgentEvent, StoredThread, ThreadRecord, ThreadStatus, TurnRecord } from './types';

/**
 * The cursor carries the thread's id as well as the last turn shown, so that `listTurns` can
 * refuse a cursor that belongs to another thread.
 */
function encodeCursor(threadId: string, before: string): string {
  return Buffer.from(JSON.stringify({ t: threadId, before }), 'utf8').toString('base64url');
}

/**
 * Gives null for anything that is not a cursor of the right shape, be it broken JSON or a missing
 * field, so the caller has one failure to handle.
 */
function decodeCursor(cursor: string): { t: string; before: string } | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (isObject(value) && typeof value.t === 'string' && typeof value.before === 'string')
      return { t: value.t, before: value.before };
  } catch {
    // an unreadable cursor is refused below
  }
  return null;
}

export interface ThreadMethodsOptions {
  now(): number;
  emit(events: AgentEvent[]): void;
  /** The model a thread gets when "thread/start" names none. */
  defaultModel(): string;
  seed: boolean;
}

/** The computer's threads with their histories, and the "thread/…" methods that read and make them. */
export class ThreadMethods {
  /**
   * Oldest turn first within each entry; `listTurns` relies on that when it reverses them.
   */
  readonly threads = new Map<string, StoredThread>();
  /** Threads the agent holds open. */
  readonly loaded = new Set<string>();

  constructor(private readonly options: ThreadMethodsOptions) {
    this.reset();
  }

  /** The threads it started with: the seeded ones, or none. */
  reset(): void {
    this.threads.clear();
    this.loaded.clear();
    if (this.options.seed) {
      for (const entry of seedThreads(this.nowSeconds())) this.threads.set(entry.thread.id, entry);
      for (const id of SEED_LOADED) this.loaded.add(id);
    }
  }

  /**
   * Accepts unknown input: anything but a string is treated like an id that does not exist. `fail`
   * does not return, so callers always get a thread.
   */
  require(threadId: unknown): StoredThread {
    const stored = typeof threadId === 'string' ? this.threads.get(threadId) : undefined;
    if (!stored) fail(`找不到对话 ${String(threadId)}`, 'THREAD_NOT_FOUND');
    return stored;
  }

  /**
   * Puts a new record in place of the old one, so records handed out earlier keep their old
   * status. `stored` must be the object now in the map, because `upsert` replaces that object.
   */
  setStatus(stored: StoredThread, status: ThreadStatus): void {
    stored.thread = { ...stored.thread, status, updatedAt: this.nowSeconds() };
    this.options.emit([
      { method: EVENT_METHODS.threadStatusChanged, params: { threadId: stored.thread.id, status } },
    ]);
  }

  /**
   * Without `turns` the known history is kept; an empty array, in contrast, clears it. No event is
   * emitted.
   */
  upsert(thread: ThreadRecord, turns?: TurnRecord[]): void {
    const known = this.threads.get(thread.id);
    this.threads.set(thread.id, { thread, turns: turns ?? known?.turns ?? [] });
  }

  remove(threadId: string): boolean {
    this.loaded.delete(threadId);
    return this.threads.delete(threadId);
  }

  list(params: Record<string, unknown>): unknown {
    // A limit of 500 becomes 200; zero, a negative number or a missing limit becomes 60.
    const limit = typeof params.limit === 'number' && params.limit > 0 ? Math.min(params.limit, 200) : 60;
    // Null or an empty list of kinds means no filter by source.
    const kinds = Array.isArray(params.sourceKinds)
      ? params.sourceKinds.filter((kind) => typeof kind === 'string')
      : null;
    const term = typeof params.searchTerm === 'string' ? params.searchTerm.trim().toLowerCase() : '';
    const data = [...this.threads.values()]
      .map((entry) => entry.thread)
      .filter((thread) => !kinds || kinds.length === 0 || kinds.includes(thread.source))
      .filter(
        (thread) => term === '' || `${thread.name ?? ''} ${thread.preview}`.toLowerCase().includes(term),
      )
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, limit);
    return { data, nextCursor: null };
  }

  listTurns(params: Record<string, unknown>): unknown {
    const stored = this.require(params.threadId);
    const limit =
      typeof params.limit === 'number' && Number.isInteger(params.limit) && params.limit > 0
        ? Math.min(params.limit, 100)
        : 8;
    // With turns t1 to t5 and limit 2, the first page is t5, t4 and its cursor names t4. That turn
    // has index 1, so the next page starts at 2 with t3, t2; the last holds t1 and has no cursor.
    // Naming a turn instead of an offset keeps pages steady when new turns are added meanwhile.
    const newestFirst = [...stored.turns].reverse();
    let start = 0;
    if (params.cursor !== undefined && params.cursor !== null) {
      const cursor = typeof params.cursor === 'string' ? decodeCursor(params.cursor) : null;
      const index =
        cursor && cursor.t === stored.thread.id
          ? newestFirst.findIndex((turn) => turn.id === cursor.before)
          : -1;
      // A cursor that cannot be read, names another thread or names a turn no longer there ends
      // here, instead of silently starting again from the newest turn.
      if (index < 0) fail('分页游标无效', 'INVALID_CURSOR');
      start = index + 1;
    }
    const page = newestFirst.slice(start, start + limit);
    const last = page[page.length - 1];
    const nextCursor =
      last && start + limit < newestFirst.length ? encodeCursor(stored.thread.id, last.id) : null;
    // 'asc' turns round only the order within the page; the cursor still leads to older turns. The
    // page is copied because `reverse` works in place.
    return { data: params.sortDirection === 'asc' ? [...page].reverse() : page, nextCursor };
  }

  read(params: Record<string, unknown>): unknown {
    const stored = this.require(params.threadId);
    // Turns are given only on an explicit true, whereas `resume` gives them unless they are
    // excluded.
    return params.includeTurns === true
      ? { thread: { ...stored.thread, turns: stored.turns } }
      : { thread: stored.thread };
  }

  loadedList(): unknown {
    return { data: [...this.loaded] };
  }

  start(params: Record<string, unknown>): unknown {
    // A blank cwd is refused, but one with outer spaces is stored as sent, since the trimmed text
    // serves only for the test.
    if (typeof params.cwd !== 'string' || params.cwd.trim() === '') fail('工作目录无效', 'INVALID_PARAMS');
    const { model } = threadStartSettings(params);
    const thread: ThreadRecord = {
      id: `thr-${randomUUID()}`,
      name: null,
      preview: '',
      cwd: params.cwd,
      model: typeof model === 'string' ? model : this.options.defaultModel(),
      updatedAt: this.nowSeconds(),
      status: { type: 'idle', activeFlags: [] },
      originator: 'tovik_remote',
      source: 'appServer',
    };
    this.add({ thread, turns: [] });
    return { thread };
  }

  resume(params: Record<string, unknown>): unknown {
    const stored = this.require(params.threadId);
    // A thread already loaded stays listed once, because `loaded` is a set.
    this.loaded.add(stored.thread.id);
    return {
      thread: params.excludeTurns === true ? stored.thread : { ...stored.thread, turns: stored.turns },
    };
  }

  /** A copy of a thread's finished turns in a new thread that the phone owns. */
  fork(params: Record<string, unknown>): unknown {
    const source = this.require(params.threadId);
    const { excludeTurns } = forkSettings(params);
    const thread: ThreadRecord = {
      ...source.thread,
      id: `thr-${randomUUID()}`,
      originator: 'tovik_remote',
      source: 'appServer',
      updatedAt: this.nowSeconds(),
      status: { type: 'idle', activeFlags: [] },
    };
    // The spread above also copied the parent's id; left in, the fork would show as a child of the
    // source's parent.
    delete thread.parentThreadId;
    // Turns and items get new objects, so setting a field on one in the copy leaves the source
    // alone. Values nested deeper are still shared.
    const turns = source.turns
      .filter((turn) => turn.status !== 'inProgress')
      .map((turn) => ({ ...turn, items: turn.items.map((item) => ({ ...item })) }));
    this.add({ thread, turns });
    return { thread: excludeTurns === true ? thread : { ...thread, turns } };
  }

  /** A thread made for the phone: held open by the agent, announced with "thread/started". */
  private add(stored: StoredThread): void {
    // The thread is stored before the event goes out, so whoever handles the event can already
    // look it up. The event carries its own shallow copy of the record.
    const { thread } = stored;
    this.threads.set(thread.id, stored);
    this.loaded.add(thread.id);
    this.options.emit([
      { method: EVENT_METHODS.threadStarted, params: { threadId: thread.id, thread: { ...thread } } },
    ]);
  }

  /**
   * Milliseconds to whole seconds: 1999 gives 1. Two changes within one second therefore tie in
   * the list.
   */
  private nowSeconds(): number {
    return Math.floor(this.options.now() / 1000);
  }
}

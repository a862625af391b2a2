import type { Clock } from '@/platform/clock.types';
import type { ThreadRecord, TurnRecord } from '@/conversation/types';
import { LruMap } from '@/state/lruMap';

export interface CachedHistory {
  thread: ThreadRecord | null;
  turns: TurnRecord[];
  nextCursor: string | null;
  historyReset: boolean;
}

export interface HistoryCacheLimits {
  entries: number;
  characters: number;
  entryCharacters: number;
  turns: number;
  ttlMs: number;
}

export const DEFAULT_HISTORY_CACHE_LIMITS: HistoryCacheLimits = {
  entries: 8,
  characters: 2000000,
  entryCharacters: 500000,
  turns: 8,
  ttlMs: 900000,
};

export const WEIGH_VALUE_LIMIT = 50000;

interface Entry {
  history: CachedHistory;
  weight: number;
  expiresAt: number;
}

interface Bucket {
  scope: string;
  entries: LruMap<string, Entry>;
  total: number;
}

/**
 * Weight of a value for the cache: a text weighs its length, anything else 8. The walk stops
 * as soon as the sum passes `limit` or it has met more than 50000 values, so a huge history
 * costs no more than a bounded walk. The in-memory stream mark is not weighed.
 */
export function weighHistory(value: unknown, limit: number): number {
  const stack: unknown[] = [value];
  let visited = 0;
  let sum = 0;
  while (stack.length > 0) {
    const current = stack.pop();
    visited += 1;
    if (visited > WEIGH_VALUE_LIMIT) return limit + 1;
    if (typeof current === 'string') {
      sum += current.length;
    } else {
      sum += 8;
      if (typeof current === 'object' && current !== null) {
        const record = current as Record<string, unknown>;
        const keys = Object.keys(record);
        if (stack.length + keys.length > WEIGH_VALUE_LIMIT) return limit + 1;
        for (const key of keys) {
          if (key !== 'streamComplete') stack.push(record[key]);
        }
      }
    }
    if (sum > limit) return sum;
  }
  return sum;
}

/**
 * Recent slices of thread histories, in memory only, per relay client. Buckets are keyed by the
 * client object in a WeakMap, so whatever was cached for a client goes when the client does.
 */
export class ThreadHistoryCache {
  private readonly buckets = new WeakMap<object, Bucket>();
  private readonly limits: HistoryCacheLimits;

  constructor(
    private readonly clock: Pick<Clock, 'monotonic'>,
    limits: Partial<HistoryCacheLimits> = {},
  ) {
    this.limits = { ...DEFAULT_HISTORY_CACHE_LIMITS, ...limits };
  }

  private bucket(client: object, scope: string): Bucket {
    const held = this.buckets.get(client);
    if (held && held.scope === scope) return held;
    const fresh: Bucket = {
      scope,
      entries: new LruMap(this.limits.entries, (_threadId, entry) => {
        fresh.total -= entry.weight;
      }),
      total: 0,
    };
    this.buckets.set(client, fresh);
    return fresh;
  }

  get(client: object, scope: string, threadId: string): CachedHistory | null {
    const bucket = this.bucket(client, scope);
    const entry = bucket.entries.peek(threadId);
    if (!entry) return null;
    if (entry.expiresAt <= this.clock.monotonic()) {
      bucket.entries.delete(threadId);
      bucket.total -= entry.weight;
      return null;
    }
    bucket.entries.get(threadId);
    return entry.history;
  }

  set(client: object, scope: string, threadId: string, history: CachedHistory): void {
    const bucket = this.bucket(client, scope);
    const previous = bucket.entries.peek(threadId);
    if (previous) {
      bucket.entries.delete(threadId);
      bucket.total -= previous.weight;
    }
    if (history.turns.length > this.limits.turns) return;
    const weight = weighHistory(history, this.limits.entryCharacters);
    if (weight > this.limits.entryCharacters || weight > this.limits.characters) return;
    bucket.entries.set(threadId, { history, weight, expiresAt: this.clock.monotonic() + this.limits.ttlMs });
    bucket.total += weight;
    while (bucket.total > this.limits.characters) {
      const oldest = bucket.entries.shift();
      if (!oldest) break;
      bucket.total -= oldest[1].weight;
    }
  }

  /** Total weight held for a client under a scope; for checks of the bound. */
  weightOf(client: object, scope: string): number {
    const held = this.buckets.get(client);
    return held && held.scope === scope ? held.total : 0;
  }
}

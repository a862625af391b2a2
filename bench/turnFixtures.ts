// Threads the streaming benchmarks start from.
import type { TurnRecord } from '@/conversation/types';

/** `count` turns in order; the last is still in progress. `body` gives each turn its items (and plan). */
export function turnsOf(
  count: number,
  body: (index: number, live: boolean) => Pick<TurnRecord, 'items' | 'plan'>,
): TurnRecord[] {
  const turns: TurnRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const live = i === count - 1;
    turns.push({
      id: `turn-${i}`,
      status: live ? 'inProgress' : 'completed',
      error: null,
      startedAt: i,
      completedAt: live ? null : i + 1,
      ...body(i, live),
    });
  }
  return turns;
}

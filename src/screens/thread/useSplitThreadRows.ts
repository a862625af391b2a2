import { useMemo, useState } from 'react';

import type { TurnRecord } from '@/conversation/types';
import type { ThreadRow } from '@/screens/thread/turnPresentation';
import { threadRowsNewestFirst, turnRowsNewestFirst } from '@/screens/thread/turnPresentation';

function sameTurns(a: readonly TurnRecord[], b: readonly TurnRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

export interface SplitRows {
  /** The newest turn's rows, newest first. */
  newest: readonly ThreadRow[];
  /** The rows of every turn before it, newest first; the same array while those turns are the same records. */
  earlier: ThreadRow[];
}

/**
 * The rows of the shown turns in two parts. A streamed delta changes only the newest turn, so the
 * list of earlier rows, and with it the virtualised list that draws them, stays as it was.
 */
export function useSplitThreadRows(turns: readonly TurnRecord[]): SplitRows {
  const [cache] = useState(() => new EarlierRows());
  const last = turns[turns.length - 1];
  const earlier = cache.rowsOf(turns.slice(0, -1));
  return useMemo(() => ({ newest: last ? turnRowsNewestFirst(last) : [], earlier }), [last, earlier]);
}

/** Hands back the rows it made last while it is given the very same turn records again. */
class EarlierRows {
  private turns: readonly TurnRecord[] = [];
  private rows: ThreadRow[] = [];

  rowsOf(turns: readonly TurnRecord[]): ThreadRow[] {
    if (!sameTurns(this.turns, turns)) {
      this.turns = turns;
      this.rows = threadRowsNewestFirst(turns);
    }
    return this.rows;
  }
}

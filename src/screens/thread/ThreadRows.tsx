import type { ProfilerOnRenderCallback } from 'react';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TurnRecord } from '@/conversation/types';
import type { ThreadRow } from '@/screens/thread/turnPresentation';
import { threadRowsNewestFirst, turnRowsNewestFirst } from '@/screens/thread/turnPresentation';
import { Spacing } from '@/ui/theme';

import { ThreadRowView } from './ThreadRowView';

/** The rows of the shown turns, newest first, derived again only when the turn list changes. */
export function useThreadRows(turns: readonly TurnRecord[]): ThreadRow[] {
  return useMemo(() => threadRowsNewestFirst(turns), [turns]);
}

interface ThreadRowsProps {
  /** Newest first, as `threadRowsNewestFirst` gives them; drawn with the newest at the bottom. */
  rows: readonly ThreadRow[];
  onRowRender?: ProfilerOnRenderCallback;
}

/** The thread list's body without virtualisation: every row, oldest at the top. */
export function ThreadRows({ rows, onRowRender }: ThreadRowsProps) {
  const drawn = useMemo(() => [...rows].reverse(), [rows]);
  return (
    <View style={styles.rows}>
      {drawn.map((row) => (
        <ThreadRowView key={row.key} row={row} onRender={onRowRender} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ rows: { gap: Spacing.three } });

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

import type { ProfilerOnRenderCallback } from 'react';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TurnRecord } from '@/conversation/types';
import type { ThreadRow } from '@/screens/turnPresentation';
import { threadRowsNewestFirst } from '@/screens/turnPresentation';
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

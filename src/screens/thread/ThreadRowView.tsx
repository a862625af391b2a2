import type { ProfilerOnRenderCallback } from 'react';
import { memo, Profiler } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ItemView, WorkSummary } from '@/screens/thread/items/ItemView';
import type { ThreadRow } from '@/screens/thread/turnPresentation';
import { useColors } from '@/ui/theme';

import { sameRow } from './sameRow';

export interface ThreadRowViewProps {
  row: ThreadRow;
  /** Told of every commit inside the row, under the row's key; for measuring, not drawing. */
  onRender?: ProfilerOnRenderCallback;
}

function StatusLine({ text, failed }: { text: string; failed: boolean }) {
  const colors = useColors();
  return (
    <Text style={[styles.status, { color: failed ? colors.danger : colors.textSecondary }]}>{text}</Text>
  );
}

function RowBody({ row }: { row: ThreadRow }) {
  switch (row.kind) {
    case 'item':
      return <ItemView item={row.item} live={row.live} />;
    case 'work':
      return <WorkSummary items={row.items} live={row.live} />;
    case 'status':
      return <StatusLine text={row.text} failed={row.failed} />;
  }
}

function ThreadRowViewBase({ row, onRender }: ThreadRowViewProps) {
  // Adding or removing the callback later changes the element type at this place, so React would
  // mount the row again and lose its state.
  if (!onRender) return <RowBody row={row} />;
  return (
    <Profiler id={row.key} onRender={onRender}>
      <RowBody row={row} />
    </Profiler>
  );
}

/** One row of the thread list, redrawn only when what it draws changed. */
export const ThreadRowView = memo(
  ThreadRowViewBase,
  (previous, next) => previous.onRender === next.onRender && sameRow(previous.row, next.row),
);

const styles = StyleSheet.create({ status: { fontSize: 13 } });

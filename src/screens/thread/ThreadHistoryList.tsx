import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ThreadRow } from '@/screens/turnPresentation';
import { Spacing } from '@/ui/theme';

import { attachInvertedList } from './invertedListWeb';
import { Throttle } from './scrollThrottle';
import { ThreadRowView } from './ThreadRowView';

/** Rows drawn at first, rows added per batch, and screen heights kept alive around the view. */
export const LIST_INITIAL_ROWS = 12;
export const LIST_BATCH_ROWS = 8;
export const LIST_WINDOW_SCREENS = 7;

export interface ThreadHistoryListHandle {
  /** Jumps to the newest end at once, without animation. */
  scrollToLatest(): void;
}

export interface ThreadHistoryListProps {
  /** Newest first. */
  rows: readonly ThreadRow[];
  /** Drawn below the newest row (the request cards). */
  newestEnd: ReactElement | null;
  /** Drawn above the oldest row. */
  oldestEnd: ReactElement | null;
  empty: ReactElement | null;
  /** Keep the rows in view where they are while rows are added. */
  holding: boolean;
  /** The distance from the newest end, at most every 100 ms. */
  onDistance: (distance: number) => void;
}

const keyOf = (row: ThreadRow) => row.key;

const renderRow: ListRenderItem<ThreadRow> = ({ item }) => (
  <View style={styles.cell}>
    <ThreadRowView row={item} />
  </View>
);

const HOLD_POSITION = { minIndexForVisible: 0 };

/** The thread list: drawn from the bottom up, virtualised, reporting how far the user has scrolled. */
export const ThreadHistoryList = forwardRef<ThreadHistoryListHandle, ThreadHistoryListProps>(
  function ThreadHistoryList({ rows, newestEnd, oldestEnd, empty, holding, onDistance }, ref) {
    const list = useRef<FlatList<ThreadRow>>(null);
    const report = useRef(onDistance);
    useEffect(() => {
      report.current = onDistance;
    }, [onDistance]);
    const [throttle] = useState(() => new Throttle<number>((distance) => report.current(distance)));
    useEffect(() => () => throttle.cancel(), [throttle]);

    const holdingNow = useRef(holding);
    useEffect(() => {
      holdingNow.current = holding;
    }, [holding]);
    useEffect(() => attachInvertedList(list.current, () => holdingNow.current), []);

    useImperativeHandle(
      ref,
      () => ({
        scrollToLatest: () => {
          // A report held from before the jump would make the window again.
          throttle.cancel();
          list.current?.scrollToOffset({ offset: 0, animated: false });
        },
      }),
      [throttle],
    );

    const onScroll = useCallback(
      (event: NativeSyntheticEvent<NativeScrollEvent>) => throttle.push(event.nativeEvent.contentOffset.y),
      [throttle],
    );

    return (
      <FlatList
        ref={list}
        testID="thread-history"
        style={styles.list}
        contentContainerStyle={styles.content}
        inverted
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderRow}
        ListHeaderComponent={newestEnd}
        ListFooterComponent={oldestEnd}
        ListEmptyComponent={empty}
        initialNumToRender={LIST_INITIAL_ROWS}
        maxToRenderPerBatch={LIST_BATCH_ROWS}
        windowSize={LIST_WINDOW_SCREENS}
        onScroll={onScroll}
        scrollEventThrottle={16}
        maintainVisibleContentPosition={holding ? HOLD_POSITION : undefined}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      />
    );
  },
);

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: Spacing.four, paddingVertical: Spacing.two },
  cell: { paddingVertical: Spacing.two - 2 },
});

import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactElement, RefObject } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { ListRenderItem, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ThreadRow } from '@/screens/thread/turnPresentation';
import { SnapshotStore } from '@/state/store';
import { Spacing } from '@/ui/theme';

import { attachInvertedList } from './invertedListWeb';
import { Throttle } from './scrollThrottle';
import { ThreadRowView } from './ThreadRowView';
import { useServices } from '@/services/ServicesProvider';

/** Rows drawn at first, rows added per batch, and screen heights kept alive around the view. */
export const LIST_INITIAL_ROWS = 12;
export const LIST_BATCH_ROWS = 8;
export const LIST_WINDOW_SCREENS = 7;

export interface ThreadHistoryListHandle {
  /** Jumps to the newest end at once, without animation. */
  scrollToLatest(): void;
}

export interface ThreadHistoryListProps {
  /** The rows of every turn but the newest, newest first. */
  rows: readonly ThreadRow[];
  /** The newest turn's rows, newest first: drawn at the newest end, outside the virtualised rows. */
  newestRows: readonly ThreadRow[];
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

/**
 * What the newest end of the list draws. The slot in the list subscribes to it, so what streams
 * into the newest turn redraws that slot alone and leaves the virtualised list, every cell in it,
 * untouched (a context would have React walk the whole list on each change to find its readers).
 */
class NewestEndStore extends SnapshotStore<ReactElement | null> {
  set(next: ReactElement | null): void {
    this.setSnapshot(next);
  }
}

function NewestEndSlot({ store }: { store: NewestEndStore }) {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

interface RowListProps {
  newestEnd: ReactElement;
  list: RefObject<FlatList<ThreadRow> | null>;
  rows: readonly ThreadRow[];
  oldestEnd: ReactElement | null;
  empty: ReactElement | null;
  holding: boolean;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

const RowList = memo(function RowList({
  newestEnd,
  list,
  rows,
  oldestEnd,
  empty,
  holding,
  onScroll,
}: RowListProps) {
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
});

/** The thread list: drawn from the bottom up, virtualised, reporting how far the user has scrolled. */
export const ThreadHistoryList = forwardRef<ThreadHistoryListHandle, ThreadHistoryListProps>(
  function ThreadHistoryList({ rows, newestRows, newestEnd, oldestEnd, empty, holding, onDistance }, ref) {
    const list = useRef<FlatList<ThreadRow>>(null);
    const { clock } = useServices();
    const [throttle] = useState(() => new Throttle<number>(onDistance, clock));
    useEffect(() => throttle.retarget(onDistance), [throttle, onDistance]);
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

    const drawnNewest = useMemo(() => [...newestRows].reverse(), [newestRows]);
    const newest = useMemo(
      () =>
        drawnNewest.length === 0 && !newestEnd ? null : (
          <View>
            {drawnNewest.map((row) => (
              <View key={row.key} style={styles.cell}>
                <ThreadRowView row={row} />
              </View>
            ))}
            {newestEnd}
          </View>
        ),
      [drawnNewest, newestEnd],
    );

    const [store] = useState(() => new NewestEndStore(newest));
    useLayoutEffect(() => store.set(newest), [store, newest]);
    const slot = useMemo(() => <NewestEndSlot store={store} />, [store]);

    return (
      <RowList
        newestEnd={slot}
        list={list}
        rows={rows}
        oldestEnd={oldestEnd}
        empty={drawnNewest.length === 0 ? empty : null}
        holding={holding}
        onScroll={onScroll}
      />
    );
  },
);

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: Spacing.four, paddingVertical: Spacing.two },
  cell: { paddingVertical: Spacing.two - 2 },
});

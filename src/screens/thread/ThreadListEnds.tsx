import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

import { HISTORY_RESET_TEXT } from '@/screens/thread/threadScreenModel';
import { Spacing, useColors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Label } from '@/ui/Label';

/**
 * The reset notice, the error and the older-pages button are independent and can appear together.
 * Both buttons need ready; loading additionally disables the older-pages button, while
 * loadingOlder marks it busy.
 */
export interface OldestEndProps {
  historyReset: boolean;
  error: string | null;
  hasOlder: boolean;
  loading: boolean;
  loadingOlder: boolean;
  ready: boolean;
  onRefresh: () => void;
  onLoadOlder: () => void;
}

/** Above the oldest row: the reset notice, the reading error and the way to older pages. */
export function OldestEnd({
  historyReset,
  error,
  hasOlder,
  loading,
  loadingOlder,
  ready,
  onRefresh,
  onLoadOlder,
}: OldestEndProps) {
  const colors = useColors();
  // Returning null keeps the container's vertical padding from leaving a gap. The error is
  // compared with null, so an empty message still draws the card and its reload button.
  if (!historyReset && error === null && !hasOlder) return null;
  return (
    <View style={styles.end}>
      {historyReset ? (
        <Label secondary size={13}>
          {HISTORY_RESET_TEXT}
        </Label>
      ) : null}
      {error !== null ? (
        <Card style={styles.error}>
          <Label size={13} style={{ color: colors.danger }}>
            {error}
          </Label>
          <Button title="重新加载" kind="secondary" disabled={!ready} onPress={onRefresh} />
        </Card>
      ) : null}
      {hasOlder ? (
        <Button
          title="加载更早的消息"
          kind="secondary"
          busy={loadingOlder}
          disabled={!ready || loading}
          onPress={onLoadOlder}
        />
      ) : null}
    </View>
  );
}

export interface EmptyHistoryProps {
  loading: boolean;
  ready: boolean;
  /**
   * Given by the list: an inverted list turns its content upside down and hands its empty view
   * the same flip, which the view must wear to stand upright again (on the web and on Android).
   */
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
}

/** What the list shows without rows. */
export function EmptyHistory({ loading, ready, style, onLayout }: EmptyHistoryProps) {
  const colors = useColors();
  return (
    <View testID="thread-empty" style={[styles.empty, style]} onLayout={onLayout}>
      {loading ? <ActivityIndicator color={colors.tint} /> : null}
      <Label secondary>{loading ? '正在读取历史…' : ready ? '还没有消息' : '连接电脑后加载对话历史'}</Label>
    </View>
  );
}

const styles = StyleSheet.create({
  end: { gap: Spacing.three, paddingVertical: Spacing.three },
  error: { gap: Spacing.two },
  empty: { alignItems: 'center', gap: Spacing.two, padding: Spacing.five },
});

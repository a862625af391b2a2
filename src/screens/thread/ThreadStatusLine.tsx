/*
 * Draws one row: a coloured dot, a single line of text and up to two pressable labels. It holds no
 * state of its own; the caller decides through the props which labels appear, and both labels call
 * the same `onLatest`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { DotTone } from '@/screens/thread/threadScreenModel';
import { Spacing, useColors } from '@/ui/theme';
import { Label } from '@/ui/Label';
import { StatusDot } from '@/ui/StatusDot';

export interface ThreadStatusLineProps {
  /**
   * A key into the theme colours, not a colour: `colors[dot]` looks it up, so every `DotTone`
   * value must also be a colour name of the theme.
   */
  dot: DotTone;
  text: string;
  /**
   * The button for requests is drawn only above zero.
   */
  requestCount: number;
  readingHistory: boolean;
  /**
   * Read only while `readingHistory` is true, where it picks 新消息 over 到最新; on its own it shows no
   * button.
   */
  newMessages: boolean;
  onLatest: () => void;
}

/** The line under the banner: what the thread is doing, and the ways back to the newest end. */
export function ThreadStatusLine({
  dot,
  text,
  requestCount,
  readingHistory,
  newMessages,
  onLatest,
}: ThreadStatusLineProps) {
  const colors = useColors();
  return (
    <View style={[styles.line, { borderBottomColor: colors.border }]}>
      <StatusDot testID="thread-status-dot" color={colors[dot]} />
      <Label secondary size={12} numberOfLines={1} style={styles.text}>
        {text}
      </Label>
      {requestCount > 0 ? (
        <Pressable accessibilityRole="button" onPress={onLatest} hitSlop={8}>
          <Label size={12} weight="600" style={{ color: colors.warning }}>
            {`待确认 ${requestCount} ↓`}
          </Label>
        </Pressable>
      ) : null}
      {readingHistory ? (
        <Pressable accessibilityRole="button" onPress={onLatest} hitSlop={8}>
          <Label size={12} weight="600" style={{ color: colors.tint }}>
            {newMessages ? '新消息 ↓' : '到最新 ↓'}
          </Label>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.two,
    paddingHorizontal: Spacing.four,
    paddingVertical: Spacing.two,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1 },
});

/*
 * Draws one pressable row of the thread list and opens the thread's route when tapped. The wording
 * and the choice of dot come from rowPresentation; the component adds the layout and turns the
 * dot's tone into a theme colour.
 */
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { Pressable, View } from 'react-native';

import type { ThreadRecord } from '@/conversation/types';
import { rowPresentation } from '@/screens/home/homeModel';
import { useServices } from '@/services/ServicesProvider';
import { Spacing, useColors } from '@/ui/theme';
import { Label } from '@/ui/Label';
import { StatusDot } from '@/ui/StatusDot';

export interface ThreadRowProps {
  thread: ThreadRecord;
  needsAttention: boolean;
}

export const ThreadRow = memo(function ThreadRow({ thread, needsAttention }: ThreadRowProps) {
  const router = useRouter();
  const colors = useColors();
  const { clock } = useServices();
  // The clock is read during render, and memo skips a parent's render while both props are
  // unchanged. The relative time in the detail therefore moves on only when the row renders again,
  // not by itself.
  const row = rowPresentation(thread, needsAttention, clock.now());
  return (
    <Pressable
      testID={`thread-row-${thread.id}`}
      accessibilityRole="button"
      onPress={() => router.push({ pathname: '/thread/[id]', params: { id: thread.id } })}
      style={({ pressed }) => ({
        paddingHorizontal: Spacing.four,
        paddingVertical: Spacing.three,
        gap: Spacing.one,
        backgroundColor: pressed ? colors.backgroundElement : undefined,
      })}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: Spacing.two }}>
        {row.dot ? (
          <StatusDot testID="thread-row-dot" color={row.dot === 'warning' ? colors.warning : colors.tint} />
        ) : null}
        <Label weight="500" numberOfLines={1} style={{ flexShrink: 1 }}>
          {row.title}
        </Label>
      </View>
      <Label secondary size={12} numberOfLines={1}>
        {row.detail}
      </Label>
    </Pressable>
  );
});

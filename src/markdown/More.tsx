/*
 * Draws the small tinted text button with which the Markdown views reveal content they have cut
 * off.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useColors } from '@/ui/theme';

/**
 * Widens the touch area around a label that is only 20 units high.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

function MoreView({ label, onPress }: { label: string; onPress: () => void }) {
  const colors = useColors();
  return (
    <Pressable accessibilityRole="button" hitSlop={HIT_SLOP} onPress={onPress} style={styles.control}>
      <Text style={[styles.label, { color: colors.tint }]}>{label}</Text>
    </Pressable>
  );
}

export const More = memo(MoreView);

const styles = StyleSheet.create({
  control: { alignSelf: 'flex-start' },
  label: { fontSize: 13, lineHeight: 20 },
});

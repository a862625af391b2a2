/*
 * Draws a radio-style pill whose selection is held by the caller: a press only reports, and the
 * look follows the selected prop. Selection picks the fill and text colours while disabling and
 * pressing change just the opacity, so a locked chip still shows whether it is chosen.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Spacing, useColors } from '@/ui/theme';

export interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /**
   * Wins over the pressed fade: 0.45 when set, else 0.8 under a finger, else 1.
   */
  disabled?: boolean;
  /** Read by accessibility services in place of the label, when the label alone is ambiguous. */
  accessibilityLabel?: string;
}

/** A fully rounded pill for one of several quick choices. */
export function Chip({ label, selected, onPress, disabled = false, accessibilityLabel }: ChipProps) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        {
          backgroundColor: selected ? colors.tint : colors.backgroundElement,
          opacity: disabled ? 0.45 : pressed ? 0.8 : 1,
        },
      ]}
    >
      <Text
        numberOfLines={1}
        style={[styles.label, { color: selected ? colors.tintText : colors.text }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The radius exceeds half the height, so the ends stay fully round if the pill grows past its
 * minimum of 32.
 */
const styles = StyleSheet.create({
  pill: {
    minHeight: 32,
    borderRadius: 999,
    paddingHorizontal: Spacing.three,
    paddingVertical: Spacing.one,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 13, lineHeight: 13 * 1.45 },
});

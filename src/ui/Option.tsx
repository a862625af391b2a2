import { Pressable, StyleSheet, Text } from 'react-native';

import { Spacing, useColors } from '@/ui/theme';

export interface OptionProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/** A pill in a wrapping row of choices, one of which is chosen: a radio button to assistive technology. */
export function Option({ label, selected, onPress }: OptionProps) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.pill, { backgroundColor: selected ? colors.tint : colors.backgroundElement }]}
    >
      <Text style={{ fontSize: 12, lineHeight: 16, color: selected ? colors.tintText : colors.text }}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    minHeight: 36,
    borderRadius: 18,
    paddingHorizontal: Spacing.three,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

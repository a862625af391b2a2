import { Pressable, StyleSheet, View } from 'react-native';
import type { TextStyle } from 'react-native';

import { Spacing, useColors } from '@/ui/theme';
import { Label } from '@/ui/Label';

export interface SheetHeadingProps {
  title: string;
  /** The text of the link at the right, which closes the sheet. */
  actionText: string;
  /** Read by accessibility services; the link's text when not given. */
  actionLabel?: string;
  actionWeight?: TextStyle['fontWeight'];
  onAction: () => void;
}

/** The heading row of a bottom sheet: its title in bold and a link in the tint colour. */
export function SheetHeading({ title, actionText, actionLabel, actionWeight, onAction }: SheetHeadingProps) {
  const colors = useColors();
  return (
    <View style={styles.heading}>
      <Label weight="700">{title}</Label>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={actionLabel ?? actionText}
        onPress={onAction}
        hitSlop={8}
      >
        <Label weight={actionWeight} style={{ color: colors.tint }}>
          {actionText}
        </Label>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.four,
    paddingBottom: Spacing.three,
  },
});

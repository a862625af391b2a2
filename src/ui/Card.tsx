/*
 * Draws a rounded, padded box in the element colour and wraps its children in ElementSurface, from
 * which a Button inside learns that it lies on a card. With onPress the box is a Pressable that
 * changes colour under a finger; without one it is a plain View.
 */
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { ElementSurface } from '@/ui/surface';
import { Spacing, useColors } from '@/ui/theme';

export interface CardProps {
  children?: ReactNode;
  onPress?: () => void;
  /**
   * Comes last in the style list, so it can override the radius, padding and background, even the
   * pressed one.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Card({ children, onPress, style, testID }: CardProps) {
  const colors = useColors();
  const base: ViewStyle = { borderRadius: 14, padding: Spacing.three };
  if (!onPress) {
    return (
      <View testID={testID} style={[base, { backgroundColor: colors.backgroundElement }, style]}>
        <ElementSurface>{children}</ElementSurface>
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [
        base,
        { backgroundColor: pressed ? colors.backgroundSelected : colors.backgroundElement },
        style,
      ]}
    >
      <ElementSurface>{children}</ElementSurface>
    </Pressable>
  );
}

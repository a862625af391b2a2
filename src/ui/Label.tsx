/*
 * Draws text in the current palette's colours, with the caller's style merged last so that it wins
 * over the defaults.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import { useColors } from '@/ui/theme';

export interface LabelProps {
  children?: ReactNode;
  secondary?: boolean;
  size?: number;
  weight?: TextStyle['fontWeight'];
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  selectable?: boolean;
}

/**
 * The line height is 1.45 times the size, so size 20 gives 29. A fontSize passed through style
 * leaves the line height at that of size.
 */
export function Label({
  children,
  secondary,
  size = 15,
  weight,
  style,
  numberOfLines,
  selectable,
}: LabelProps) {
  const colors = useColors();
  return (
    <Text
      numberOfLines={numberOfLines}
      selectable={selectable ?? false}
      style={[
        {
          color: secondary ? colors.textSecondary : colors.text,
          fontSize: size,
          lineHeight: size * 1.45,
        },
        weight !== undefined ? { fontWeight: weight } : null,
        style,
      ]}
    >
      {children}
    </Text>
  );
}

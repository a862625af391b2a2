import { ActivityIndicator, Pressable, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { DANGER_TEXT, Spacing, useColors } from '@/ui/theme';
import type { Palette } from '@/ui/theme';

export type ButtonKind = 'primary' | 'secondary' | 'danger';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
}

function kindColors(kind: ButtonKind, colors: Palette): { background: string; caption: string } {
  switch (kind) {
    case 'secondary':
      return { background: colors.backgroundElement, caption: colors.text };
    case 'danger':
      return { background: colors.danger, caption: DANGER_TEXT };
    default:
      return { background: colors.tint, caption: colors.tintText };
  }
}

export function Button({ title, onPress, kind = 'primary', disabled, busy, style }: ButtonProps) {
  const colors = useColors();
  const { background, caption } = kindColors(kind, colors);
  const inactive = Boolean(disabled) || Boolean(busy);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: Boolean(busy) }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        {
          minHeight: 44,
          paddingHorizontal: Spacing.four,
          borderRadius: 12,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: background,
          opacity: disabled ? 0.45 : pressed ? 0.8 : 1,
        },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID="button-spinner" color={caption} />
      ) : (
        <Text style={{ color: caption, fontSize: 15, fontWeight: '600', lineHeight: 15 * 1.45 }}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { useOnElementSurface } from '@/ui/surface';
import { DANGER_FILL, DANGER_TEXT, Spacing, useColors } from '@/ui/theme';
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

interface KindColors {
  background: string;
  caption: string;
  /** An outline, where the background alone would not tell the button from what is behind it. */
  edge?: string;
}

function kindColors(kind: ButtonKind, colors: Palette, onElement = false): KindColors {
  switch (kind) {
    case 'secondary':
      // On a card the element colour is the card's own: the button steps back to the screen
      // colour and takes a hairline, so it still reads as a button and not as bold text.
      return onElement
        ? { background: colors.background, caption: colors.text, edge: colors.border }
        : { background: colors.backgroundElement, caption: colors.text };
    case 'danger':
      return { background: DANGER_FILL, caption: DANGER_TEXT };
    default:
      return { background: colors.tint, caption: colors.tintText };
  }
}

export function Button({ title, onPress, kind = 'primary', disabled, busy, style }: ButtonProps) {
  const colors = useColors();
  const { background, caption, edge } = kindColors(kind, colors, useOnElementSurface());
  const inactive = Boolean(disabled) || Boolean(busy);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={inactive}
      aria-busy={Boolean(busy)}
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
          ...(edge ? { borderWidth: StyleSheet.hairlineWidth, borderColor: edge } : null),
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

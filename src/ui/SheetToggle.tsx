import type { ReactNode } from 'react';
import { Keyboard, Pressable } from 'react-native';
import type { PressableProps } from 'react-native';

export interface SheetToggleProps {
  accessibilityLabel: string;
  /** Whether the sheet it opens is open. */
  expanded: boolean;
  disabled: boolean;
  onOpen: () => void;
  style: PressableProps['style'];
  children: ReactNode;
}

/** The button that opens a picker's sheet. The keyboard goes first, so it does not cover the sheet. */
export function SheetToggle({
  accessibilityLabel,
  expanded,
  disabled,
  onOpen,
  style,
  children,
}: SheetToggleProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-expanded={expanded}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        Keyboard.dismiss();
        onOpen();
      }}
      style={style}
    >
      {children}
    </Pressable>
  );
}

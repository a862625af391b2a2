/*
 * Turns a list of actions into the rows of a bottom sheet. The caller owns visibility: a press
 * only calls onClose, and the sheet stays up until visible becomes false. The backdrop, the
 * heading link, the back action and the enabled rows all lead to that same callback.
 */
import { Pressable, StyleSheet } from 'react-native';

import { BottomSheet } from '@/ui/BottomSheet';
import { SheetHeading } from '@/ui/SheetHeading';
import { Spacing, useColors } from '@/ui/theme';
import { Label } from '@/ui/Label';

export interface SheetAction {
  /** Unique within a sheet. */
  label: string;
  /**
   * Drawn as a smaller second line and joined to the label with “，” for the accessible name. An
   * empty string counts as none.
   */
  description?: string;
  /**
   * Left out means enabled. A disabled row stays listed but takes no press, so the sheet does not
   * close either.
   */
  disabled?: boolean;
  onPress: () => void;
}

export interface ActionSheetProps {
  visible: boolean;
  title: string;
  actions: readonly SheetAction[];
  onClose: () => void;
}

export const CLOSE_MENU_LABEL = '关闭菜单';

/** A bottom-sheet menu. An action closes the sheet first, so what it opens is not covered. */
export function ActionSheet({ visible, title, actions, onClose }: ActionSheetProps) {
  const colors = useColors();
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title={title}
      backdropLabel={CLOSE_MENU_LABEL}
      maxHeight="75%"
      header={
        <SheetHeading title={title} actionText="关闭" actionLabel={CLOSE_MENU_LABEL} onAction={onClose} />
      }
      testID="action-sheet"
    >
      {actions.map((action) => (
        <Pressable
          key={action.label}
          accessibilityRole="button"
          accessibilityLabel={action.description ? `${action.label}，${action.description}` : action.label}
          aria-disabled={Boolean(action.disabled)}
          disabled={action.disabled}
          onPress={() => {
            // Both calls run in the same press handler; the action does not wait for the sheet's
            // fade to finish.
            onClose();
            action.onPress();
          }}
          style={({ pressed }) => [
            styles.row,
            {
              borderTopColor: colors.border,
              backgroundColor: pressed ? colors.backgroundSelected : 'transparent',
              opacity: action.disabled ? 0.4 : 1,
            },
          ]}
        >
          <Label>{action.label}</Label>
          {action.description ? (
            <Label secondary size={12}>
              {action.description}
            </Label>
          ) : null}
        </Pressable>
      ))}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: Spacing.four,
    paddingVertical: Spacing.three,
    borderTopWidth: StyleSheet.hairlineWidth,
    gap: 2,
  },
});

/*
 * Shows the current access mode on a toggle and lets the user pick another from a bottom sheet.
 * The mode belongs to the parent: a pick goes out through onChange, and the new mark appears once
 * the parent passes the new mode back. Two local flags steer the sheet, one for being open and one
 * for the full access confirmation. Cards for the other modes report and close at once, while the
 * full access card only raises the confirmation, whose danger button does the reporting.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AccessMode } from '@/remote/accessParams';
import { accessModeLabel, accessModes } from '@/compose/accessModes';
import { BottomSheet } from '@/ui/BottomSheet';
import { SheetHeading } from '@/ui/SheetHeading';
import { SheetToggle } from '@/ui/SheetToggle';
import { Spacing, useColors } from '@/ui/theme';
import { Button } from '@/ui/Button';
import { Label } from '@/ui/Label';

export interface AccessModePickerProps {
  mode: AccessMode;
  /**
   * Also called when the user presses the card of the mode already selected, so a handler must
   * accept an unchanged value.
   */
  onChange: (mode: AccessMode) => void;
  /**
   * Dims the toggle and hides an open sheet, but leaves the local flags as they were.
   */
  disabled?: boolean;
}

/**
 * Shown only while the confirmation is up, whereas the note below stays at the foot of the sheet.
 */
export const FULL_ACCESS_WARNING = '完全访问允许修改电脑上的任何文件并访问网络。请仅在信任当前任务时启用。';
export const ACCESS_MODE_NOTE =
  '选择将在下一轮发送时生效；正在执行的任务保持当前权限。电脑或组织的限制仍然有效。';

/** What the toggle reads: a short word for the default, else the mode's label. */
export function accessToggleText(mode: AccessMode): string {
  // For example, 'inherit' gives "权限 ⌄" and 'ask' gives "请求批准 ⌄". The accessibility label does not
  // use this short form, so a screen reader still hears the full name of the default.
  return `${mode === 'inherit' ? '权限' : accessModeLabel(mode)} ⌄`;
}

/** The access mode control. Full access is chosen only through a second, explicit press. */
export function AccessModePicker({ mode, onChange, disabled = false }: AccessModePickerProps) {
  const colors = useColors();
  // The user's wish to have the sheet open; what is really visible also depends on disabled.
  const [open, setOpen] = useState(false);
  // True between a press on the full access card and the answer to it. It says nothing about the
  // mode in force.
  const [confirming, setConfirming] = useState(false);

  // Shared by the done action, the sheet's own onClose and a finished choice. Both flags go
  // together, so a confirmation left unanswered does not outlive the sheet.
  const close = () => {
    setOpen(false);
    setConfirming(false);
  };
  // The one place that calls onChange. A new way to pick full access must go through the
  // confirmation before it gets here.
  const choose = (next: AccessMode) => {
    onChange(next);
    close();
  };

  // Visibility is computed as open and not disabled. If disabled turns true during a confirmation
  // and then false again, the sheet returns with the confirmation still showing.
  return (
    <>
      <SheetToggle
        accessibilityLabel={`访问权限：${accessModeLabel(mode)}`}
        expanded={open}
        disabled={disabled}
        onOpen={() => {
          // Opening starts from the plain list, whatever the flag held before.
          setConfirming(false);
          setOpen(true);
        }}
        style={({ pressed }) => [styles.toggle, { opacity: disabled ? 0.4 : pressed ? 0.65 : 1 }]}
      >
        <Label secondary size={13} numberOfLines={1}>
          {accessToggleText(mode)}
        </Label>
      </SheetToggle>
      <BottomSheet
        visible={open && !disabled}
        onClose={close}
        title="项目访问权限"
        backdropLabel="关闭访问权限"
        maxHeight="85%"
        header={
          <SheetHeading
            title="项目访问权限"
            actionText="完成"
            actionLabel="完成权限选择"
            actionWeight="600"
            onAction={close}
          />
        }
      >
        <View style={styles.body}>
          {accessModes.map((entry) => {
            // Taken from the prop, not from the last press: with mode 'ask', pressing the full
            // access card leaves the tick on 'ask' while the confirmation is up.
            const selected = entry.value === mode;
            return (
              <Pressable
                key={entry.value}
                accessibilityRole="radio"
                accessibilityLabel={`${entry.label}，${entry.description}`}
                aria-checked={selected}
                onPress={() => (entry.value === 'full' ? setConfirming(true) : choose(entry.value))}
                style={({ pressed }) => [
                  styles.card,
                  {
                    backgroundColor:
                      selected || pressed ? colors.backgroundSelected : colors.backgroundElement,
                  },
                ]}
              >
                <View style={styles.cardTitle}>
                  <Label weight="700">{entry.label}</Label>
                  {selected ? <Label style={{ color: colors.tint }}>✓</Label> : null}
                </View>
                <Label secondary size={13}>
                  {entry.description}
                </Label>
              </Pressable>
            );
          })}
          {confirming ? (
            <View
              testID="full-access-confirmation"
              style={[styles.confirmation, { backgroundColor: colors.warningBackground }]}
            >
              <Label size={13} style={{ color: colors.warning }}>
                {FULL_ACCESS_WARNING}
              </Label>
              <Button kind="danger" title="使用完全访问" onPress={() => choose('full')} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="保留当前权限"
                onPress={() => setConfirming(false)}
                style={styles.keep}
              >
                <Label>保留当前权限</Label>
              </Pressable>
            </View>
          ) : null}
          <Label secondary size={12}>
            {ACCESS_MODE_NOTE}
          </Label>
        </View>
      </BottomSheet>
    </>
  );
}

/**
 * The confirmation has the same radius and padding as the cards, so it lines up with the list
 * above it.
 */
const styles = StyleSheet.create({
  // Keeps its room in a narrow row, where the model's label gives way first.
  toggle: {
    maxWidth: 120,
    flexShrink: 0,
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: Spacing.two,
  },
  body: { paddingHorizontal: Spacing.four, gap: Spacing.two },
  card: { borderRadius: 14, padding: Spacing.three, gap: Spacing.one },
  cardTitle: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  confirmation: { borderRadius: 14, padding: Spacing.three, gap: Spacing.two },
  keep: { alignSelf: 'center', paddingVertical: Spacing.two },
});

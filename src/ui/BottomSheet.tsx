import type { ReactNode } from 'react';
import type { DimensionValue } from 'react-native';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useBottomInset } from '@/ui/useBottomInset';
import { Spacing, useColors } from '@/ui/theme';

/** The dimmed backdrop behind a sheet: a fixed scrim, the same in both schemes. */
export const SHEET_SCRIM = 'rgba(0, 0, 0, 0.4)';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  /** The sheet's name for assistive technology, as its heading reads. */
  title: string;
  /** Accessibility label of the backdrop, which closes the sheet. */
  backdropLabel: string;
  maxHeight: DimensionValue;
  /** The heading row, above the scrolling content. */
  header: ReactNode;
  children?: ReactNode;
  testID?: string;
}

/** A panel that fades in at the bottom over a dimmed backdrop; back and the backdrop close it. */
export function BottomSheet({
  visible,
  onClose,
  title,
  backdropLabel,
  maxHeight,
  header,
  children,
  testID,
}: BottomSheetProps) {
  const colors = useColors();
  const bottom = useBottomInset();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={title}
    >
      <View style={styles.frame}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={backdropLabel}
          onPress={onClose}
          style={[StyleSheet.absoluteFill, { backgroundColor: SHEET_SCRIM }]}
        />
        <View
          testID={testID}
          style={[
            styles.panel,
            { maxHeight, backgroundColor: colors.background, paddingBottom: bottom + Spacing.three },
          ]}
        >
          {header}
          <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  panel: {
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingTop: Spacing.three,
    overflow: 'hidden',
  },
});

import { useContext } from 'react';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { HeaderHeightContext } from 'expo-router/react-navigation';

import { useBottomInset } from '@/ui/useBottomInset';

/**
 * A screen frame that ends above the on-screen keyboard. The header sits above the frame, so
 * its height is the offset between the window's bottom and the frame's.
 */
export function KeyboardScreen({ children }: { children?: ReactNode }) {
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  const bottom = useBottomInset();
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={headerHeight}
    >
      <View testID="keyboard-screen-content" style={[styles.fill, { paddingBottom: bottom }]}>
        {children}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

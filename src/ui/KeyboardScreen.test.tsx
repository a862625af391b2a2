/*
 * Checks how the keyboard frame and the sheet panel use the insets and header height supplied by
 * contexts. The values go in through the providers and are read back from rendered props, so no
 * real keyboard or device measurement takes part.
 */
import { render, screen } from '@testing-library/react-native';
import { HeaderHeightContext } from 'expo-router/react-navigation';
import { KeyboardAvoidingView, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ActionSheet } from '@/ui/ActionSheet';
import { KeyboardScreen } from '@/ui/KeyboardScreen';

/**
 * Top and bottom differ from each other and from the header height of 56, so a mixed-up value
 * fails the checks.
 */
const insets = { top: 24, right: 0, bottom: 20, left: 0 };

describe('keyboard and safe-area frames', () => {
  it('KeyboardScreen offsets the keyboard by the header and keeps clear of the bottom edge only', () => {
    render(
      <SafeAreaInsetsContext.Provider value={insets}>
        <HeaderHeightContext.Provider value={56}>
          <KeyboardScreen>
            <Text testID="content">内容</Text>
          </KeyboardScreen>
        </HeaderHeightContext.Provider>
      </SafeAreaInsetsContext.Provider>,
    );
    const frame = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(frame.props.keyboardVerticalOffset).toBe(56);
    const inner = StyleSheet.flatten(screen.getByTestId('keyboard-screen-content').props.style);
    expect(inner).toMatchObject({ paddingBottom: 20 });
    // The header already sits above the frame, so the top inset of 24 must not be added again.
    expect(inner.paddingTop).toBeUndefined();
  });

  it('KeyboardScreen works without a header or a safe-area provider', () => {
    render(
      <KeyboardScreen>
        <Text>内容</Text>
      </KeyboardScreen>,
    );
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props.keyboardVerticalOffset).toBe(0);
  });

  it('a sheet panel sits above the bottom safe area', () => {
    render(
      <SafeAreaInsetsContext.Provider value={insets}>
        <ActionSheet visible title="对话" actions={[]} onClose={() => undefined} />
      </SafeAreaInsetsContext.Provider>,
    );
    const panel = StyleSheet.flatten(screen.getByTestId('action-sheet').props.style);
    expect(panel).toMatchObject({ maxHeight: '75%' });
    // A lower bound, because the panel adds Spacing.three to the inset of 20.
    expect(panel.paddingBottom).toBeGreaterThanOrEqual(20);
  });
});

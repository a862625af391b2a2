/*
 * Drives a two-action menu through presses and checks the order of its callbacks, the look of a
 * disabled row and the ways to close it. The tests render through one helper whose callbacks
 * append a word to an array, so a single comparison shows both what ran and in which order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { ActionSheet } from '@/ui/ActionSheet';

function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

/**
 * Returns the live array, not a copy: presses made after the render still show up in it.
 */
function setup(visible = true) {
  const events: string[] = [];
  render(
    <ActionSheet
      visible={visible}
      title="对话"
      onClose={() => events.push('close')}
      actions={[
        { label: '刷新对话', onPress: () => events.push('refresh') },
        {
          label: '复制',
          description: '复制已保存的上下文',
          disabled: true,
          onPress: () => events.push('copy'),
        },
      ]}
    />,
  );
  return events;
}

describe('ActionSheet', () => {
  it('closes before the action runs', () => {
    const events = setup();
    expect(screen.getByText('对话')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('刷新对话'));
    expect(events).toEqual(['close', 'refresh']);
  });

  it('dims a disabled action and takes no press on it', () => {
    const events = setup();
    const copy = screen.getByRole('button', { name: '复制，复制已保存的上下文' });
    expect(flat(copy.props.style).opacity).toBe(0.4);
    expect(copy.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('复制已保存的上下文')).toBeTruthy();
    fireEvent.press(copy);
    expect(events).toEqual([]);
  });

  it('closes from the backdrop, the close link and the back action', () => {
    const events = setup();
    const closers = screen.getAllByLabelText('关闭菜单');
    // The backdrop and the heading's link share this label, so a query for a single element would
    // throw here.
    expect(closers).toHaveLength(2);
    closers.forEach((closer) => fireEvent.press(closer));
    // The back action has no element to press, so the Modal's own request is fired instead.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(events).toEqual(['close', 'close', 'close']);
  });

  it('shows nothing while not visible', () => {
    setup(false);
    expect(screen.queryByText('刷新对话')).toBeNull();
  });
});

/*
 * Drives the picker by presses and checks which modes reach onChange, and when the sheet or the
 * full access confirmation shows. The setup helper returns the reported modes along with a
 * rerender function, while toggleOf and card find controls by their accessible names. A typical
 * run presses the toggle, then a card, then, for full access, one of the two confirmation buttons.
 * Reported modes are not fed back into the mode prop, so the toggle keeps the label it was
 * rendered with.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, Modal, StyleSheet } from 'react-native';

import type { AccessMode } from '@/remote/accessParams';
import { AccessModePicker } from '@/compose/AccessModePicker';
import { Colors } from '@/ui/theme';

/**
 * StyleSheet.flatten gives undefined for a missing style; the empty object makes a lookup such as
 * opacity read as undefined instead of throwing.
 */
function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

function setup(mode: AccessMode = 'inherit', disabled = false) {
  const picks: AccessMode[] = [];
  const view = render(
    <AccessModePicker mode={mode} onChange={(next) => picks.push(next)} disabled={disabled} />,
  );
  // Fields left out fall back to the arguments of setup, not to the previous rerender: after
  // setup('auto'), passing only disabled keeps the mode at 'auto'. Picks go on collecting in the
  // same list.
  const rerender = (next: { mode?: AccessMode; disabled?: boolean }) =>
    view.rerender(
      <AccessModePicker
        mode={next.mode ?? mode}
        onChange={(value) => picks.push(value)}
        disabled={next.disabled ?? disabled}
      />,
    );
  return { picks, rerender };
}

/**
 * The texts are written out here instead of imported, so a change of wording in the component
 * fails these tests.
 */
const HEADING = '项目访问权限';
const WARNING = '完全访问允许修改电脑上的任何文件并访问网络。请仅在信任当前任务时启用。';
const toggleOf = (label: string) => screen.getByLabelText(`访问权限：${label}`);
const card = (label: string) => screen.getByRole('radio', { name: label });

describe('AccessModePicker', () => {
  // The inherit row is the one where the two texts differ: the toggle is announced with the full
  // label but shows only the short word.
  it.each<[AccessMode, string, string]>([
    ['inherit', '继承电脑设置', '权限 ⌄'],
    ['ask', '请求批准', '请求批准 ⌄'],
    ['auto', '帮我批准', '帮我批准 ⌄'],
    ['full', '完全访问', '完全访问 ⌄'],
  ])('the toggle for %s is announced as %s and reads %s', (mode, label, text) => {
    setup(mode);
    expect(toggleOf(label).props.accessibilityState).toMatchObject({ expanded: false, disabled: false });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows every mode with its description, the current one marked, and the note', () => {
    // The picker makes no Keyboard call itself, so this watches what a press on its toggle sets
    // off.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    setup('ask');
    fireEvent.press(toggleOf('请求批准'));
    expect(dismiss).toHaveBeenCalled();
    dismiss.mockRestore();
    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(card('请求批准').props.accessibilityState).toMatchObject({ checked: true });
    // The expected colours come from the light palette, so the test relies on useColors giving
    // that palette here.
    expect(flat(card('请求批准').props.style).backgroundColor).toBe(Colors.light.backgroundSelected);
    expect(card('帮我批准').props.accessibilityState).toMatchObject({ checked: false });
    expect(flat(card('帮我批准').props.style).backgroundColor).toBe(Colors.light.backgroundElement);
    expect(screen.getAllByText('✓')).toHaveLength(1);
    expect(screen.getByText('不限制电脑文件和网络访问，不显示批准请求。')).toBeTruthy();
    expect(
      screen.getByText('选择将在下一轮发送时生效；正在执行的任务保持当前权限。电脑或组织的限制仍然有效。'),
    ).toBeTruthy();
  });

  // Starting from 'full' makes all three rows a real change of mode.
  it.each<[AccessMode, string]>([
    ['inherit', '继承电脑设置'],
    ['ask', '请求批准'],
    ['auto', '帮我批准'],
  ])('picking %s takes it at once and closes', (mode, label) => {
    const { picks } = setup('full');
    fireEvent.press(toggleOf('完全访问'));
    fireEvent.press(card(label));
    expect(picks).toEqual([mode]);
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  // The empty list after the card press is the point: that press only opens the confirmation, and
  // onChange waits for the second button.
  it('asks before full access, and takes it only from the danger button', () => {
    const { picks } = setup('ask');
    fireEvent.press(toggleOf('请求批准'));
    fireEvent.press(card('完全访问'));
    expect(picks).toEqual([]);
    expect(screen.getByText(WARNING)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '使用完全访问' }));
    expect(picks).toEqual(['full']);
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  // The card of a mode already in force still asks, as the press handler looks at the card's value
  // and not at the selection. Keeping the mode clears the confirmation alone, so a second press
  // can raise it again.
  it('keeps the current mode and the sheet open on "保留当前权限"', () => {
    const { picks } = setup('full');
    fireEvent.press(toggleOf('完全访问'));
    fireEvent.press(card('完全访问'));
    expect(screen.getByText(WARNING)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '保留当前权限' }));
    expect(screen.queryByText(WARNING)).toBeNull();
    expect(screen.getByText(HEADING)).toBeTruthy();
    fireEvent.press(card('完全访问'));
    expect(screen.getByText(WARNING)).toBeTruthy();
    expect(picks).toEqual([]);
  });

  // The presses are wrapped in functions because the table is built before anything is rendered.
  it.each<[string, () => void]>([
    ['完成', () => fireEvent.press(screen.getByLabelText('完成权限选择'))],
    ['the backdrop', () => fireEvent.press(screen.getByLabelText('关闭访问权限'))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closing with %s drops the confirmation', (_name, close) => {
    setup('inherit');
    fireEvent.press(toggleOf('继承电脑设置'));
    fireEvent.press(card('完全访问'));
    close();
    expect(screen.queryByText(HEADING)).toBeNull();
    // The picker clears the confirmation on closing and again on opening; reopening here shows the
    // result of both.
    fireEvent.press(toggleOf('继承电脑设置'));
    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(screen.queryByText(WARNING)).toBeNull();
  });

  it('is dimmed and hides its sheet while disabled, showing it again when enabled', () => {
    const view = setup('auto');
    fireEvent.press(toggleOf('帮我批准'));
    // Disabling hides the sheet without resetting the open state, which is why enabling brings it
    // back with no new press.
    view.rerender({ disabled: true });
    expect(screen.queryByText(HEADING)).toBeNull();
    expect(flat(toggleOf('帮我批准').props.style).opacity).toBe(0.4);
    fireEvent.press(toggleOf('帮我批准'));
    view.rerender({ disabled: false });
    expect(screen.getByText(HEADING)).toBeTruthy();
  });
});

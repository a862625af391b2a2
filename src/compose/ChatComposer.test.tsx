/*
 * Checks the composer through its accessibility labels, props and flattened styles, with the
 * screen's part played by counters. Each test renders through setup, which starts from an empty,
 * idle composer and lets the test override single props. The value prop is not updated by the
 * callbacks, so typing is proved by what reaches onChangeText, not by the text shown. The two
 * tables run the same steps over several button states.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ChatComposer } from '@/compose/ChatComposer';
import type { ChatComposerProps } from '@/compose/ChatComposer';
import type { ComposerAttachment } from '@/compose/composerModel';
import { Colors } from '@/ui/theme';

/**
 * Merges nested style arrays into one object, so a check sees the value that wins; a missing style
 * gives an empty object instead of a crash.
 */
function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

const photo: ComposerAttachment = {
  id: 'p1',
  name: '截图.png',
  kind: 'image',
  uri: 'file:///shot.png',
  mimeType: 'image/png',
  size: 10,
};
/**
 * A picture without a uri: its kind is image, yet there is nothing to load, so it must fall back
 * to the tile.
 */
const lostPhoto: ComposerAttachment = {
  id: 'p2',
  name: '旧照片.jpg',
  kind: 'image',
  mimeType: 'image/jpeg',
  size: 10,
};
const report: ComposerAttachment = {
  id: 'f1',
  name: '报告.pdf',
  kind: 'file',
  uri: 'file:///r.pdf',
  mimeType: 'application/pdf',
  size: 10,
};

/** `stoppable` gives the composer a stop action that counts its presses. */
function setup(props: Partial<ChatComposerProps> = {}, stoppable = false) {
  // One object that the callbacks change in place, so the counts read after a press are current.
  // The keys add and stop are also looked up by name in the button table.
  const calls = { text: [] as string[], add: 0, send: 0, stop: 0, removed: [] as string[] };
  render(
    <ChatComposer
      value=""
      onChangeText={(text) => calls.text.push(text)}
      onAdd={() => (calls.add += 1)}
      onSend={() => (calls.send += 1)}
      onStop={stoppable ? () => (calls.stop += 1) : undefined}
      {...props}
    />,
  );
  return calls;
}

describe('ChatComposer', () => {
  it('passes typing up and shows the default placeholder', () => {
    const calls = setup();
    const field = screen.getByLabelText('消息内容');
    expect(field.props.placeholder).toBe('发送消息…');
    expect(field.props.placeholderTextColor).toBe(Colors.light.textSecondary);
    fireEvent.changeText(field, '你好');
    expect(calls.text).toEqual(['你好']);
  });

  it('marks the focused field with the card border in the tint colour, and drops the mark on blur', () => {
    setup();
    // Read anew on each call, since focus and blur change the style after the first render.
    const card = () => flat(screen.getByTestId('composer-card').props.style);
    const field = screen.getByLabelText('消息内容');
    expect(card()).toMatchObject({ borderColor: Colors.light.border, borderRadius: 24 });
    fireEvent(field, 'focus');
    expect(card().borderColor).toBe(Colors.light.tint);
    fireEvent(field, 'blur');
    expect(card().borderColor).toBe(Colors.light.border);
  });

  it('grows with its content from 48 to 110 and scrolls only from there', () => {
    setup({ value: '很长的文字' });
    const field = () => screen.getByLabelText('消息内容');
    const grow = (height: number) =>
      fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height } } });
    expect(flat(field().props.style).height).toBe(48);
    expect(field().props.scrollEnabled).toBe(false);
    // 70.4 is rounded up to 71, 900 is cut to 110 and 20 is lifted to 48; scrolling starts once
    // the height reaches 110.
    grow(70.4);
    expect(flat(field().props.style).height).toBe(71);
    expect(field().props.scrollEnabled).toBe(false);
    grow(900);
    expect(flat(field().props.style).height).toBe(110);
    expect(field().props.scrollEnabled).toBe(true);
    grow(20);
    expect(flat(field().props.style).height).toBe(48);
  });

  it('shows a chip per attachment: a thumbnail for a picture with an address, else the file tile', () => {
    const calls = setup({
      attachments: [photo, lostPhoto, report],
      onRemoveAttachment: (id) => calls.removed.push(id),
    });
    expect(screen.getByLabelText('截图.png').props.source).toEqual({ uri: 'file:///shot.png' });
    // The tile has no label of its own, so a miss here means no image was drawn for this picture.
    expect(screen.queryByLabelText('旧照片.jpg')).toBeNull();
    // The picture without an address and the PDF; the other photo shows its thumbnail.
    expect(screen.getAllByText('文件')).toHaveLength(2);
    expect(screen.getByText('报告.pdf')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('移除附件 旧照片.jpg'));
    expect(calls.removed).toEqual(['p2']);
  });

  it('offers no remove buttons when removal is not offered', () => {
    setup({ attachments: [photo, report] });
    expect(screen.getByText('报告.pdf')).toBeTruthy();
    expect(screen.queryByText('×')).toBeNull();
  });

  it('has no stop button without a stop action, rather than a disabled one', () => {
    setup();
    expect(screen.queryByLabelText('停止任务')).toBeNull();
  });

  // Each row holds the label, the counter to read, whether a stop action is needed for the button
  // to exist, and the prop that disables it.
  it.each<[string, 'add' | 'stop', boolean, Partial<ChatComposerProps>]>([
    ['添加照片、拍照或文件', 'add', false, { addDisabled: true }],
    ['停止任务', 'stop', true, { stopDisabled: true }],
  ])(
    '"%s" acts when pressed, and while disabled is dimmed and takes no press',
    (label, key, stoppable, off) => {
      const live = setup({}, stoppable);
      const button = () => screen.getByLabelText(label);
      expect(button().props.accessibilityState).toMatchObject({ disabled: false });
      expect(flat(button().props.style).opacity).toBe(1);
      fireEvent.press(button());
      expect(live[key]).toBe(1);
      // Removes the live composer before the dimmed one is rendered; button looks its element up
      // again, so it then finds the new one.
      screen.unmount();

      const dimmed = setup(off, stoppable);
      expect(button().props.accessibilityState).toMatchObject({ disabled: true });
      expect(flat(button().props.style).opacity).toBe(0.35);
      fireEvent.press(button());
      expect(dimmed[key]).toBe(0);
    },
  );

  // The columns after the name are sendDisabled, busy, then the expected label, opacity, spinner
  // and number of sends. Busy alone keeps full opacity but still blocks the press.
  it.each<[string, boolean, boolean, string, number, boolean, number]>([
    ['ready', false, false, '发送消息', 1, false, 1],
    ['disabled', true, false, '发送消息', 0.3, false, 0],
    ['busy', false, true, '正在发送', 1, true, 0],
    ['busy and disabled', true, true, '正在发送', 0.3, true, 0],
  ])('a send button that is %s', (_name, sendDisabled, busy, label, opacity, spinner, sends) => {
    const calls = setup({ value: '内容', sendDisabled, busy });
    const button = screen.getByLabelText(label);
    expect(button.props.accessibilityState).toMatchObject({ disabled: sendDisabled || busy, busy });
    expect(flat(button.props.style)).toMatchObject({ opacity, backgroundColor: Colors.light.text });
    // Spinner and arrow replace each other, so one flag settles both checks.
    expect(screen.queryByTestId('composer-send-spinner') !== null).toBe(spinner);
    expect(screen.queryByText('↑') === null).toBe(spinner);
    fireEvent.press(button);
    expect(calls.send).toBe(sends);
  });

  it('shows the controls, the status line and the error line', () => {
    setup({ controls: <Text>模型选择</Text>, status: '正在上传 1/2', error: '发送失败', editable: false });
    expect(screen.getByText('模型选择')).toBeTruthy();
    expect(flat(screen.getByText('正在上传 1/2').props.style)).toMatchObject({
      fontSize: 11,
      color: Colors.light.textSecondary,
    });
    expect(flat(screen.getByText('发送失败').props.style)).toMatchObject({
      fontSize: 12,
      color: Colors.light.danger,
    });
    expect(screen.getByLabelText('消息内容').props.editable).toBe(false);
  });
});

/*
 * Tests the shared controls against the theme, comparing most colours with its constants so that a
 * palette change seldom needs one here. A module-level variable feeds the mocked colour-scheme
 * hook: a test sets it before rendering, and it is reset before the next test. Styles are
 * flattened before they are read, because the controls pass arrays of style objects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Colors, DANGER_FILL, DANGER_TEXT } from '@/ui/theme';
import { Button } from '@/ui/Button';
import type { ButtonKind } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { ConnectionBanner } from '@/ui/ConnectionBanner';
import { Label } from '@/ui/Label';

/**
 * Jest lifts mock calls above the imports and lets their factories use an outer variable like this
 * one only if its name begins with “mock”, so the prefix must stay.
 */
let mockScheme: 'light' | 'dark' | null = null;
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable on each call, so an assignment made in the middle of a test takes effect at
  // the next render.
  default: () => mockScheme,
}));

beforeEach(() => {
  // Null means no stated preference, which the palette tests expect to give the light colours.
  // Without the reset a dark test would leak into those after it.
  mockScheme = null;
});

/**
 * Merges style arrays into one object, later entries winning. A missing style becomes an empty
 * object, so reading a property gives undefined instead of throwing.
 */
function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

describe('ConnectionBanner', () => {
  const neutral = Colors.light.textSecondary;
  const warning = Colors.light.warning;
  // Columns are status, message, ready flag, expected text, text colour and spinner. A message
  // shows only for the error status: “别的消息” and “忽略” must not appear, and an error without a
  // message falls back to “连接出错”.
  it.each([
    ['connecting', undefined, undefined, '正在连接中转服务…', neutral, true],
    ['pcOffline', '别的消息', undefined, '电脑不在线（需要开机并登录 Windows）', warning, false],
    ['online', undefined, false, '电脑上的 Tovik 正在启动…', neutral, true],
    ['pairing', '忽略', undefined, '正在等待电脑确认配对…', neutral, true],
    ['unpaired', '忽略', undefined, '这台手机已被电脑移除', warning, false],
    ['error', undefined, undefined, '连接出错', warning, false],
    ['error', '电脑拒绝了配对', undefined, '电脑拒绝了配对', warning, false],
  ] as const)(
    'status %s with message %s and ready %s says %s',
    (status, message, ready, text, color, spinner) => {
      render(<ConnectionBanner status={status} message={message} tovikReady={ready} />);
      const label = screen.getByText(text);
      expect(flat(label.props.style).color).toBe(color);
      expect(screen.queryByTestId('connection-banner-spinner') !== null).toBe(spinner);
      // The spinner goes with the neutral fill and its absence with the warning fill, so one flag
      // decides both expectations.
      const background = spinner ? Colors.light.backgroundElement : Colors.light.warningBackground;
      expect(flat(screen.getByTestId('connection-banner').props.style)).toMatchObject({
        backgroundColor: background,
      });
    },
  );

  // A message is passed in each case, so an empty result shows that the status decides and not a
  // lack of text. For the online status an undefined ready flag acts like true; false is what
  // brings the banner up in the table above.
  it.each([
    ['online', undefined],
    ['online', true],
    ['somethingElse', undefined],
  ] as const)('status %s with ready %s shows nothing', (status, ready) => {
    render(<ConnectionBanner status={status} message="消息" tovikReady={ready} />);
    expect(screen.queryByTestId('connection-banner')).toBeNull();
  });
});

describe('Button', () => {
  it.each([
    ['primary', Colors.light.tint, Colors.light.tintText],
    ['secondary', Colors.light.backgroundElement, Colors.light.text],
    ['danger', DANGER_FILL, DANGER_TEXT],
  ] as const)(
    '%s button draws its background and caption colours',
    (kind: ButtonKind, background, caption) => {
      // Rendered outside a Card, so the secondary kind keeps the element colour.
      render(<Button title="好" kind={kind} onPress={() => undefined} />);
      expect(flat(screen.getByRole('button').props.style)).toMatchObject({
        backgroundColor: background,
        opacity: 1,
      });
      expect(flat(screen.getByText('好').props.style).color).toBe(caption);
    },
  );

  it('defaults to primary', () => {
    render(<Button title="好" onPress={() => undefined} />);
    expect(flat(screen.getByRole('button').props.style).backgroundColor).toBe(Colors.light.tint);
  });

  // Columns are flags, number of presses taken, dimmed and spinner. Busy alone blocks presses at
  // full opacity; disabled also dims, and with both the spinner still shows.
  it.each([
    [{}, 1, false, false],
    [{ disabled: true }, 0, true, false],
    [{ busy: true }, 0, false, true],
    [{ busy: true, disabled: true }, 0, true, true],
  ])('with %p takes %i presses, dimmed %s, spinner %s', (flags, presses, dimmed, spinner) => {
    const onPress = jest.fn();
    render(<Button title="发送" onPress={onPress} {...flags} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(presses);
    const opacity = flat(screen.getByRole('button').props.style).opacity as number;
    expect(opacity < 1).toBe(dimmed);
    expect(screen.queryByTestId('button-spinner') !== null).toBe(spinner);
    // The spinner replaces the caption, so exactly one of the two is on screen.
    expect(screen.queryByText('发送') !== null).toBe(!spinner);
    // Busy or not, the button says what it is and whether it takes presses.
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: presses === 0 });
  });

  it('keeps a white caption on a danger button in the dark scheme', () => {
    mockScheme = 'dark';
    render(<Button title="删除" kind="danger" onPress={() => undefined} />);
    // Compared with a literal and not with DANGER_TEXT, so a change of the constant itself is
    // noticed.
    expect(flat(screen.getByText('删除').props.style).color).toBe('#FFFFFF');
    expect(flat(screen.getByRole('button').props.style).backgroundColor).toBe(DANGER_FILL);
  });
});

describe('Button on a card', () => {
  // A secondary button would otherwise have the card's own fill, so it takes the screen background
  // and a hairline. Primary and danger have fills of their own and get no edge.
  it.each([
    ['light', 'secondary', Colors.light.background, Colors.light.border],
    ['dark', 'secondary', Colors.dark.background, Colors.dark.border],
    ['light', 'primary', Colors.light.tint, undefined],
    ['dark', 'danger', DANGER_FILL, undefined],
  ] as const)('in the %s scheme a %s button draws %s with edge %s', (scheme, kind, background, edge) => {
    mockScheme = scheme;
    render(
      <Card testID="card">
        <Button title="好" kind={kind} onPress={() => undefined} />
      </Card>,
    );
    const card = flat(screen.getByTestId('card').props.style);
    const button = flat(screen.getByRole('button').props.style);
    expect(button.backgroundColor).toBe(background);
    expect(button.backgroundColor).not.toBe(card.backgroundColor);
    // Where no edge is expected this checks that the property is absent, since an unset one reads
    // as undefined.
    expect(button.borderColor).toBe(edge);
    if (edge) expect(button.borderWidth).toBe(StyleSheet.hairlineWidth);
  });

  it('a secondary button inside a pressable card is edged too, and one outside any card is not', () => {
    render(
      <>
        <Card onPress={() => undefined}>
          <Button title="里面" kind="secondary" onPress={() => undefined} />
        </Card>
        <Button title="外面" kind="secondary" onPress={() => undefined} />
      </>,
    );
    // Matches come in tree order, so the button in the card is first. The filter keeps nodes with
    // an accessibility label, which Button sets from its title and Card does not set.
    const [inside, outside] = screen.getAllByRole('button').filter((node) => node.props.accessibilityLabel);
    expect(flat(inside?.props.style)).toMatchObject({ borderColor: Colors.light.border });
    expect(flat(outside?.props.style)).toMatchObject({ backgroundColor: Colors.light.backgroundElement });
    expect(flat(outside?.props.style).borderWidth).toBeUndefined();
  });
});

describe('pressed look', () => {
  // A finger goes down on the target and stays there, as the responder system reports it.
  function touchDown(target: ReactTestInstance): void {
    const nativeEvent = { timestamp: Date.now(), pageX: 0, pageY: 0, locationX: 0, locationY: 0 };
    // The responder handler is called directly because fireEvent.press runs onPress without
    // leaving the target in its pressed state.
    const grant = target.props.onResponderGrant as ((event: unknown) => void) | undefined;
    const currentTarget = { measure: () => undefined };
    // act flushes the state change, so the pressed style is rendered before anyone reads it.
    act(() => grant?.({ nativeEvent, persist: () => undefined, currentTarget }));
  }

  // Takes a lookup function so that the style is read from the element as it stands after the
  // touch. Passing false sends no release: an earlier touch on the same element stays in force.
  function styleWhen(pressed: boolean, target: () => ReactTestInstance): Record<string, unknown> {
    if (pressed) touchDown(target());
    return flat(target().props.style);
  }

  it('a card turns to the selected background while a finger is on it', () => {
    render(
      <Card testID="target" onPress={() => undefined}>
        <Label>卡片</Label>
      </Card>,
    );
    const target = () => screen.getByTestId('target');
    expect(styleWhen(false, target).backgroundColor).toBe(Colors.light.backgroundElement);
    expect(styleWhen(true, target).backgroundColor).toBe(Colors.light.backgroundSelected);
  });

  it('a button fades while a finger is on it, but less than a disabled one', () => {
    render(<Button title="好" onPress={() => undefined} />);
    const idle = styleWhen(false, () => screen.getByRole('button')).opacity as number;
    const pressed = styleWhen(true, () => screen.getByRole('button')).opacity as number;
    // The finger was never lifted, but Button tests disabled before pressed, so this reads 0.45
    // either way. The three values are 1, 0.8 and 0.45.
    screen.rerender(<Button title="好" disabled onPress={() => undefined} />);
    const disabled = styleWhen(false, () => screen.getByRole('button')).opacity as number;
    expect(idle).toBe(1);
    expect(pressed).toBeLessThan(idle);
    expect(disabled).toBeLessThan(pressed);
  });

  it('a disabled button looks the same while pressed as at rest', () => {
    render(<Button title="好" disabled onPress={() => undefined} />);
    const resting = styleWhen(false, () => screen.getByRole('button')).opacity;
    expect(styleWhen(true, () => screen.getByRole('button')).opacity).toBe(resting);
  });
});

describe('palette', () => {
  // The unpaired status puts the warning colour on screen without needing a message.
  function Sample() {
    return (
      <>
        <Label>正文</Label>
        <Label secondary size={20} weight="600">
          次要
        </Label>
        <Card testID="card">
          <Label>卡片</Label>
        </Card>
        <ConnectionBanner status="unpaired" />
      </>
    );
  }

  it.each([
    [null, Colors.light],
    ['light', Colors.light],
    ['dark', Colors.dark],
  ] as const)('scheme %s draws every control from its palette', (current, palette) => {
    mockScheme = current;
    render(<Sample />);
    expect(flat(screen.getByText('正文').props.style).color).toBe(palette.text);
    expect(flat(screen.getByText('次要').props.style).color).toBe(palette.textSecondary);
    expect(flat(screen.getByTestId('card').props.style).backgroundColor).toBe(palette.backgroundElement);
    expect(flat(screen.getByText('这台手机已被电脑移除').props.style).color).toBe(palette.warning);
  });

  it('switches at once when the scheme changes', () => {
    render(<Label>正文</Label>);
    expect(flat(screen.getByText('正文').props.style).color).toBe(Colors.light.text);
    // Nothing announces this change to the component; the rerender calls the mocked hook again and
    // gets the new value.
    mockScheme = 'dark';
    screen.rerender(<Label>正文</Label>);
    expect(flat(screen.getByText('正文').props.style).color).toBe(Colors.dark.text);
  });
});

describe('Label and Card', () => {
  it.each([13, 15, 24])('gives a label of size %i lines taller than its letters', (size) => {
    render(<Label size={size}>一行\n两行</Label>);
    const style = flat(screen.getByText(/一行/).props.style);
    expect(style.fontSize).toBe(size);
    // Fixes the relation and not the factor. Lines no taller than the letters would crowd or clip
    // wrapped text.
    expect(style.lineHeight as number).toBeGreaterThan(size);
  });

  it('lets a given style override the colour', () => {
    render(<Label style={{ color: 'red' }}>警告</Label>);
    expect(flat(screen.getByText('警告').props.style).color).toBe('red');
  });

  it('a pressable card reports presses; a plain card is no pressable', () => {
    const onPress = jest.fn();
    render(
      <>
        <Card testID="pressable" onPress={onPress}>
          <Label>按我</Label>
        </Card>
        <Card testID="plain">
          <Label>不按</Label>
        </Card>
      </>,
    );
    // Pressing the text is enough: fireEvent climbs to the nearest ancestor that handles the
    // press.
    fireEvent.press(screen.getByText('按我'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Pressable puts these two handlers on its host view, so their absence shows that the card is
    // a plain View.
    expect(screen.getByTestId('plain').props.onClick).toBeUndefined();
    expect(screen.getByTestId('plain').props.onStartShouldSetResponder).toBeUndefined();
  });
});

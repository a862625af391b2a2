/*
 * Checks the composer's display rules as plain functions, without rendering: the field's height
 * and scrolling, whether an attachment shows as a picture, and the look of the send button.
 */
import { fieldHeight, fieldScrolls, sendButtonLook, showsThumbnail } from '@/compose/composerModel';

describe('fieldHeight', () => {
  // 48.2 becomes 49 because heights round up, so the last line is not cut. NaN needs its own case:
  // it would pass through the rounding and both limits as NaN.
  it.each([
    [0, 48],
    [22, 48],
    [48, 48],
    [48.2, 49],
    [87.5, 88],
    [110, 110],
    [400, 110],
    [Number.NaN, 48],
  ])('content %p gives %p', (content, height) => {
    expect(fieldHeight(content)).toBe(height);
  });

  it('scrolls only at the largest height', () => {
    expect([48, 109, 110].map(fieldScrolls)).toEqual([false, false, true]);
  });
});

describe('showsThumbnail', () => {
  // Both the kind and a non-empty address count; the last case shows that an address alone is not
  // enough.
  it.each<[string, 'image' | 'file', string | undefined, boolean]>([
    ['a picture with an address', 'image', 'file:///p.jpg', true],
    ['a picture without an address', 'image', undefined, false],
    ['a picture with an empty address', 'image', '', false],
    ['a file with an address', 'file', 'file:///a.pdf', false],
  ])('%s: %p', (_name, kind, uri, shows) => {
    expect(showsThumbnail({ id: '1', name: 'n', kind, uri })).toBe(shows);
  });
});

describe('sendButtonLook', () => {
  // Label and opacity come from different flags. When both are set, busy gives the label and
  // disabled gives the 0.3.
  it.each<[boolean, boolean, boolean, object]>([
    [false, false, false, { label: '发送消息', pressable: true, opacity: 1 }],
    [false, false, true, { label: '发送消息', pressable: true, opacity: 0.7 }],
    [true, false, false, { label: '发送消息', pressable: false, opacity: 0.3 }],
    [false, true, false, { label: '正在发送', pressable: false, opacity: 1 }],
    [true, true, false, { label: '正在发送', pressable: false, opacity: 0.3 }],
  ])('disabled %p, busy %p, pressed %p', (disabled, busy, pressed, look) => {
    expect(sendButtonLook(disabled, busy, pressed)).toStrictEqual(look);
  });
});

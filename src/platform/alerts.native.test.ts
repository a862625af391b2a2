/*
 * Exercises the native confirmation without a real dialog: a spy on `Alert.alert` keeps the button
 * lists, and the tests press a button to settle the promise.
 */
import { Alert } from 'react-native';
import type { AlertButton } from 'react-native';

import { alerts } from '@/platform/alerts.native';

describe('native confirmations', () => {
  let shown: AlertButton[][] = [];

  beforeEach(() => {
    shown = [];
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      shown.push(buttons ?? []);
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['a destructive choice', { destructive: true }, 'destructive'],
    ['an ordinary choice', { destructive: false }, 'default'],
    ['a choice that says nothing', {}, 'default'],
  ])('draws %s as %s, beside a cancel choice', async (_name, flags, style) => {
    const answer = alerts.confirm({ title: '更新到 v1.3.0？', confirmText: '下载更新', cancelText: '稍后', ...flags });
    // `confirm` calls the alert synchronously, so the buttons are there before the promise is
    // awaited.
    const buttons = shown[0] ?? [];
    expect(buttons.map((button) => [button.text, button.style])).toEqual([
      ['稍后', 'cancel'],
      ['下载更新', style],
    ]);
    // The promise stays pending until a button handler runs, so this press must precede the await.
    buttons[1]?.onPress?.();
    await expect(answer).resolves.toBe(true);
  });

  it('answers false for the cancel choice', async () => {
    const answer = alerts.confirm({ title: '清除本机配对？', confirmText: '清除本机记录', destructive: true });
    // No `cancelText` is passed here, so the default caption appears.
    expect(shown[0]?.[0]?.text).toBe('取消');
    shown[0]?.[0]?.onPress?.();
    await expect(answer).resolves.toBe(false);
  });
});

/*
 * Checks when the storage notice appears, which of its two endings it picks, and how the retry
 * button behaves while a save is under way. The tests render through one helper whose defaults
 * show nothing, and override only the props they are about.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PairingStorageNotice } from '@/ui/PairingStorageNotice';
import type { PairingStorageNoticeProps } from '@/ui/PairingStorageNotice';
import { deferred } from '@/ui/testing/deferred';

const record = { paired: true };

/**
 * The given props are spread last, so they replace the defaults.
 */
function show(props: Partial<PairingStorageNoticeProps>) {
  return render(
    <PairingStorageNotice
      storageError={null}
      pairing={record}
      retrySavePairing={async () => undefined}
      {...props}
    />,
  );
}

describe('PairingStorageNotice', () => {
  it('shows nothing without a storage error', () => {
    show({ storageError: null });
    expect(screen.toJSON()).toBeNull();
  });

  it.each([
    ['a confirmed record', record, true],
    ['an unconfirmed record', { ...record, paired: false }, false],
    ['no record', null, false],
  ])('with %s offers a retry: %s', (_name, pairing, retry) => {
    show({ pairing, storageError: '手机无法保存配对记录，关闭App后可能需要重新配对' });
    expect(screen.getByText('手机无法保存配对记录，关闭App后可能需要重新配对')).toBeTruthy();
    expect(screen.queryByText('重试保存配对记录') !== null).toBe(retry);
    // The button and the pair-again hint exclude each other, so one flag decides both
    // expectations.
    expect(screen.queryByText('请在电脑上生成配对码，重新配对这台手机。') !== null).toBe(!retry);
  });

  it('is busy while the retry runs and ignores a second press', async () => {
    // The retry hangs on this promise, which keeps the busy state on screen long enough to press
    // again.
    const pending = deferred();
    const retrySavePairing = jest.fn(() => pending.promise);
    show({ storageError: '存储出错', retrySavePairing });
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(retrySavePairing).toHaveBeenCalledTimes(1);
    // The component swallows the rejection but still releases its guard, so the next press is the
    // second call.
    await act(async () => pending.reject(new Error('still failing')));
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('重试保存配对记录'));
    });
    expect(retrySavePairing).toHaveBeenCalledTimes(2);
  });
});

/*
 * Exercises the guard and the busy flag of the hook: a second run is refused while one is active,
 * success and failure release the guard by different rules, and unmounting does not upset a task
 * in flight. Tasks are held open by promises that the test settles. The hook's result is read
 * again after each act, because busy is a value fixed at render time.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '@/ui/testing/deferred';
import { useBusyAction } from '@/ui/useBusyAction';

function setup() {
  return renderHook(() => useBusyAction());
}

describe('useBusyAction', () => {
  it('runs one task at a time and is busy only while it runs', async () => {
    const { result } = setup();
    const first = deferred();
    const second = jest.fn(async () => undefined);
    // Both start with the opposite of the expected answer, so an assignment that never happened
    // would fail the test.
    let started: Promise<boolean> = Promise.resolve(false);
    let refused: Promise<boolean> = Promise.resolve(true);
    // Both calls sit in one act, so no render comes between them and only the guard can refuse the
    // second.
    act(() => {
      started = result.current.run(() => first.promise);
      // Same frame as the first press: the guard is already set, the busy flag not yet drawn.
      refused = result.current.run(second);
    });
    await expect(refused).resolves.toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(true);
    expect(result.current.isRunning()).toBe(true);
    // The async act lets the clean-up of the run finish and its state change be drawn.
    await act(async () => first.resolve());
    await expect(started).resolves.toBe(true);
    expect(result.current.busy).toBe(false);
    expect(result.current.isRunning()).toBe(false);
    await act(async () => {
      await expect(result.current.run(second)).resolves.toBe(true);
    });
    expect(second).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the guard is still held once the task has ended.
  it.each([
    ['releases the guard after a success by default', {}, 'ok', false],
    ['keeps the guard after a success when asked', { keepGuardOnSuccess: true }, 'ok', true],
    [
      'releases the guard after a failure even when asked to keep it',
      { keepGuardOnSuccess: true },
      'fail',
      false,
    ],
  ] as const)('%s', async (_name, options, outcome, heldAfter) => {
    const { result } = setup();
    const task = outcome === 'ok' ? async () => undefined : () => Promise.reject(new Error('failed'));
    await act(async () => {
      const running = result.current.run(task, options);
      // The outcome is awaited inside act, so a rejection is handled there and the state change is
      // flushed.
      if (outcome === 'ok') await expect(running).resolves.toBe(true);
      else await expect(running).rejects.toThrow('failed');
    });
    // The flag drops even when the guard is kept, so a screen can refuse new tasks without a
    // spinner.
    expect(result.current.busy).toBe(false);
    expect(result.current.isRunning()).toBe(heldAfter);
    const next = jest.fn(async () => undefined);
    await act(async () => {
      await result.current.run(next);
    });
    expect(next).toHaveBeenCalledTimes(heldAfter ? 0 : 1);
  });

  it('reports the component gone once it is unmounted, and a late end of the task is harmless', async () => {
    const { result, unmount } = setup();
    const pending = deferred();
    let running: Promise<boolean> = Promise.resolve(false);
    act(() => {
      running = result.current.run(() => pending.promise);
    });
    expect(result.current.isMounted()).toBe(true);
    // The function is taken before unmounting; it reads a ref, so it still reports the present
    // state.
    const { isMounted } = result.current;
    unmount();
    expect(isMounted()).toBe(false);
    // No act is needed: the run skips its state change once unmounted, yet still completes with
    // true.
    pending.resolve();
    await expect(running).resolves.toBe(true);
  });
});

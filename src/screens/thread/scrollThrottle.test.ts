/*
 * Runs `Throttle` on Jest's fake clock, so the times of its reports can be checked to the
 * millisecond.
 */
import { Throttle } from './scrollThrottle';

describe('Throttle', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('passes the first value at once, then at most one per 100 ms, ending on the last', () => {
    const seen: [number, number][] = [];
    const throttle = new Throttle<number>((value) => seen.push([Date.now() - 1_000_000, value]));
    throttle.push(1);
    // The timer due at 100 ms fires inside the advance, before that step's push, so it reports 10,
    // pushed at 90 ms, and not 11.
    for (let step = 1; step <= 25; step += 1) {
      jest.advanceTimersByTime(10);
      throttle.push(1 + step);
    }
    jest.advanceTimersByTime(200);
    expect(seen).toEqual([
      [0, 1],
      [100, 10],
      [200, 20],
      [300, 26],
    ]);
  });

  it('drops a held value when cancelled', () => {
    const seen: number[] = [];
    const throttle = new Throttle<number>((value) => seen.push(value));
    throttle.push(1);
    throttle.push(500);
    throttle.cancel();
    jest.advanceTimersByTime(500);
    expect(seen).toEqual([1]);
    // `cancel` keeps the time of the last report; 0 passes at once because 500 ms have gone by
    // since.
    throttle.push(0);
    expect(seen).toEqual([1, 0]);
  });
});

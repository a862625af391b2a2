/*
 * Drives the throttle with a hand-moved clock, so report times are exact and no test waits.
 */
import { FakeClock } from '@/platform/clock.fake';

import { Throttle } from './scrollThrottle';

describe('Throttle', () => {
  it('passes the first value at once, then at most one per 100 ms, ending on the last', () => {
    const clock = new FakeClock(1_000_000);
    const seen: [number, number][] = [];
    const throttle = new Throttle<number>((value) => seen.push([clock.now() - 1_000_000, value]), clock);
    throttle.push(1);
    // A due timer fires inside `advance`, before that step's push, so the report at 100 carries 10
    // from step 9, not 11.
    for (let step = 1; step <= 25; step += 1) {
      clock.advance(10);
      throttle.push(1 + step);
    }
    clock.advance(200);
    expect(seen).toEqual([
      [0, 1],
      [100, 10],
      [200, 20],
      [300, 26],
    ]);
  });

  it('drops a held value when cancelled', () => {
    const clock = new FakeClock(1_000_000);
    const seen: number[] = [];
    const throttle = new Throttle<number>((value) => seen.push(value), clock);
    throttle.push(1);
    throttle.push(500);
    throttle.cancel();
    clock.advance(500);
    expect(seen).toEqual([1]);
    // Passes at once: cancelling cleared the timer, and 500 ms have gone by since the last report.
    throttle.push(0);
    expect(seen).toEqual([1, 0]);
  });
});

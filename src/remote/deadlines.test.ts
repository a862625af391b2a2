/*
 * Runs the deadline timer on a fake clock, so waits of many days pass at once and firing moments
 * can be compared exactly. The harness plays the owner: it stores entries with their deadlines,
 * tells the timer of each new one, and supplies the sweep that removes what is due and returns the
 * next deadline. The tests then read the recorded expiries, or the delays and pending timers the
 * clock noted.
 */
import { DeadlineTimer, MAX_TIMER_DELAY_MS } from '@/remote/deadlines';
import { FakeClock } from '@/platform/clock.fake';

/** Entries with deadlines, swept the way an owner of the timer sweeps its waiters. */
function harness() {
  const clock = new FakeClock();
  const entries = new Map<string, number>();
  const expired: [string, number][] = [];
  const timer = new DeadlineTimer((now) => {
    let next = Infinity;
    for (const [name, deadline] of entries) {
      // Deleting the current entry while looping over a Map is allowed and makes the loop skip
      // none of the others.
      if (deadline <= now) {
        entries.delete(name);
        // Records the clock's own reading rather than the sweep's argument, so a sweep that ran at
        // the wrong moment shows in the result.
        expired.push([name, clock.now()]);
      } else next = Math.min(next, deadline);
    }
    return next;
  }, clock);
  const add = (name: string, timeoutMs: number) => {
    const deadline = clock.now() + timeoutMs;
    entries.set(name, deadline);
    timer.ensure(deadline);
  };
  return { clock, entries, expired, timer, add };
}

describe('one timer for many deadlines', () => {
  it.each([
    {
      name: 'equal time-outs made one after another',
      plan: [
        { at: 0, entry: 'a', timeoutMs: 60000 },
        { at: 10, entry: 'b', timeoutMs: 60000 },
        { at: 25, entry: 'c', timeoutMs: 60000 },
      ],
      expected: [
        ['a', 60000],
        ['b', 60010],
        ['c', 60025],
      ],
    },
    {
      name: 'a shorter time-out made after a longer one',
      plan: [
        { at: 0, entry: 'long', timeoutMs: 60000 },
        { at: 100, entry: 'short', timeoutMs: 500 },
      ],
      expected: [
        ['short', 600],
        ['long', 60000],
      ],
    },
    {
      name: 'deadlines that fall on the same moment',
      plan: [
        { at: 0, entry: 'a', timeoutMs: 1000 },
        { at: 400, entry: 'b', timeoutMs: 600 },
      ],
      expected: [
        ['a', 1000],
        ['b', 1000],
      ],
    },
    {
      name: 'a time-out of zero',
      plan: [{ at: 5, entry: 'now', timeoutMs: 0 }],
      expected: [['now', 5]],
    },
    {
      name: 'a time-out longer than one timer can wait',
      plan: [{ at: 0, entry: 'far', timeoutMs: MAX_TIMER_DELAY_MS * 2 + 7 }],
      expected: [['far', MAX_TIMER_DELAY_MS * 2 + 7]],
    },
  ])('ends each entry exactly at its deadline: $name', ({ plan, expected }) => {
    const h = harness();
    for (const step of plan) {
      // Each `at` counts from the start, so a plan must list its steps in ascending order: going
      // from 10 to 25 advances by 15.
      h.clock.advance(step.at - h.clock.now());
      h.add(step.entry, step.timeoutMs);
    }
    // Has to pass the longest plan, whose deadline of twice the maximum plus 7 takes three timers:
    // two of full length, then one of 7 ms.
    h.clock.advance(MAX_TIMER_DELAY_MS * 3);
    expect(h.expired).toEqual(expected);
  });

  it('sets one timer for calls made one after another, not one per call', () => {
    const h = harness();
    for (let index = 0; index < 50; index += 1) {
      h.add(`call ${index}`, 60000);
      h.clock.advance(100);
      h.entries.delete(`call ${index}`); // answered in time
    }
    // Later deadlines (60100, 60200 and so on) are not earlier than the first timer's 60000, so
    // `ensure` leaves that timer alone.
    expect(h.clock.delays).toEqual([60000]);
    expect(h.clock.pending).toBe(1);
  });

  it('finds the true next deadline when it fires for an entry that already finished', () => {
    const h = harness();
    h.add('answered', 1000);
    h.clock.advance(200);
    h.add('waiting', 1000);
    h.entries.delete('answered');
    // At 1000 the timer set for the removed entry fires; the sweep returns 1200 and a new timer of
    // 200 ms is set.
    h.clock.advance(800);
    expect(h.expired).toEqual([]);
    h.clock.advance(199);
    expect(h.expired).toEqual([]);
    h.clock.advance(1);
    expect(h.expired).toEqual([['waiting', 1200]]);
    expect(h.clock.pending).toBe(0);
  });

  it('leaves no timer behind once cancelled, and never sets one for an infinite deadline', () => {
    const h = harness();
    h.add('a', 1000);
    h.timer.cancel();
    expect(h.clock.pending).toBe(0);
    h.timer.ensure(Infinity);
    expect(h.clock.pending).toBe(0);
    // Works only because cancelling also forgets the old firing time. Entry "a" is still in the
    // map, since the timer does not touch its owner's entries.
    h.add('b', 10);
    h.clock.advance(10);
    expect(h.expired).toEqual([['b', 10]]);
  });

  it('counts a timer that fires while the clock still reads a moment early as due', () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    const timer = new DeadlineTimer((now) => {
      seen.push(now);
      return Infinity;
    }, clock);
    timer.ensure(1000);
    clock.time = 999; // the clock lags the timer system by a millisecond
    clock.fireNext();
    // The sweep gets the later of 999 and 1000; given 999, it would find a deadline of 1000 not
    // yet due.
    expect(seen).toEqual([1000]);
  });
});

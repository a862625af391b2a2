import type { Cancel, Clock } from './clock.types';

interface Timer {
  at: number;
  run: () => void;
  /** For a repeating timer, its period. */
  every: number | null;
}

/** A clock that moves only when told; timers fire in order of their due time as it passes them. */
export class FakeClock implements Clock {
  private nextHandle = 1;
  private readonly timers = new Map<number, Timer>();
  /** Every delay a one-off timer was set with, in order. */
  readonly delays: number[] = [];

  constructor(public time = 0) {}

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.time;
  }

  later(run: () => void, ms: number): Cancel {
    this.delays.push(ms);
    return this.add({ at: this.time + ms, run, every: null });
  }

  every(run: () => void, ms: number): Cancel {
    return this.add({ at: this.time + ms, run, every: Math.max(1, ms) });
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Timer] | null = null;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [handle, timer] = due;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(handle);
      else timer.at += timer.every;
      timer.run();
    }
    this.time = end;
  }

  /** Runs the earliest timer now, leaving the time as it is: a timer system a moment ahead of the clock. */
  fireNext(): void {
    let due: [number, Timer] | null = null;
    for (const entry of this.timers) if (!due || entry[1].at < due[1].at) due = entry;
    if (!due) return;
    if (due[1].every === null) this.timers.delete(due[0]);
    else due[1].at += due[1].every;
    due[1].run();
  }

  private add(timer: Timer): Cancel {
    const handle = this.nextHandle++;
    this.timers.set(handle, timer);
    return () => {
      this.timers.delete(handle);
    };
  }
}

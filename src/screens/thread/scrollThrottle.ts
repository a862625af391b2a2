export const SCROLL_REPORT_INTERVAL_MS = 100;

export interface ThrottleTimers {
  now(): number;
  later(run: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

const realTimers: ThrottleTimers = {
  now: () => Date.now(),
  later: (run, delayMs) => setTimeout(run, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Passes on at most one value per interval. The last value of a burst is still passed on once
 * the interval has run out, so the position where a scroll stopped is never lost.
 */
export class Throttle<T> {
  private last = Number.NEGATIVE_INFINITY;
  private pending: { value: T } | null = null;
  private timer: unknown = null;

  constructor(
    private report: (value: T) => void,
    private readonly intervalMs = SCROLL_REPORT_INTERVAL_MS,
    private readonly timers: ThrottleTimers = realTimers,
  ) {}

  push(value: T): void {
    const wait = this.last + this.intervalMs - this.timers.now();
    if (wait <= 0 && this.timer === null) {
      this.emit(value);
      return;
    }
    this.pending = { value };
    if (this.timer === null) {
      this.timer = this.timers.later(
        () => {
          this.timer = null;
          const held = this.pending;
          this.pending = null;
          if (held) this.emit(held.value);
        },
        Math.max(wait, 0),
      );
    }
  }

  /** Values passed on from now on go to this operation. */
  retarget(report: (value: T) => void): void {
    this.report = report;
  }

  cancel(): void {
    if (this.timer !== null) this.timers.cancel(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private emit(value: T): void {
    this.last = this.timers.now();
    this.report(value);
  }
}

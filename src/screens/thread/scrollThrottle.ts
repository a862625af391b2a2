import type { Cancel, Clock } from '@/platform/clock.types';

export const SCROLL_REPORT_INTERVAL_MS = 100;

/**
 * Passes on at most one value per interval. The last value of a burst is still passed on once
 * the interval has run out, so the position where a scroll stopped is never lost.
 */
export class Throttle<T> {
  private last = Number.NEGATIVE_INFINITY;
  private pending: { value: T } | null = null;
  private timer: Cancel | null = null;

  constructor(
    private report: (value: T) => void,
    private readonly clock: Pick<Clock, 'monotonic' | 'later'>,
    private readonly intervalMs = SCROLL_REPORT_INTERVAL_MS,
  ) {}

  push(value: T): void {
    const wait = this.last + this.intervalMs - this.clock.monotonic();
    if (wait <= 0 && this.timer === null) {
      this.emit(value);
      return;
    }
    this.pending = { value };
    if (this.timer === null) {
      this.timer = this.clock.later(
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
    this.timer?.();
    this.timer = null;
    this.pending = null;
  }

  private emit(value: T): void {
    this.last = this.clock.monotonic();
    this.report(value);
  }
}

import type { Cancel, Clock } from '@/platform/clock.types';

// Engines turn a delay above 2^31 - 1 ms into 1 ms; a longer wait is made of several timers.
export const MAX_TIMER_DELAY_MS = 0x7fffffff;

/**
 * One timer for any number of deadlines. The owner keeps its entries and their deadlines; the
 * timer only promises to call `sweep` no later than the earliest deadline it was told of. The
 * sweep ends every entry whose deadline is at or before the time it is given and returns the
 * earliest deadline still ahead (Infinity for none), for which the timer is set again.
 *
 * A finished entry is simply dropped by its owner: the timer is left as it is and, when it
 * fires early for a deadline nobody waits for any more, the sweep finds the true next one.
 * So calls made one after another under the same time-out set one timer per time-out period
 * instead of setting and clearing one per call.
 */
export class DeadlineTimer {
  private cancelTimer: Cancel | null = null;
  /** When the set timer fires; Infinity while none is set. */
  private firesAt = Infinity;

  constructor(
    private readonly sweep: (now: number) => number,
    private readonly clock: Clock,
  ) {}

  now(): number {
    return this.clock.monotonic();
  }

  /** Makes sure the sweep runs no later than `deadline`. */
  ensure(deadline: number): void {
    if (deadline < this.firesAt) this.set(deadline);
  }

  /** Stops the timer; for an owner that has no entries left. */
  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.firesAt = Infinity;
  }

  private set(deadline: number): void {
    this.cancel();
    if (!(deadline < Infinity)) return;
    const now = this.clock.monotonic();
    const delay = Math.min(Math.max(0, deadline - now), MAX_TIMER_DELAY_MS);
    this.firesAt = now + delay;
    this.cancelTimer = this.clock.later(() => this.fire(), delay);
  }

  private fire(): void {
    // A timer never fires before its delay has passed, whatever the clock reads a moment later.
    const now = Math.max(this.clock.monotonic(), this.firesAt);
    this.cancelTimer = null;
    this.firesAt = Infinity;
    const next = this.sweep(now);
    if (next < this.firesAt) this.set(next);
  }
}

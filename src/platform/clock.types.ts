export type Cancel = () => void;

/** Time and timers: every timed module of the app runs on one of these, so a test can move time itself. */
export interface Clock {
  /** Milliseconds since the Unix epoch, for times the computer or a server also reads. */
  now(): number;
  /** Milliseconds from an arbitrary start that never go back, for deadlines and spans. */
  monotonic(): number;
  /** Runs `run` once, `ms` from now; the returned function cancels it. */
  later(run: () => void, ms: number): Cancel;
  /** Runs `run` every `ms` until the returned function is called. */
  every(run: () => void, ms: number): Cancel;
}

import { Emitter } from './emitter';

/**
 * Gathers the changes of one step (a frame, a timer, a call) into one notification. Steps may
 * nest, as when a listener calls back into the link: the changes of the inner step join the
 * outer one. A change made while the notification is being delivered is delivered after it,
 * so every listener sees the values in the order they were reached.
 */
export class ChangeBatch<T> {
  readonly changed = new Emitter<T>();
  private depth = 0;
  private dirty = false;
  private delivering = false;

  constructor(private readonly read: () => T) {}

  /** Runs `step`; whatever it marked as changed is told once, when the outermost step ends. */
  run<R>(step: () => R): R {
    this.depth += 1;
    try {
      return step();
    } finally {
      this.depth -= 1;
      if (this.depth === 0) this.deliver();
    }
  }

  /** Notes a real change; outside a step it is told at once. */
  mark(): void {
    this.dirty = true;
    if (this.depth === 0) this.deliver();
  }

  private deliver(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.dirty) {
        this.dirty = false;
        this.changed.emit(this.read());
      }
    } finally {
      this.delivering = false;
    }
  }
}

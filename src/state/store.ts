/**
 * The record with the patch's fields, or the very same record when every field of the patch
 * already has its value (same-value comparison): a change that changes nothing gives back what
 * it was given, so its listeners hear nothing.
 */
export function merged<T>(current: T, patch: Partial<T>): T {
  for (const key of Object.keys(patch) as (keyof T)[]) {
    if (!Object.is(patch[key], current[key])) return Object.assign({}, current, patch);
  }
  return current;
}

/**
 * The snapshot/subscribe pair that `useSyncExternalStore` binds to a screen. The snapshot is
 * replaced, never changed in place, and listeners hear only of a real change: setting the very
 * same object again tells no one, and `merge` with values the snapshot already has sets nothing.
 */
export class SnapshotStore<T> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.snapshot = initial;
  }

  // Arrow members: React calls both unbound.
  getSnapshot = (): T => this.snapshot;

  /** The snapshot as last set, for a subclass that replaces `getSnapshot`. */
  protected get current(): T {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    // A wrapper per call, so the same function subscribed twice is removed once per remover.
    const wrapped = () => listener();
    this.listeners.add(wrapped);
    if (this.listeners.size === 1) this.watched();
    return () => {
      if (this.listeners.delete(wrapped) && this.listeners.size === 0) this.unwatched();
    };
  };

  protected setSnapshot(next: T): void {
    if (next === this.snapshot) return;
    this.snapshot = next;
    // A copy, so a listener that unsubscribes (or subscribes another) does not disturb this round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('listener failed', error);
      }
    }
  }

  protected merge(patch: Partial<T>): void {
    this.setSnapshot(merged(this.snapshot, patch));
  }

  /** Whether anyone listens. */
  protected get watching(): boolean {
    return this.listeners.size > 0;
  }

  /** Called when the first listener arrives; a store that follows another source starts here. */
  protected watched(): void {}

  /** Called when the last listener has left. */
  protected unwatched(): void {}
}

/** A store whose snapshot anyone holding it may set: one value with its listeners. */
export class Cell<T> extends SnapshotStore<T> {
  set(next: T): void {
    this.setSnapshot(next);
  }
}

/**
 * The snapshot/subscribe pair that `useSyncExternalStore` binds to a screen. The snapshot is
 * replaced, never changed in place, and listeners hear only of a real change: setting the very
 * same object again tells no one, so a subclass that computes "no change" returns the old object.
 */
export class SnapshotStore<T> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.snapshot = initial;
  }

  // Arrow members: React calls both unbound.
  getSnapshot = (): T => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected setSnapshot(next: T): void {
    if (next === this.snapshot) return;
    this.snapshot = next;
    // A copy, so a listener that unsubscribes (or subscribes another) does not disturb this round.
    for (const listener of [...this.listeners]) listener();
  }
}

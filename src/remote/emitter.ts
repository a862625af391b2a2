type Listener<T> = (value: T) => void;

/** Listeners in the order they were added; a failing listener does not keep the others from running. */
export class Emitter<T> {
  // One entry per `on`, so the same function added twice is two listeners with two removers.
  private readonly entries = new Set<{ listener: Listener<T> }>();

  on(listener: Listener<T>): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this.entries]) {
      try {
        entry.listener(value);
      } catch (error) {
        console.warn('listener failed', error);
      }
    }
  }
}

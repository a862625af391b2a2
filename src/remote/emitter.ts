type Listener<T> = (value: T) => void;

/** Listeners in the order they were added; a failing listener does not keep the others from running. */
export class Emitter<T> {
  // A set of functions: the same function added twice is one listener, and either remover
  // takes it away.
  private readonly listeners = new Set<Listener<T>>();

  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.warn('listener failed', error);
      }
    }
  }
}

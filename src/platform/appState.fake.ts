/*
 * Keeps an app state in memory and passes changes to its listeners when `set` is called.
 */
import type { AppActivity, AppStatePlatform } from './appState.types';

export class FakeAppState implements AppStatePlatform {
  private listeners = new Set<(state: AppActivity) => void>();

  constructor(public state: AppActivity = 'active') {}

  current(): AppActivity {
    return this.state;
  }

  onChange(listener: (state: AppActivity) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(state: AppActivity): void {
    this.state = state;
    // Iterates over a copy, so listeners added during the round wait for the next `set`.
    for (const listener of [...this.listeners]) listener(state);
  }
}

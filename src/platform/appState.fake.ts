import type { AppActivity, AppStatePlatform } from './appState.types';

export class FakeAppState implements AppStatePlatform {
  private listeners = new Set<(state: AppActivity) => void>();
  private leaving = new Set<() => void>();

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

  onLeave(listener: () => void): () => void {
    this.leaving.add(listener);
    return () => {
      this.leaving.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size + this.leaving.size;
  }

  /** A change of state; leaving the foreground is also a leave, as on the phone. */
  set(state: AppActivity): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
    if (state !== 'active') this.leave();
  }

  /** The page goes away (a reload, a closed tab) without a change of state. */
  leave(): void {
    for (const listener of [...this.leaving]) listener();
  }
}

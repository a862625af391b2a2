export type AppActivity = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStatePlatform {
  /** The app's current foreground state. */
  current(): AppActivity;
  /** Reports each change of the state; returns the unsubscribe. */
  onChange(listener: (state: AppActivity) => void): () => void;
  /**
   * Reports that the app is about to stop running for now: it leaves the foreground, or, in a
   * browser, the page is hidden, reloaded or closed. What must be kept is written then.
   */
  onLeave(listener: () => void): () => void;
}

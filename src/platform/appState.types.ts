export type AppActivity = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStatePlatform {
  /** The app's current foreground state. */
  current(): AppActivity;
  /** Reports each change of the state; returns the unsubscribe. */
  onChange(listener: (state: AppActivity) => void): () => void;
}

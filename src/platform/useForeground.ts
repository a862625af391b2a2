import { useCallback, useSyncExternalStore } from 'react';

import type { AppStatePlatform } from './appState.types';

/** Whether the app is in the foreground, kept current; a state not yet known counts as foreground. */
export function useForeground(platform: AppStatePlatform): boolean {
  const subscribe = useCallback((changed: () => void) => platform.onChange(() => changed()), [platform]);
  const current = useCallback(() => platform.current(), [platform]);
  const state = useSyncExternalStore(subscribe, current, current);
  return state === 'active' || state === 'unknown';
}

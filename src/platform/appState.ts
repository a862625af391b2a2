import { AppState } from 'react-native';

import type { AppActivity, AppStatePlatform } from './appState.types';

// React Native's AppState serves both forms; on the web it follows the page's visibility.
export const appState = {
  current: () => (AppState.currentState ?? 'unknown') as AppActivity,
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppActivity));
    return () => subscription.remove();
  },
} satisfies AppStatePlatform;

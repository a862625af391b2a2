/*
 * Passes React Native's AppState changes on to listeners; any state but 'active' counts as
 * leaving, so 'inactive' followed by 'background' calls a leave listener twice.
 */
import { AppState } from 'react-native';

import type { AppActivity, AppStatePlatform } from './appState.types';

export const appState = {
  current: () => (AppState.currentState ?? 'unknown') as AppActivity,
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as AppActivity));
    return () => subscription.remove();
  },
  onLeave(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') listener();
    });
    return () => subscription.remove();
  },
} satisfies AppStatePlatform;

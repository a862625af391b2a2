import { AppState } from 'react-native';

import type { AppActivity, AppStatePlatform } from './appState.types';

// React Native's AppState follows the page's visibility. A reload or a closed tab may come
// without the page being hidden first, so the page's own last events count as leaving too.
const LEAVING_EVENTS = ['pagehide', 'beforeunload'] as const;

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
    const leave = () => listener();
    for (const name of LEAVING_EVENTS) window.addEventListener(name, leave);
    return () => {
      subscription.remove();
      for (const name of LEAVING_EVENTS) window.removeEventListener(name, leave);
    };
  },
} satisfies AppStatePlatform;

/*
 * Passes splash screen calls to expo-splash-screen and swallows a rejected keep-up request.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { SplashPlatform } from './splash.types';

export const splash = {
  preventAutoHide() {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  hide() {
    SplashScreen.hide();
  },
} satisfies SplashPlatform;

import type { SplashPlatform } from './splash.types';

// A browser shows no splash screen.
export const splash = {
  preventAutoHide() {},
  hide() {},
} satisfies SplashPlatform;

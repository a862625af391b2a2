/*
 * Hands an address to expo-linking after the scheme check; a refused address rejects the promise.
 */
import * as Linking from 'expo-linking';

import { assertOpenableUrl } from './webLink.types';
import type { WebLinkPlatform } from './webLink.types';

export const webLink = {
  openUrl: async (url: string) => {
    assertOpenableUrl(url);
    await Linking.openURL(url);
  },
} satisfies WebLinkPlatform;

/*
 * Opens an address in a new browser tab after the scheme check, and rejects without a window.
 */
import { assertOpenableUrl } from './webLink.types';
import type { WebLinkPlatform } from './webLink.types';

export const webLink = {
  openUrl: async (url: string) => {
    assertOpenableUrl(url);
    if (typeof window === 'undefined') throw new Error('无法打开链接');
    window.open(url, '_blank', 'noopener');
  },
} satisfies WebLinkPlatform;

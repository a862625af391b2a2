import * as Linking from 'expo-linking';

import type { WebLinkPlatform } from './webLink.types';

export const webLink = {
  openUrl: async (url: string) => {
    // Only web and mail addresses ever leave the app.
    if (!/^(https?:\/\/|mailto:)/i.test(url)) throw new Error('只能打开网页或邮件地址');
    await Linking.openURL(url);
  },
} satisfies WebLinkPlatform;

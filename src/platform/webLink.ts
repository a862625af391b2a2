import type { WebLinkPlatform } from './webLink.types';

export const webLink = {
  openUrl: async (url: string) => {
    // Only web and mail addresses ever leave the app.
    if (!/^(https?:\/\/|mailto:)/i.test(url)) throw new Error('只能打开网页或邮件地址');
    if (typeof window === 'undefined') throw new Error('无法打开链接');
    window.open(url, '_blank', 'noopener');
  },
} satisfies WebLinkPlatform;

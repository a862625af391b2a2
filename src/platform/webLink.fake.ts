import type { WebLinkPlatform } from './webLink.types';

/** Records opened addresses; `failNext` makes the next open reject. */
export class FakeWebLink implements WebLinkPlatform {
  opened: string[] = [];
  failNext = false;

  async openUrl(url: string): Promise<void> {
    if (!/^(https?:\/\/|mailto:)/i.test(url)) throw new Error('只能打开网页或邮件地址');
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no browser');
    }
    this.opened.push(url);
  }
}

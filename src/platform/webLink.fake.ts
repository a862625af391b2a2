import { assertOpenableUrl } from './webLink.types';
import type { WebLinkPlatform } from './webLink.types';

/** Records opened addresses; `failNext` makes the next open reject. */
export class FakeWebLink implements WebLinkPlatform {
  opened: string[] = [];
  failNext = false;

  async openUrl(url: string): Promise<void> {
    assertOpenableUrl(url);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no browser');
    }
    this.opened.push(url);
  }
}

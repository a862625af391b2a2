/*
 * Records splash calls as flags that stay set once raised.
 */
import type { SplashPlatform } from './splash.types';

export class FakeSplash implements SplashPlatform {
  held = false;
  hidden = false;

  preventAutoHide(): void {
    this.held = true;
  }

  hide(): void {
    this.hidden = true;
  }
}

import type { PushPlatform, PushToken } from './push.types';

/** Push in memory: hands out `token`, or fails with `failToken`; counts channel set-ups. */
export class FakePush implements PushPlatform {
  available = true;
  token: PushToken = { token: 'fake-push-token', provider: 'fake' };
  failToken: Error | null = null;
  channelsEnsured = 0;
  tokensIssued = 0;

  async ensureChannel(): Promise<void> {
    this.channelsEnsured += 1;
  }

  async pushToken(): Promise<PushToken> {
    if (this.failToken) throw this.failToken;
    this.tokensIssued += 1;
    return this.token;
  }
}

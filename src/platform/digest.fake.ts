import { createHash } from 'crypto';

import type { DigestPlatform } from './digest.types';

/** Real SHA-256 from the engine, with a record of the texts digested and a switch to fail. */
export class FakeDigest implements DigestPlatform {
  readonly texts: string[] = [];
  failNext = false;

  async sha256Text(text: string): Promise<string> {
    this.texts.push(text);
    this.check();
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  async sha256Bytes(bytes: Uint8Array): Promise<string> {
    this.check();
    return createHash('sha256').update(bytes).digest('hex');
  }

  private check(): void {
    if (!this.failNext) return;
    this.failNext = false;
    throw new Error('digest failed');
  }
}

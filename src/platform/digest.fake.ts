import { createHash } from 'node:crypto';

import type { DigestPlatform } from './digest.types';

/** Real SHA-256 from the engine, recording the texts digested and counting calls; `failNext` makes the next one reject. */
export class FakeDigest implements DigestPlatform {
  readonly texts: string[] = [];
  calls = 0;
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
    this.calls += 1;
    if (!this.failNext) return;
    this.failNext = false;
    throw new Error('digest failed');
  }
}

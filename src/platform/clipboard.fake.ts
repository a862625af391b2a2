/*
 * Keeps clipboard text in memory, and both calls pass the failure check before touching it, so a
 * write that fails leaves the text and the list of writes as they were.
 */
import type { ClipboardPlatform } from './clipboard.types';

/** In-memory clipboard; `failNext` makes the next call reject. */
export class FakeClipboard implements ClipboardPlatform {
  text = '';
  writes: string[] = [];
  failNext = false;

  async getText(): Promise<string> {
    this.maybeFail();
    return this.text;
  }

  async setText(text: string): Promise<void> {
    this.maybeFail();
    this.text = text;
    this.writes.push(text);
  }

  private maybeFail(): void {
    if (!this.failNext) return;
    this.failNext = false;
    throw new Error('clipboard unavailable');
  }
}

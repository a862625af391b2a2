import type { LocalFileInfo, LocalFilesPlatform } from './localFiles.types';

/**
 * Files in memory. A test puts, replaces or deletes them between steps (a file that shrank or
 * vanished), can make reads come back short, and can see every range that was read.
 */
export class FakeLocalFiles implements LocalFilesPlatform {
  readonly files = new Map<string, Uint8Array>();
  readonly rangeReads: { uri: string; offset: number; length: number }[] = [];
  wholeReads = 0;
  /** Bytes left out of the end of every read from now on. */
  shortBy = 0;
  /** A size that `info` reports in place of the real one, for files whose size is unknown or odd. */
  reportedSize: number | null | undefined = undefined;
  /** Reads from now on complete with nothing at all, as a broken platform read might. */
  readsGiveNothing = false;
  readonly released: string[] = [];

  put(uri: string, bytes: Uint8Array): void {
    this.files.set(uri, bytes);
  }

  async info(uri: string): Promise<LocalFileInfo> {
    const bytes = this.files.get(uri);
    if (!bytes) return { exists: false, size: null };
    return { exists: true, size: this.reportedSize === undefined ? bytes.length : this.reportedSize };
  }

  async readBytes(uri: string): Promise<Uint8Array> {
    this.wholeReads += 1;
    return this.cut(this.bytesOf(uri));
  }

  async readRange(uri: string, offset: number, length: number): Promise<Uint8Array> {
    this.rangeReads.push({ uri, offset, length });
    return this.cut(this.bytesOf(uri).subarray(offset, offset + length));
  }

  release(uri: string): void {
    this.released.push(uri);
  }

  private bytesOf(uri: string): Uint8Array {
    const bytes = this.files.get(uri);
    if (!bytes) throw new Error(`no file at ${uri}`);
    return bytes;
  }

  private cut(bytes: Uint8Array): Uint8Array {
    if (this.readsGiveNothing) return undefined as unknown as Uint8Array;
    return this.shortBy > 0 ? bytes.slice(0, Math.max(0, bytes.length - this.shortBy)) : bytes.slice();
  }
}

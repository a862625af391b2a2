import type { RandomPlatform } from './random.types';

/** Bytes and ids that differ on every call and repeat from run to run. */
export class FakeRandom implements RandomPlatform {
  private draws = 0;
  private ids = 0;

  randomBytes(count: number): Uint8Array {
    this.draws += 1;
    const bytes = new Uint8Array(count);
    for (let index = 0; index < count; index += 1) bytes[index] = (this.draws * 131 + index * 31 + 7) % 256;
    return bytes;
  }

  randomUUID(): string {
    this.ids += 1;
    return `00000000-0000-4000-8000-${String(this.ids).padStart(12, '0')}`;
  }
}

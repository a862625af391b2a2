/*
 * Runs the browser digest under three shapes of the global crypto object and compares the results
 * with Node's own SHA-256. Each case sets up the global first, and a hook puts it back afterwards.
 */
import { createHash } from 'node:crypto';

import type { DigestPlatform } from './digest.types';

// The browser form by its file, whatever platform the tests resolve plain imports to.
const { digest } = jest.requireActual<{ digest: DigestPlatform }>('./digest.ts');

const reference = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

describe('the browser digest', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    // This redefinition works because the replacements below are configurable; otherwise it would
    // throw.
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  // The length spans many 64-byte SHA-256 blocks and ends in a partial one: 70,000 = 1,093 × 64 +
  // 48.
  const bytes = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 7 + 3) % 256);

  it.each<[string, () => void]>([
    ['on a secure page', () => undefined],
    [
      'on a plain http page, which has no SubtleCrypto',
      () => Object.defineProperty(globalThis, 'crypto', { configurable: true, value: {} }),
    ],
    [
      'without any crypto at all',
      () => Object.defineProperty(globalThis, 'crypto', { configurable: true, value: undefined }),
    ],
  ])('gives the SHA-256 of texts and bytes %s', async (_name, page) => {
    page();
    await expect(digest.sha256Bytes(bytes)).resolves.toBe(reference(bytes));
    await expect(digest.sha256Text('附件 ✓')).resolves.toBe(reference('附件 ✓'));
    await expect(digest.sha256Bytes(new Uint8Array(0))).resolves.toBe(reference(''));
  });
});

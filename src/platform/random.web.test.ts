/*
 * Checks the browser form's UUIDs with and without the platform's own randomUUID, swapping the
 * global crypto object for the second case.
 */
import type { RandomPlatform } from './random.types';

// The browser form by its file, whatever platform the tests resolve plain imports to.
const { random } = jest.requireActual<{ random: RandomPlatform }>('./random.ts');

/**
 * The fallback's masks must satisfy this: a ninth byte of 0xff becomes 0xbf, so the fourth group
 * starts with b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the browser random source', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  it.each<[string, () => void]>([
    ['on a secure page', () => undefined],
    [
      'on a plain http page, which has getRandomValues but no randomUUID',
      () => {
        const { getRandomValues } = globalThis.crypto;
        // Configurable, so afterEach can put the original back; bound, because getRandomValues
        // throws when called on a plain object.
        Object.defineProperty(globalThis, 'crypto', {
          configurable: true,
          value: { getRandomValues: getRandomValues.bind(globalThis.crypto) },
        });
      },
    ],
  ])('gives fresh version 4 UUIDs %s', (_name, page) => {
    // Must precede the draws: the source looks up the global crypto on each call.
    page();
    const ids = Array.from({ length: 50 }, () => random.randomUUID());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

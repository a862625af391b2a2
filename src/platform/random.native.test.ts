import { random } from '@/platform/random';

// The system's secure source, as the native module would fill it; everything else of the
// library stays real, so its own limits apply.
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    getRandomValues: (array: Uint8Array) => {
      array.fill(0xa5);
    },
    randomUUID: () => '0F8E2C4A-1B3D-4E5F-8A9B-0C1D2E3F4A5B',
  },
}));

describe('native random source', () => {
  it.each([0, 16, 32, 1024, 1025, 70000])('gives %i bytes from the secure source', (count) => {
    const bytes = random.randomBytes(count);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(count);
    expect(bytes.every((byte) => byte === 0xa5)).toBe(true);
  });

  it('gives UUIDs in lower case', () => {
    expect(random.randomUUID()).toBe('0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b');
  });
});

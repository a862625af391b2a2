/*
 * Makes one key pair before the platform wiring and one after, recording byte requests to show
 * which call installs the random source.
 */
import { generateKeyPair, toBase64 } from '@/envelope/envelope';
import { random } from '@/platform/random';
import { platformRemoteDependencies } from '@/remote/remoteDependencies';

describe('platformRemoteDependencies', () => {
  it("installs the platform's secure random bytes when the root wires it, not when a module loads", () => {
    const requested: number[] = [];
    const source = jest.spyOn(random, 'randomBytes').mockImplementation((count: number) => {
      requested.push(count);
      return new Uint8Array(count).fill(7);
    });
    try {
      // A source installed at import would already record a request here.
      generateKeyPair();
      expect(requested).toEqual([]);
      platformRemoteDependencies();
      const pair = generateKeyPair();
      expect(requested).toEqual([32]);
      expect(pair.secretKey).toBe(toBase64(new Uint8Array(32).fill(7)));
    } finally {
      // The installed source outlives this test, but it looks up `randomBytes` per call, so
      // restoring reaches it.
      source.mockRestore();
    }
  });
});

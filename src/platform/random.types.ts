export interface RandomPlatform {
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
  /** A random (version 4) UUID in lower case. */
  randomUUID(): string;
}

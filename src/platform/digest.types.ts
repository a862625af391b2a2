export interface DigestPlatform {
  /** SHA-256 of the text's UTF-8 bytes, as lower-case hexadecimal. */
  sha256Text(text: string): Promise<string>;
  /** SHA-256 of the bytes, as lower-case hexadecimal. */
  sha256Bytes(bytes: Uint8Array): Promise<string>;
}

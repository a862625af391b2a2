/**
 * Recognises four picture formats from the first bytes of a file by comparing them with fixed
 * signatures. Twelve bytes are enough for the longest test, the one for WebP.
 */
export interface ImageFormat {
  mimeType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  extension: 'png' | 'jpg' | 'gif' | 'webp';
}

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[]): boolean {
  // Empty or short input stops here, so no index past the end is read.
  if (bytes.length < at + expected.length) return false;
  return expected.every((byte, index) => bytes[at + index] === byte);
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const GIF87A = [0x47, 0x49, 0x46, 0x38, 0x37, 0x61];
const GIF89A = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

/** The picture format that a file's leading bytes show, or null when they show none of the four. */
export function detectImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, 0, PNG)) return { mimeType: 'image/png', extension: 'png' };
  if (startsWith(bytes, 0, JPEG)) return { mimeType: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, 0, GIF87A) || startsWith(bytes, 0, GIF89A))
    return { mimeType: 'image/gif', extension: 'gif' };
  // Bytes 4 to 7 hold the RIFF length, which differs from file to file, so they are skipped. RIFF
  // alone is not enough, as WAVE files begin with it too.
  if (startsWith(bytes, 0, RIFF) && startsWith(bytes, 8, WEBP))
    return { mimeType: 'image/webp', extension: 'webp' };
  return null;
}

/*
 * Feeds byte lists to detectImageFormat and compares the detected type and extension as one
 * string, or null for no match. The refused rows sit one step away from an accepted one: a
 * signature one byte short, a neighbouring version digit, another RIFF form.
 */
import { detectImageFormat } from '@/attachments/imageFormat';

/**
 * Gives one byte per character, which holds only while the samples stay within ASCII.
 */
const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

describe('detectImageFormat', () => {
  it.each<[string, number[], string | null]>([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], 'image/png png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe1], 'image/jpeg jpg'],
    ['JPEG of exactly three bytes', [0xff, 0xd8, 0xff], 'image/jpeg jpg'],
    ['GIF87a', ascii('GIF87a...'), 'image/gif gif'],
    ['GIF89a', ascii('GIF89a'), 'image/gif gif'],
    ['WebP', ascii('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'image/webp webp'],
    ['a PNG signature cut short', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    ['GIF of another version', ascii('GIF88a'), null],
    ['RIFF that is not WebP', ascii('RIFF\u0000\u0000\u0000\u0000WAVE'), null],
    ['RIFF too short for the WebP mark', ascii('RIFF\u0000\u0000\u0000\u0000WEB'), null],
    ['text', ascii('hello world'), null],
    ['nothing', [], null],
  ])('%s', (_case, bytes, expected) => {
    const format = detectImageFormat(Uint8Array.from(bytes));
    expect(format ? `${format.mimeType} ${format.extension}` : null).toBe(expected);
  });
});

/*
 * Runs imageName over a table of names, each with an extension and the exact result. Besides the
 * expected text, each row is held to the limit of 100 UTF-16 code units, with the extension
 * counted in.
 */
import { imageName } from '@/attachments/imageName';

/**
 * Longer than either cut: 96 units are kept for jpg (96 + 1 for the dot + 3 = 100) and 95 for webp
 * (95 + 1 + 4 = 100).
 */
const longName = 'a'.repeat(150);
// 95 plain units, then a character outside the BMP whose first half would be unit 96.
const surrogateAtCut = `${'b'.repeat(95)}😀${'c'.repeat(60)}`;

describe('imageName', () => {
  it.each<[string, string, string, string]>([
    ['replaces unsafe characters and takes the detected extension', 'IMG:01?.JPG', 'jpg', 'IMG_01_.jpg'],
    ['gives the bytes’ extension, not the name’s', 'IMG:01?.JPG', 'png', 'IMG_01_.png'],
    ['falls back to photo for dots only', '...', 'jpg', 'photo.jpg'],
    ['falls back to photo for a bare extension', '.jpg', 'jpg', 'photo.jpg'],
    ['removes only the last extension', 'holiday.beach.jpeg', 'jpg', 'holiday.beach.jpg'],
    ['drops dots and spaces left at the end', 'shot .. .png', 'png', 'shot.png'],
    ['drops dots left before the removed extension', 'shot. .x', 'gif', 'shot.gif'],
    ['replaces every listed character', 'a\\b/c:d*e?f"g<h>i|j.png', 'png', 'a_b_c_d_e_f_g_h_i_j.png'],
    ['replaces control characters', 'line\nbreak\ttab\u007f.png', 'png', 'line_break_tab_.png'],
    ['normalises to NFC', 'cafe\u0301.jpg', 'jpg', 'caf\u00e9.jpg'],
    ['keeps 96 code units before a three-letter extension', longName, 'jpg', `${'a'.repeat(96)}.jpg`],
    ['keeps 95 code units before a four-letter extension', longName, 'webp', `${'a'.repeat(95)}.webp`],
    ['never cuts a surrogate pair in half', surrogateAtCut, 'jpg', `${'b'.repeat(95)}.jpg`],
    ['keeps Chinese names', '截图 2024.PNG', 'png', '截图 2024.png'],
  ])('%s', (_case, name, extension, expected) => {
    const result = imageName(name, extension);
    expect(result).toBe(expected);
    // `length` counts UTF-16 code units, the same unit imageName cuts by, so an emoji outside the
    // BMP counts as two.
    expect(result.length).toBeLessThanOrEqual(100);
  });
});

/*
 * Checks where texts are cut and that earlier runs survive when the text grows.
 */
import { textChunks } from './textChunks';

describe('textChunks', () => {
  it.each([
    ['an empty text as one empty run', '', 4, ['']],
    ['a text within the size as itself', 'abcd', 4, ['abcd']],
    ['a longer text at fixed offsets', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['an exact multiple without an empty last run', 'abcdefgh', 4, ['abcd', 'efgh']],
    ['a surrogate pair at a cut into the next run', 'abc\u{1F600}ef', 4, ['abc', '\u{1F600}ef']],
  ])('cuts %s', (_name, text, size, chunks) => {
    expect(textChunks(text, size)).toEqual(chunks);
  });

  it('keeps every run but the last when the text grows at its end', () => {
    const text = 'x'.repeat(2500);
    // At the default size of 1024, 2500 characters give runs of 1024, 1024 and 452; with 700 more,
    // the third fills up, so only the first two are compared.
    const before = textChunks(text);
    const after = textChunks(`${text}${'y'.repeat(700)}`);
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    expect(after.join('')).toBe(`${text}${'y'.repeat(700)}`);
  });
});

/*
 * Runs a table of inputs through the decoder, covering named and numeric references and text that
 * must stay as written.
 */
import { markdownText } from './markdownText';

describe('markdownText', () => {
  // `&amp;lt;` must stop at `&lt;`, because a second pass would wrongly yield `<`.
  it.each([
    ['&AMP;', '&'],
    ['&lt;b&gt; &quot;q&quot; &apos;', '<b> "q" \''],
    ['a&nbsp;b', 'a\u00A0b'],
    ['&copy;&reg;&hellip;&mdash;&ndash;', '©®…—–'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#X41;&#65;', 'AA'],
    ['&#0;', '\uFFFD'],
    ['&#xD800;', '\uFFFD'],
    ['&#x110000;', '\uFFFD'],
    ['&#1114111;', '\u{10FFFF}'],
    ['&foo;', '&foo;'],
    ['&amp;lt;', '&lt;'],
    ['&#12345678;', '&#12345678;'],
    ['&a;', '&a;'],
    ['&amp', '&amp'],
    ['no references', 'no references'],
  ])('decodes %s as %s', (text, decoded) => {
    expect(markdownText(text)).toBe(decoded);
  });
});

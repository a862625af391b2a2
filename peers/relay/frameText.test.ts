/*
 * Runs memberText over a table of frames and compares the text it cuts out character for
 * character. A result that is not null must also parse to the same d that JSON.parse finds in the
 * whole frame. One more case uses nesting too deep to be written out again.
 */
import { memberText } from './frameText';

describe('memberText', () => {
  it.each([
    ['a compact frame', '{"t":"msg","d":{"v":1}}', '{"v":1}'],
    ['spacing kept as written', '{ "t" : "msg" , "d" : [1, 2.50, "\\u00e9"] }', '[1, 2.50, "\\u00e9"]'],
    ['d before t', '{"d":"x","t":"msg"}', '"x"'],
    [
      'strings holding brackets and quotes',
      '{"t":"msg","d":{"a":"}]\\"{[","b":[{}]}}',
      '{"a":"}]\\"{[","b":[{}]}',
    ],
    ['a string ending in an escaped backslash', '{"d":"a\\\\","t":"msg"}', '"a\\\\"'],
    ['a key ending in an escaped backslash', '{"d\\\\":1,"d":2}', '2'],
    ['a key in escapes', '{"t":"msg","\\u0064":7}', '7'],
    ['the last of repeated keys, as JSON.parse reads it', '{"d":1,"t":"msg","d":[2]}', '[2]'],
    ['a nested d that is not the member', '{"t":"msg","x":{"d":1},"d":null}', 'null'],
    ['scalars', '{"t":"msg","d":-1.5e3}', '-1.5e3'],
    ['no d at all', '{"t":"msg","x":{"d":1}}', null],
    ['an empty object', '{}', null],
  ])('%s', (_name, text, expected) => {
    expect(memberText(text, 'd')).toBe(expected);
    // The string 'null' is still compared here; only a frame with no top-level d is skipped.
    if (expected !== null)
      expect(JSON.parse(expected)).toEqual((JSON.parse(text) as Record<string, unknown>).d);
  });

  it('cuts out a value nested far deeper than a recursive serialiser survives', () => {
    const depth = 200_000;
    const d = '['.repeat(depth) + ']'.repeat(depth);
    // Proves that 200,000 levels really are too deep, so the next check cannot pass on a harmless
    // depth.
    expect(() => JSON.stringify(JSON.parse(d))).toThrow(RangeError);
    expect(memberText(`{"t":"msg","d":${d}}`, 'd')).toBe(d);
  });
});

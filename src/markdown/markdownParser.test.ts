import { lexer } from 'marked';

import { adversarialPages, disguisedPages, ordinaryPages } from './fixtures/tokenizerPages';
import { MARKDOWN_PAGE_CHARACTERS, MarkdownParser, nextSegment, tokenizeMarkdown } from './markdownParser';
import type { MarkdownToken } from './markdownToken';
import { isSlowInput } from './slowInput';

function countingParser() {
  const calls: string[] = [];
  const parser = new MarkdownParser((raw) => {
    calls.push(raw);
    return tokenizeMarkdown(raw);
  });
  return { parser, calls };
}

/** Numbered paragraphs of 150 characters each, separated by blank lines. */
function paragraphs(length: number): string {
  const units: string[] = [];
  for (let index = 0; units.length * 150 < length; index += 1)
    units.push(String(index).padEnd(148, 'x') + '\n\n');
  return units.join('').slice(0, length);
}

const isPlainPage = (tokens: readonly MarkdownToken[], raw: string) =>
  tokens.length === 1 &&
  tokens[0]?.type === 'paragraph' &&
  tokens[0].raw === raw &&
  tokens[0].text === raw &&
  JSON.stringify(tokens[0].tokens) === JSON.stringify([{ type: 'text', raw, text: raw }]);

describe('MarkdownParser.read paging', () => {
  it('gives no pages for an empty text', () => {
    expect(new MarkdownParser().read('')).toEqual({ pages: [], remainingCharacters: 0 });
  });

  it('keeps a short text on one page', () => {
    const text = paragraphs(10000);
    const { pages, remainingCharacters } = new MarkdownParser().read(text);
    expect(pages.map((p) => [p.start, p.end])).toEqual([[0, 10000]]);
    expect(remainingCharacters).toBe(0);
  });

  it('ends a page after the last blank line before the line that reaches the limit', () => {
    const text = paragraphs(40000);
    const { pages, remainingCharacters } = new MarkdownParser().read(text);
    // The paragraph line reaching 16000 starts at 15900, just after a blank line.
    expect(pages.map((p) => [p.start, p.end])).toEqual([[0, 15900]]);
    expect(remainingCharacters).toBe(40000 - 15900);
  });

  it.each([0, -3])('treats a page count of %i as one', (count) => {
    expect(new MarkdownParser().read(paragraphs(40000), count).pages).toHaveLength(1);
  });

  it('cuts one huge line at the limit, skipping the tokenizer for the full page', () => {
    const text = 'a'.repeat(20000);
    const { parser, calls } = countingParser();
    const first = parser.read(text);
    expect(first.pages[0]?.end).toBe(MARKDOWN_PAGE_CHARACTERS);
    expect(isPlainPage(first.pages[0]?.tokens ?? [], 'a'.repeat(16000))).toBe(true);
    expect(first.remainingCharacters).toBe(4000);
    expect(calls).toEqual([]);

    const both = parser.read(text, 2);
    expect(both.pages.map((p) => [p.start, p.end])).toEqual([
      [0, 16000],
      [16000, 20000],
    ]);
    expect(calls).toEqual(['a'.repeat(4000)]);
    expect(both.remainingCharacters).toBe(0);
  });

  it('pages consecutively, each page starting where the previous ended', () => {
    const text = paragraphs(50000);
    const { pages } = new MarkdownParser().read(text, 10);
    expect(pages[0]?.start).toBe(0);
    pages.slice(1).forEach((page, index) => expect(page.start).toBe(pages[index]?.end));
    expect(pages.at(-1)?.end).toBe(text.length);
  });
});

describe('code fences across pages', () => {
  it('keeps a long fenced block that starts the text as one code page', () => {
    const body = 'let x = 1;\n'.repeat(4546);
    const text = '```ts extra\n' + body + '```\nafter the block\n';
    const { parser, calls } = countingParser();
    const { pages } = parser.read(text);
    const fenceEnd = text.indexOf('```\n', 20) + 4;
    expect(pages[0]?.end).toBe(fenceEnd);
    expect(pages[0]?.tokens).toEqual([
      { type: 'code', raw: text.slice(0, fenceEnd), lang: 'ts', text: body.slice(0, -1) },
    ]);
    expect(calls).toEqual([]);
  });

  it('drops a carriage return with the final line feed of the code', () => {
    const text = '```\r\n' + 'a\r\n'.repeat(6000) + '```\r\ntail';
    const code = new MarkdownParser().read(text).pages[0]?.tokens[0];
    expect(code?.text).toBe('a\r\n'.repeat(5999) + 'a');
  });

  it('ends the page where a fence opens when the fence runs past the limit', () => {
    const lead = 'intro line\n'.repeat(100);
    const text = lead + '~~~\n' + 'code\n'.repeat(4000) + '~~~\n';
    const { pages } = new MarkdownParser().read(text, 2);
    expect(pages[0]?.end).toBe(lead.length);
    expect(pages[1]?.tokens[0]).toMatchObject({ type: 'code', lang: '' });
  });

  it('moves a fence whose closing line crosses the limit to the next page whole', () => {
    // The closing line runs from 15998 to 16002.
    const text = 'intro\n```\n' + 'x\n'.repeat(7994) + '```\n' + '\nafter\n'.repeat(2000);
    const { pages } = new MarkdownParser().read(text, 2);
    expect(pages[0]?.end).toBe('intro\n'.length);
    expect(pages[1]?.tokens[0]).toMatchObject({ type: 'code', text: 'x\n'.repeat(7993) + 'x' });
  });

  it('turns an unclosed fence that starts a long text into one code page', () => {
    const text = '```python\n' + 'p'.repeat(19990);
    const { pages, remainingCharacters } = new MarkdownParser().read(text);
    expect(pages).toHaveLength(1);
    expect(pages[0]?.tokens).toEqual([{ type: 'code', raw: text, lang: 'python', text: 'p'.repeat(19990) }]);
    expect(remainingCharacters).toBe(0);
  });

  it('treats a backtick fence line whose info string holds a backtick as ordinary text', () => {
    const text = '```a`b\n' + 'x\n'.repeat(9000);
    const segment = nextSegment(text, 0);
    expect(segment.code).toBeUndefined();
    expect(segment.end).toBe(MARKDOWN_PAGE_CHARACTERS);
  });

  it.each([
    ['a line separator', '\u2028'],
    ['a lone carriage return', '\r'],
  ])('opens a fence whose info string holds %s', (_name, character) => {
    const text = '```js' + character + 'x\n' + 'x\n'.repeat(9000);
    const segment = nextSegment(text, 0);
    expect(segment.end).toBe(text.length);
    expect(segment.code).toMatchObject({ lang: 'js' });
  });

  it.each([
    ['three tildes', '~~~\n'],
    ['four backticks', '````\n'],
    ['four tildes and a no-break space', '~~~~\u00A0\n'],
  ])('does not close a four-tilde fence with %s', (_name, closer) => {
    const text = '~~~~\n' + 'x\n'.repeat(3000) + closer + 'y\n'.repeat(6000);
    const segment = nextSegment(text, 0);
    expect(segment.end).toBe(text.length);
    expect(segment.code?.text).toBe(text.slice(5));
  });

  it('closes a four-tilde fence with five tildes', () => {
    const text = '~~~~\n' + 'x\n'.repeat(9000) + '~~~~~  \n' + 'after\n';
    const segment = nextSegment(text, 0);
    expect(segment.end).toBe(text.length - 'after\n'.length);
    expect(segment.code?.text).toBe('x\n'.repeat(8999) + 'x');
  });

  it('gives every segment at least one character', () => {
    const text = '```\n' + 'a'.repeat(17000) + '\n```\n\n' + 'b'.repeat(17000);
    let position = 0;
    while (position < text.length) {
      const { end } = nextSegment(text, position);
      expect(end).toBeGreaterThan(position);
      position = end;
    }
  });
});

describe('token cache', () => {
  it('returns the very same token lists for the same text without tokenizing again', () => {
    const { parser, calls } = countingParser();
    const text = paragraphs(40000);
    const first = parser.read(text, 3);
    const second = parser.read(text, 3);
    second.pages.forEach((page, index) => expect(page.tokens).toBe(first.pages[index]?.tokens));
    expect(calls).toHaveLength(3);
  });

  it('tokenizes only the growing last page while a text streams in', () => {
    const { parser, calls } = countingParser();
    const text = paragraphs(20000);
    parser.read(text, 2);
    parser.read(text + 'more words', 2);
    expect(calls).toHaveLength(3);
    expect(calls[2]?.endsWith('more words')).toBe(true);
  });

  it('evicts the least recently used entry beyond 24 entries', () => {
    const { parser, calls } = countingParser();
    for (let index = 0; index < 25; index += 1) parser.read(`text ${index}`);
    expect(parser.cache.size).toBe(24);
    expect(parser.cache.has('text 0')).toBe(false);
    parser.read('text 1');
    parser.read('text 25');
    expect(parser.cache.has('text 1')).toBe(true);
    expect(parser.cache.has('text 2')).toBe(false);
    expect(calls).toHaveLength(26);
  });

  it('keeps at most 256000 characters of keys and never caches a larger page', () => {
    const parser = new MarkdownParser();
    for (let index = 0; index < 20; index += 1) parser.read(String(index).padEnd(15000, 'a'));
    expect(parser.cacheCharacters).toBeLessThanOrEqual(256000);
    expect(parser.cacheCharacters).toBe([...parser.cache.keys()].reduce((sum, key) => sum + key.length, 0));
    const huge = '```\n' + 'c'.repeat(300000) + '\n```\n';
    parser.read(huge);
    expect(parser.cache.has(huge)).toBe(false);
  });
});

describe('tokenizer failures and slow inputs', () => {
  it('shows a page the tokenizer fails on as one plain paragraph', () => {
    const parser = new MarkdownParser(() => {
      throw new Error('boom');
    });
    const { pages } = parser.read('# title\n\nbody');
    expect(isPlainPage(pages[0]?.tokens ?? [], '# title\n\nbody')).toBe(true);
  });

  it.each(adversarialPages)('detects "$name" and shows it as plain text', ({ page }) => {
    expect(isSlowInput(page)).toBe(true);
    const { parser, calls } = countingParser();
    const tokens = parser.read(page).pages[0]?.tokens ?? [];
    expect(calls).toEqual([]);
    expect(isPlainPage(tokens, page)).toBe(true);
  });

  it.each(disguisedPages)('shows slow text behind "$name" as plain text', ({ page }) => {
    const tokens = new MarkdownParser().read(page).pages[0]?.tokens ?? [];
    expect(isPlainPage(tokens, page)).toBe(true);
  });

  it.each(ordinaryPages)('tokenizes "$name" exactly as the tokenizer does', ({ page }) => {
    expect(isSlowInput(page)).toBe(false);
    const tokens = new MarkdownParser().read(page).pages[0]?.tokens;
    expect(tokens).toEqual(lexer(page, { gfm: true, breaks: false, pedantic: false }));
  });
});

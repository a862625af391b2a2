import { Lexer } from 'marked';

import { closesFence, openingFence, type Fence } from './fence';
import { isMarkdownToken, plainParagraph, type MarkdownToken } from './markdownToken';
import { isSlowInline, isSlowInput } from './slowInput';

export const MARKDOWN_PAGE_CHARACTERS = 16000;
export const MARKDOWN_CACHE_ENTRIES = 24;
export const MARKDOWN_CACHE_CHARACTERS = 256000;

export type MarkdownPage = { start: number; end: number; tokens: readonly MarkdownToken[] };
export type MarkdownRead = { pages: MarkdownPage[]; remainingCharacters: number };
export type MarkdownSegment = { end: number; code?: MarkdownToken };
export type MarkdownTokenizer = (raw: string) => readonly MarkdownToken[];

const BLANK_LINE = /\n\s*\n/;
const BLANK = /^\s*$/;

/**
 * Tokenizes a page as the tokenizer's own `lexer` does, in its two steps: the block structure first,
 * then the inline runs it queued (paragraph and heading texts, table cells). Those runs are exactly
 * the texts whose tokenizing can turn slow, so they are checked in between; text that only looked
 * like code to the line check cannot slip through this way.
 */
export function tokenizeMarkdown(raw: string): readonly MarkdownToken[] {
  const lexer = new Lexer({ gfm: true, breaks: false, pedantic: false });
  const tokens = lexer.blockTokens(raw.replace(/\r\n|\r/g, '\n'), lexer.tokens);
  if (isSlowInline(lexer.inlineQueue.map((run) => run.src))) return [plainParagraph(raw)];
  for (let index = 0; index < lexer.inlineQueue.length; index += 1) {
    const run = lexer.inlineQueue[index];
    if (!run) continue;
    lexer.state.inRawBlock = false;
    lexer.inlineTokens(run.src, run.tokens);
  }
  lexer.inlineQueue = [];
  // The list itself when every token is well formed, as it always is: it carries the tokenizer's links.
  const read: unknown[] = tokens;
  return isTokenList(read) ? read : read.filter(isMarkdownToken);
}

function isTokenList(list: unknown[]): list is MarkdownToken[] {
  return list.every(isMarkdownToken);
}

function codeToken(raw: string, lang: string, text: string): MarkdownToken {
  return { type: 'code', raw, lang, text };
}

function withoutFinalLineFeed(text: string): string {
  if (text.endsWith('\r\n')) return text.slice(0, -2);
  if (text.endsWith('\n')) return text.slice(0, -1);
  return text;
}

/** Where the page that begins at `start` ends; a fenced block that opens a page is never cut. */
export function nextSegment(text: string, start: number): MarkdownSegment {
  const limit = start + MARKDOWN_PAGE_CHARACTERS;
  let fence: Fence | undefined;
  let fenceStart = start;
  let contentStart = start;
  let lastBlankEnd = start;
  let lineStart = start;
  while (lineStart < text.length) {
    const feed = text.indexOf('\n', lineStart);
    const lineEnd = feed === -1 ? text.length : feed + 1;
    let line = text.slice(lineStart, feed === -1 ? text.length : feed);
    if (line.endsWith('\r')) line = line.slice(0, -1);

    if (fence) {
      if (closesFence(line, fence)) {
        if (lineEnd > limit) {
          if (fenceStart > start) {
            // The closing line itself crosses the limit: the block moves whole to the next page
            // rather than losing the end of its closing line.
            return { end: fenceStart };
          }
          const code = withoutFinalLineFeed(text.slice(contentStart, lineStart));
          return { end: lineEnd, code: codeToken(text.slice(start, lineEnd), fence.language, code) };
        }
        fence = undefined;
      }
    } else {
      const opened = openingFence(line);
      if (opened) {
        fence = opened;
        fenceStart = lineStart;
        contentStart = lineEnd;
      } else if (BLANK.test(line)) {
        lastBlankEnd = lineEnd;
      }
    }

    if (lineEnd >= limit) {
      if (!fence) return { end: lastBlankEnd > start ? lastBlankEnd : limit };
      if (fenceStart > start) return { end: fenceStart };
    }
    lineStart = lineEnd;
  }
  if (fence && fenceStart === start && text.length > limit) {
    return { end: text.length, code: codeToken(text.slice(start), fence.language, text.slice(contentStart)) };
  }
  return { end: text.length };
}

/** Pages a Markdown text and caches each page's tokens by its raw text. */
export class MarkdownParser {
  readonly cache = new Map<string, readonly MarkdownToken[]>();
  cacheCharacters = 0;

  constructor(private readonly tokenize: MarkdownTokenizer = tokenizeMarkdown) {}

  read(text: string, pageCount = 1): MarkdownRead {
    const pages: MarkdownPage[] = [];
    const count = Math.max(1, pageCount);
    let position = 0;
    while (pages.length < count && position < text.length) {
      const segment = nextSegment(text, position);
      const raw = text.slice(position, segment.end);
      pages.push({ start: position, end: segment.end, tokens: this.tokensFor(raw, segment) });
      position = segment.end;
    }
    return { pages, remainingCharacters: text.length - position };
  }

  private tokensFor(raw: string, segment: MarkdownSegment): readonly MarkdownToken[] {
    const cached = this.cache.get(raw);
    if (cached) {
      this.cache.delete(raw);
      this.cache.set(raw, cached);
      return cached;
    }
    const tokens = segment.code ? [segment.code] : this.tokenizePage(raw);
    if (raw.length <= MARKDOWN_CACHE_CHARACTERS) {
      this.cache.set(raw, tokens);
      this.cacheCharacters += raw.length;
      for (const key of this.cache.keys()) {
        if (this.cache.size <= MARKDOWN_CACHE_ENTRIES && this.cacheCharacters <= MARKDOWN_CACHE_CHARACTERS)
          break;
        this.cache.delete(key);
        this.cacheCharacters -= key.length;
      }
    }
    return tokens;
  }

  private tokenizePage(raw: string): readonly MarkdownToken[] {
    if (raw.length >= MARKDOWN_PAGE_CHARACTERS && !BLANK_LINE.test(raw)) return [plainParagraph(raw)];
    if (isSlowInput(raw)) return [plainParagraph(raw)];
    try {
      return this.tokenize(raw);
    } catch {
      return [plainParagraph(raw)];
    }
  }
}

import { closesFence, openingFence, type Fence } from './fence';

// The tokenizer slows down badly on a few input classes, found by measuring it page by page:
// - many delimiter runs (*, _, ~) right after punctuation inside one paragraph: each one that
//   cannot be closed rescans the rest of the paragraph, so the cost grows with their square;
// - paragraphs holding thousands of backslash escapes;
// - bare web addresses followed by long runs of punctuation, trimmed off one character at a time;
// - containers stacked deeply (quote and list markers on one line, or lists indented level after
//   level), which recurse once per level and, far enough down, overflow the stack;
// - thousands of lists started anew every line or two (bullets that change, a quote between
//   items, a list opened inside each item): each new list costs as much as dozens of lines.
// Fences are recognised as the pager does. Text in a fence skips the inline checks (the tokenizer's
// own inline runs are checked again before they are tokenized), and skips the structure checks only
// where the fence is surely code.
// Such a page is shown as plain text. The limits sit far above what ordinary writing contains.

const DELIMITER_PAIRS_LIMIT = 40000;
const PARAGRAPH_ESCAPES_LIMIT = 3000;
const ADDRESS_TRAIL_LIMIT = 250000;
const STACKED_MARKERS = 3;
const STACKED_DEPTH = 8;
const STACKED_LINES_LIMIT = 64;
const HARD_DEPTH = 16;
const LIST_STARTS_LIMIT = 3000;

// Only spaces and tabs end a paragraph; other whitespace is text to the tokenizer.
const BLANK = /^[ \t]*$/;
const CONTAINER_MARKER = /^[ \t]{0,3}(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))[ \t]?/;
const ADDRESS_START = /(?:www\.|:\/\/)/g;
// Lines that end a list when they follow it unindented (besides quotes): headings, rules, html.
const LIST_BREAK = /^ {0,3}(?:#{1,6}(?:[ \t]|$)|([-*_])(?:[ \t]*\1){2,}[ \t]*$|<)/;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0c || code === 0x0b;
}

const WORD = /[\p{L}\p{N}]/u;
const ASCII_PUNCTUATION = /^[!-/:-@[-`{-~]$/;

function isWordCharacter(char: string): boolean {
  const code = char.charCodeAt(0);
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a);
  return WORD.test(char);
}

function isDelimiter(char: string): boolean {
  return char === '*' || char === '_' || char === '~';
}

type LineMarks = { delimiters: number; escapes: number };

/**
 * Delimiter runs in a line, or in a run of lines, that follow punctuation (an escaped character
 * counts as the punctuation it stands for) and are followed by something other than space; and the
 * escapes.
 */
function lineMarks(line: string): LineMarks {
  let delimiters = 0;
  let escapes = 0;
  let before = ' ';
  let index = 0;
  while (index < line.length) {
    const char = line.charAt(index);
    if (char === '\\' && ASCII_PUNCTUATION.test(line.charAt(index + 1))) {
      escapes += 1;
      before = line.charAt(index + 1);
      index += 2;
      continue;
    }
    if (!isDelimiter(char)) {
      before = char;
      index += 1;
      continue;
    }
    let after = index + 1;
    while (after < line.length && line.charAt(after) === char) after += 1;
    const punctuated = !isSpace(before.charCodeAt(0)) && !isWordCharacter(before);
    if (punctuated && after < line.length && !isSpace(line.charCodeAt(after))) delimiters += 1;
    before = char;
    index = after;
  }
  return { delimiters, escapes };
}

/** Sum of the squared lengths of punctuation runs that trail bare web addresses in a line. */
function addressTrails(line: string): number {
  let total = 0;
  ADDRESS_START.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = ADDRESS_START.exec(line)) !== null) {
    let index = match.index + match[0].length;
    let run = 0;
    while (index < line.length && !isSpace(line.charCodeAt(index))) {
      const char = line.charAt(index);
      if (isWordCharacter(char)) {
        total += run * run;
        run = 0;
      } else {
        run += 1;
      }
      index += 1;
    }
    total += run * run;
    ADDRESS_START.lastIndex = Math.max(index, ADDRESS_START.lastIndex);
  }
  return total;
}

/**
 * The inline classes summed over a page: delimiter runs are squared per paragraph, escapes
 * counted per paragraph, address trails over the whole page.
 */
class InlineWeight {
  private pairs = 0;
  private delimiters = 0;
  private escapes = 0;
  private addressTrail = 0;

  /** Adds a line of the open paragraph; true once the page is slow. */
  add(line: string): boolean {
    const marks = lineMarks(line);
    this.delimiters += marks.delimiters;
    this.escapes += marks.escapes;
    if (this.pairs + this.delimiters * this.delimiters > DELIMITER_PAIRS_LIMIT) return true;
    if (this.escapes > PARAGRAPH_ESCAPES_LIMIT) return true;
    this.addressTrail += addressTrails(line);
    return this.addressTrail > ADDRESS_TRAIL_LIMIT;
  }

  endParagraph(): void {
    this.pairs += this.delimiters * this.delimiters;
    this.delimiters = 0;
    this.escapes = 0;
  }
}

/** Containers a line opens: the markers on the line itself, and those plus its indentation levels. */
function containerDepth(line: string): { markers: number; depth: number } {
  let depth = 0;
  let rest = line;
  let indent = 0;
  while (indent < rest.length && rest.charAt(indent) === ' ') indent += 1;
  if (indent > 3) {
    rest = rest.slice(indent);
    depth += Math.floor(indent / 2);
  }
  let match = CONTAINER_MARKER.exec(rest);
  let markers = 0;
  while (match && markers <= HARD_DEPTH) {
    markers += 1;
    rest = rest.slice(match[0].length);
    match = CONTAINER_MARKER.exec(rest);
  }
  return { markers, depth: markers === 0 ? 0 : depth + markers };
}

type ListLine = { quotes: number; lists: string[]; rest: string };

/** The quote markers and the kinds of list marker ("-", "+", "*", "." or ")") that open a line. */
function listMarkers(line: string): ListLine {
  let rest = line.replace(/^[ \t]+/, (indent) => (indent.length > 3 ? '' : indent));
  let quotes = 0;
  const lists: string[] = [];
  let match = CONTAINER_MARKER.exec(rest);
  while (match && quotes + lists.length <= HARD_DEPTH) {
    const marker = match[0].trim();
    if (marker === '>') quotes += 1;
    else lists.push(marker.charAt(marker.length - 1));
    rest = rest.slice(match[0].length);
    match = CONTAINER_MARKER.exec(rest);
  }
  return { quotes, lists, rest };
}

type OpenList = { indent: number; kind: string };

function indentWidth(line: string): number {
  let width = 0;
  for (const char of line) {
    if (char === ' ') width += 1;
    else if (char === '\t') width += 4 - (width % 4);
    else break;
  }
  return width;
}

/**
 * Counts the lists a page starts: a marker whose kind or quote depth differs from the list still
 * open at its indentation, and every list opened inside an item on the same line. Items of a list
 * already open cost little and are not counted.
 */
class ListStarts {
  count = 0;
  private open: OpenList[] = [];
  private afterBlank = false;

  blank(): void {
    this.afterBlank = true;
  }

  line(line: string): void {
    const { quotes, lists } = listMarkers(line);
    const first = lists[0];
    if (first !== undefined) {
      const indent = indentWidth(line);
      const kind = `${quotes}${first}`;
      while ((this.open.at(-1)?.indent ?? -1) > indent) this.open.pop();
      const top = this.open.at(-1);
      if (top?.indent !== indent || top.kind !== kind) {
        if (top?.indent === indent) this.open.pop();
        this.open.push({ indent, kind });
        this.count += 1;
      }
      this.count += lists.length - 1;
    } else if (!/^[ \t]/.test(line) && (quotes > 0 || this.afterBlank || LIST_BREAK.test(line))) {
      this.open = [];
    }
    this.afterBlank = false;
  }
}

// Html blocks whose end is a marker rather than a blank line.
const HTML_ENDS: readonly (readonly [RegExp, RegExp])[] = [
  [/^<!--/, /-->/],
  [/^<\?/, /\?>/],
  [/^<!\[CDATA\[/, /\]\]>/],
  [/^<![A-Za-z]/, />/],
  [/^<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
];

/**
 * Whether a line may lie inside an html block, a link definition or a list item, as far as a
 * line-by-line look can tell; each errs towards "may". A fence line in any of them may be text to
 * the tokenizer, so what follows it is still weighed for structure.
 */
class BlockContext {
  private html = false;
  private htmlEnd: RegExp | undefined;
  private definition = false;
  private list = false;
  private afterBlank = false;

  blank(): void {
    if (this.htmlEnd === undefined) this.html = false;
    this.definition = false;
    this.afterBlank = true;
  }

  line(line: string): void {
    const { lists, rest } = listMarkers(line);
    const start = rest.trimStart();
    if (lists.length > 0) this.list = true;
    else if (this.afterBlank && !/^[ \t]/.test(line)) this.list = false;
    if (!this.html && start.startsWith('<')) {
      this.html = true;
      this.htmlEnd = HTML_ENDS.find(([opening]) => opening.test(start))?.[1];
    }
    if (this.htmlEnd?.test(line)) this.htmlEnd = undefined;
    if (start.startsWith('[')) this.definition = true;
    this.afterBlank = false;
  }

  /** A fence that opens on this line is code to the tokenizer too. */
  surelyCode(line: string): boolean {
    return !this.html && !this.definition && !(this.list && /^[ \t]/.test(line));
  }
}

/**
 * True when the inline runs of a page (paragraph and heading texts, table cells, as the tokenizer
 * queues them) hold enough of the slow classes above to make tokenizing them slow.
 */
export function isSlowInline(runs: readonly string[]): boolean {
  const weight = new InlineWeight();
  for (const run of runs) {
    if (weight.add(run)) return true;
    weight.endParagraph();
  }
  return false;
}

/** True when tokenizing this page would take far longer than its length warrants. */
export function isSlowInput(page: string): boolean {
  let fence: Fence | undefined;
  let fenceSurelyCode = false;
  const context = new BlockContext();
  const listStarts = new ListStarts();
  const weight = new InlineWeight();
  let stackedLines = 0;
  let lineStart = 0;
  while (lineStart < page.length) {
    const feed = page.indexOf('\n', lineStart);
    const lineEnd = feed === -1 ? page.length : feed;
    const raw = page.slice(lineStart, lineEnd);
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    lineStart = lineEnd + 1;

    // Text in fences skips the inline checks (the tokenizer's own inline runs are checked again
    // before they are tokenized) and, unless the fence is surely code, not the structure checks.
    const inFence = fence !== undefined;
    if (fence !== undefined) {
      if (closesFence(line, fence)) {
        fence = undefined;
        continue;
      }
      if (fenceSurelyCode) continue;
    } else {
      fence = openingFence(line);
      if (fence !== undefined) {
        fenceSurelyCode = context.surelyCode(line);
        continue;
      }
    }
    if (BLANK.test(line)) {
      listStarts.blank();
      context.blank();
      if (!inFence) weight.endParagraph();
      continue;
    }

    const { markers, depth } = containerDepth(line);
    if (depth > HARD_DEPTH) return true;
    if ((markers > STACKED_MARKERS || depth > STACKED_DEPTH) && ++stackedLines > STACKED_LINES_LIMIT)
      return true;
    listStarts.line(line);
    if (listStarts.count > LIST_STARTS_LIMIT) return true;
    context.line(line);
    if (!inFence && weight.add(line)) return true;
  }
  return false;
}

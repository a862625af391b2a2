/**
 * Turns HTML character references into characters, with a small table for names and number parsing
 * for the rest.
 */
const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
  copy: '©',
  reg: '®',
  hellip: '…',
  mdash: '—',
  ndash: '–',
};

/**
 * The digit limits bound the parsed number; an eight-digit decimal does not match and stays as
 * text.
 */
const REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([a-zA-Z]{2,8}));/g;

function fromCodePoint(code: number): string {
  // `String.fromCodePoint` throws above 0x10FFFF, so this check must come first.
  if (code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(code);
}

/** Decodes HTML character references in one pass; replacements are never scanned again. */
export function markdownText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    REFERENCE,
    (match, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
      if (hex !== undefined) return fromCodePoint(parseInt(hex, 16));
      if (decimal !== undefined) return fromCodePoint(parseInt(decimal, 10));
      // Lowercasing lets `&AMP;` find `amp`; an unknown name returns the whole match unchanged.
      return NAMED[(name ?? '').toLowerCase()] ?? match;
    },
  );
}

// Forwarding re-serialises nothing: the relay cuts the text of `d` out of the frame as the sender
// wrote it. Serialising a parsed value again recurses once per nesting level, so a small frame
// nested deeply enough throws; it would also change number spellings and escapes on the way.

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

function skipWhitespace(text: string, from: number): number {
  let index = from;
  while (index < text.length && WHITESPACE.has(text[index]!)) index += 1;
  return index;
}

/** The index just past the string that opens at `from` (a '"'). */
function skipString(text: string, from: number): number {
  // Jumps from quote to quote (the long Base64 boxes are the bulk of every frame); a quote
  // after an odd run of backslashes is escaped.
  let quote = text.indexOf('"', from + 1);
  while (quote >= 0) {
    let backslashes = 0;
    while (text[quote - 1 - backslashes] === '\\') backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length;
}

/** The index just past the value that starts at `from`; a loop with a depth counter, no recursion. */
function skipValue(text: string, from: number): number {
  const first = text[from];
  if (first === '"') return skipString(text, from);
  if (first !== '{' && first !== '[') {
    let index = from;
    while (index < text.length && !WHITESPACE.has(text[index]!) && !',}]'.includes(text[index]!)) index += 1;
    return index;
  }
  let depth = 0;
  let index = from;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      index = skipString(text, index);
      continue;
    }
    if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
    index += 1;
  }
  return index;
}

/**
 * The text of the top-level member `key` of a JSON object, exactly as it stands in `text`, or
 * null when the object has no such member. `text` must already be known to parse as a JSON
 * object. Keys are compared after unescaping, and the last of repeated keys wins, as in
 * `JSON.parse`, so the text agrees with the value the relay looked at.
 */
export function memberText(text: string, key: string): string | null {
  let index = skipWhitespace(text, 0);
  if (text[index] !== '{') return null;
  index = skipWhitespace(text, index + 1);
  let found: string | null = null;
  while (index < text.length && text[index] === '"') {
    const keyEnd = skipString(text, index);
    const rawKey = text.slice(index, keyEnd);
    const name = rawKey.includes('\\') ? (JSON.parse(rawKey) as string) : rawKey.slice(1, -1);
    index = skipWhitespace(text, keyEnd);
    index = skipWhitespace(text, index + 1); // past ':'
    const valueEnd = skipValue(text, index);
    if (name === key) found = text.slice(index, valueEnd);
    index = skipWhitespace(text, valueEnd);
    if (text[index] !== ',') break;
    index = skipWhitespace(text, index + 1);
  }
  return found;
}

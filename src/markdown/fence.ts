/** An open fenced code block: its marker character, the length of its opening run and its language. */
export type Fence = { marker: string; length: number; language: string };

// The info string may hold any character but a line feed, carriage returns and separators included.
const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})([^]*)$/;
// Only spaces and tabs may follow a closing run, as the tokenizer has it; a line that merely
// looks closed must not end a page or hide the text after it.
const FENCE_CLOSE = /^ {0,3}(`+|~+)[ \t]*$/;

/** The fence a line (without its line feed) opens, if any. */
export function openingFence(line: string): Fence | undefined {
  const match = FENCE_OPEN.exec(line);
  if (!match) return undefined;
  const run = match[1] ?? '';
  const info = match[2] ?? '';
  const marker = run.charAt(0);
  if (marker === '`' && info.includes('`')) return undefined;
  return { marker, length: run.length, language: info.trim().split(/\s+/)[0] ?? '' };
}

export function closesFence(line: string, fence: Fence): boolean {
  const match = FENCE_CLOSE.exec(line);
  const run = match?.[1];
  return run !== undefined && run.charAt(0) === fence.marker && run.length >= fence.length;
}

export const TEXT_CHUNK_CHARACTERS = 1024;

/**
 * Cuts a text into runs of `size` characters at fixed offsets from its start, moving a cut back by
 * one where it would split a surrogate pair. While a text grows at its end, every run but the last
 * stays the same string, so a view drawn per run only touches the last one.
 */
export function textChunks(text: string, size = TEXT_CHUNK_CHARACTERS): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let end = start + size;
    const before = text.charCodeAt(end - 1);
    if (before >= 0xd800 && before <= 0xdbff) end -= 1;
    chunks.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length || chunks.length === 0) chunks.push(text.slice(start));
  return chunks;
}

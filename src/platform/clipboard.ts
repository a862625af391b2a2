/*
 * Reads and writes through the browser's clipboard, looked up on each call, so importing the
 * module where no navigator exists does not throw.
 */
import type { ClipboardPlatform } from './clipboard.types';

function browserClipboard(): Clipboard {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard) throw new Error('此浏览器不支持剪贴板');
  return clipboard;
}

export const clipboard = {
  getText: () => browserClipboard().readText(),
  setText: (text: string) => browserClipboard().writeText(text),
} satisfies ClipboardPlatform;

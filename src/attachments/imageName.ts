const MAX_NAME_UNITS = 100;
// Characters that no file system on the computer takes in a name, and the control characters.
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A picture's name for the computer: cleaned of unsafe characters, its own extension replaced by
 * the detected one, and at most 100 UTF-16 code units long with no surrogate pair cut in half.
 */
export function imageName(name: string, extension: string): string {
  let base = name.normalize('NFC').replace(UNSAFE, '_').replace(TRAILING_DOTS_AND_SPACES, '');
  const dot = base.lastIndexOf('.');
  if (dot >= 0) base = base.slice(0, dot);
  base = base.slice(0, Math.max(0, MAX_NAME_UNITS - 1 - extension.length));
  if (base.length > 0 && isHighSurrogate(base.charCodeAt(base.length - 1))) base = base.slice(0, -1);
  base = base.replace(TRAILING_DOTS_AND_SPACES, '');
  return `${base.length > 0 ? base : 'photo'}.${extension}`;
}

export const RECENT_DIRECTORY_LIMIT = 12;

/** A listed thread as far as its directory goes. */
export interface DirectorySource {
  cwd?: unknown;
  preview?: unknown;
}

/**
 * The project directories of recent threads, each once, in the order the threads came (the
 * computer sends the most recently updated first). A thread whose first message never arrived
 * (its preview is blank) is a task that did not start: its directory may be one the computer
 * refused, so it is not offered again.
 */
export function recentDirectories(
  threads: readonly DirectorySource[],
  limit: number = RECENT_DIRECTORY_LIMIT,
): string[] {
  const taken: string[] = [];
  for (const { cwd, preview } of threads) {
    if (taken.length >= limit) break;
    if (typeof preview === 'string' && preview.trim() === '') continue;
    if (typeof cwd === 'string' && cwd !== '' && !taken.includes(cwd)) taken.push(cwd);
  }
  return taken;
}

function segmentsOf(path: string): string[] {
  return path
    .replace(/[/\\]+$/, '')
    .split(/[/\\]/)
    .filter((segment) => segment !== '');
}

function tail(path: string, segments: string[], count: number): string {
  const separator = path.includes('\\') && !path.includes('/') ? '\\' : '/';
  return segments.slice(-count).join(separator);
}

/**
 * A chip label per directory: its last segment, or, where other directories end in the same
 * segment, as many trailing segments as tell it from them ("projects/monolith", "srv/monolith").
 * Directories that no tail tells apart (one relative, one absolute) show in full.
 */
export function directoryLabels(paths: readonly string[]): string[] {
  const split = paths.map(segmentsOf);
  return paths.map((path, index) => {
    const own = split[index] ?? [];
    if (own.length === 0) return path;
    for (let count = 1; count <= own.length; count += 1) {
      const label = tail(path, own, count);
      const shared = split.some(
        (other, otherIndex) =>
          otherIndex !== index &&
          other.length >= 1 &&
          other.slice(-count).join('/') === own.slice(-count).join('/'),
      );
      if (!shared) return label;
    }
    return path;
  });
}

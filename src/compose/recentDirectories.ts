export const RECENT_DIRECTORY_LIMIT = 12;

/**
 * The project directories of recent threads, each once, in the order the threads came (the
 * computer sends the most recently updated first).
 */
export function recentDirectories(
  threads: readonly { cwd?: unknown }[],
  limit: number = RECENT_DIRECTORY_LIMIT,
): string[] {
  const taken: string[] = [];
  for (const { cwd } of threads) {
    if (taken.length >= limit) break;
    if (typeof cwd === 'string' && cwd !== '' && !taken.includes(cwd)) taken.push(cwd);
  }
  return taken;
}

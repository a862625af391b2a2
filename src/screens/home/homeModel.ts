/*
 * Turns thread records, pending requests and the bridge state into the texts, dots and targets of
 * the home screen. Nothing here keeps state, and the caller passes in the current time.
 */
import { projectName, threadTitle } from '@/conversation/threadListing';
import type { ThreadRecord } from '@/conversation/types';
import { relativeTime } from '@/conversation/relativeTime';
import type { BridgeState, ServerRequest } from '@/remote/types';

/**
 * Maps '' to null as well, so a ?? chain moves on to the next name.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Requests without an owning thread are skipped, and several from one thread collapse into one id.
 */
export function attentionSet(pending: readonly ServerRequest[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const request of pending) {
    const id = request.ownerThreadId;
    if (id !== null) ids.add(id);
  }
  return ids;
}

export type PendingCardContent =
  { text: string; target: { kind: 'thread'; id: string } } | { text: string; target: { kind: 'settings' } };

/** What the pending-requests card says and where it leads; null when nothing is pending. */
export function pendingCardContent(pending: readonly ServerRequest[]): PendingCardContent | null {
  if (pending.length === 0) return null;
  // The first request with an owner sets the target, but the count covers the whole list: owners
  // [null, 'a', 'b'] give 3 and lead to 'a'.
  for (const request of pending) {
    const id = request.ownerThreadId;
    if (id !== null) {
      return { text: `有 ${pending.length} 个请求等待你确认，点此查看`, target: { kind: 'thread', id } };
    }
  }
  return { text: `有 ${pending.length} 个电脑端请求需要处理，点此查看状态`, target: { kind: 'settings' } };
}

export interface RowPresentation {
  title: string;
  detail: string;
  dot: 'warning' | 'tint' | null;
}

export function rowPresentation(
  thread: ThreadRecord,
  needsAttention: boolean,
  nowMs: number,
): RowPresentation {
  const running = thread.status?.type === 'active';
  const flags = thread.status?.activeFlags;
  // Flags count only while the thread is active; needsAttention applies whatever the status.
  const attention = needsAttention || (running && Array.isArray(flags) && flags.length > 0);
  let detail = `${projectName(thread.cwd ?? '')} · ${typeof thread.updatedAt === 'number' ? relativeTime(thread.updatedAt, nowMs) : ''}`;
  // Waiting outranks running, in the text as in the dot.
  if (attention) detail += ' · 等待确认';
  else if (running) detail += ' · 运行中';
  if (thread.originator === 'tovik_remote') detail += ' · 手机发起';
  return {
    title: threadTitle(thread),
    detail,
    dot: attention ? 'warning' : running ? 'tint' : null,
  };
}

/** The header title: the computer's own name, else the paired record's, else the app's. */
export function homeTitle(bridgeState: BridgeState | null, pairingName: string | null | undefined): string {
  return nonEmptyText(bridgeState?.computerName) ?? nonEmptyText(pairingName) ?? 'Tovik Remote';
}

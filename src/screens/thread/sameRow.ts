import type { ThreadRow } from '@/screens/thread/turnPresentation';
import { workSummaryUnchanged } from '@/screens/thread/items/itemPresentation';

/**
 * Whether a row draws as it did: the same item and `live`, the same work items element by
 * element, or the same status line. A turn's rows are rebuilt whenever the turn changes, so the
 * rows of a touched turn that the change left alone are new objects with the same contents.
 */
export function sameRow(previous: ThreadRow, next: ThreadRow): boolean {
  if (previous === next) return true;
  if (previous.key !== next.key) return false;
  switch (previous.kind) {
    case 'item':
      return next.kind === 'item' && previous.item === next.item && previous.live === next.live;
    case 'work':
      return next.kind === 'work' && workSummaryUnchanged(previous, next);
    case 'status':
      return next.kind === 'status' && previous.text === next.text && previous.failed === next.failed;
  }
}

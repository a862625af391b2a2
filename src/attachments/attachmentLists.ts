import type { AttachmentRecord } from '@/attachments/attachmentFiles';
import { Cell } from '@/state/store';

export type AttachmentList = readonly AttachmentRecord[];

const EMPTY: AttachmentList = Object.freeze([]);

/**
 * The attachment lists of every conversation, in memory only. A list is replaced as a whole on
 * every change, and only the listeners of that list's scope are told.
 */
export class AttachmentLists {
  private readonly lists = new Map<string, Cell<AttachmentList>>();

  get(scope: string): AttachmentList {
    return this.lists.get(scope)?.getSnapshot() ?? EMPTY;
  }

  set(scope: string, list: AttachmentList): void {
    const current = this.get(scope);
    if (current === list || (current.length === 0 && list.length === 0)) return;
    this.cell(scope).set(list.length === 0 ? EMPTY : list);
  }

  /** Applies a change to one list; a change that gives back the same list tells no one. */
  update(scope: string, change: (list: AttachmentList) => AttachmentList): void {
    this.set(scope, change(this.get(scope)));
  }

  subscribe(scope: string, listener: () => void): () => void {
    return this.cell(scope).subscribe(listener);
  }

  private cell(scope: string): Cell<AttachmentList> {
    let cell = this.lists.get(scope);
    if (!cell) {
      cell = new Cell(EMPTY);
      this.lists.set(scope, cell);
    }
    return cell;
  }
}

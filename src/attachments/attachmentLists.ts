import type { AttachmentRecord } from '@/attachments/attachmentFiles';

export type AttachmentList = readonly AttachmentRecord[];

const EMPTY: AttachmentList = Object.freeze([]);

/**
 * The attachment lists of every conversation, in memory only. A list is replaced as a whole on
 * every change, and only the listeners of that list's scope are told.
 */
export class AttachmentLists {
  private readonly lists = new Map<string, AttachmentList>();
  private readonly listeners = new Map<string, Set<() => void>>();

  get(scope: string): AttachmentList {
    return this.lists.get(scope) ?? EMPTY;
  }

  set(scope: string, list: AttachmentList): void {
    const current = this.get(scope);
    if (current === list || (current.length === 0 && list.length === 0)) return;
    if (list.length === 0) this.lists.delete(scope);
    else this.lists.set(scope, list);
    for (const listener of [...(this.listeners.get(scope) ?? [])]) listener();
  }

  /** Applies a change to one list; a change that gives back the same list tells no one. */
  update(scope: string, change: (list: AttachmentList) => AttachmentList): void {
    this.set(scope, change(this.get(scope)));
  }

  subscribe(scope: string, listener: () => void): () => void {
    let set = this.listeners.get(scope);
    if (!set) {
      set = new Set();
      this.listeners.set(scope, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(scope);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(scope);
    };
  }
}

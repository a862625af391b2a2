import type { AttachmentKind, AttachmentRecord } from '@/attachments/attachmentFiles';
import { Cell } from '@/state/store';

export type AttachmentList = readonly AttachmentRecord[];

const EMPTY: AttachmentList = Object.freeze([]);

/** An attachment the phone uploaded, found again by its path on the computer. */
export interface SentAttachment {
  path: string;
  name: string;
  size: number;
  kind: AttachmentKind;
  /** The picked file's address on the phone, for its picture. */
  uri: string;
}

/** Uploaded attachments kept for the pictures of sent messages: six messages of six. */
export const SENT_ATTACHMENTS_KEPT = 36;

/**
 * The attachment lists of every conversation, in memory only. A list is replaced as a whole on
 * every change, and only the listeners of that list's scope are told.
 *
 * It also remembers the last uploaded attachments, so that a sent message can show the picture
 * the phone still has. A picked file's address is let go (`release`) once no list holds it and
 * it is no longer remembered: on the web that frees the file the page holds.
 */
export class AttachmentLists {
  private readonly lists = new Map<string, Cell<AttachmentList>>();
  /** By path on the computer, oldest first. */
  private readonly sent = new Map<string, SentAttachment>();

  constructor(private readonly release: (uri: string) => void = () => undefined) {}

  get(scope: string): AttachmentList {
    return this.lists.get(scope)?.getSnapshot() ?? EMPTY;
  }

  set(scope: string, list: AttachmentList): void {
    const current = this.get(scope);
    if (current === list || (current.length === 0 && list.length === 0)) return;
    this.cell(scope).set(list.length === 0 ? EMPTY : list);
    for (const record of current) this.releaseIfUnused(record.uri);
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

  /** Remembers the uploaded ones of these records; the oldest beyond the limit are forgotten. */
  rememberSent(records: readonly AttachmentRecord[]): void {
    for (const record of records) {
      const uploaded = record.uploaded?.attachment;
      if (!uploaded) continue;
      this.sent.delete(uploaded.path);
      this.sent.set(uploaded.path, {
        path: uploaded.path,
        name: uploaded.name,
        size: uploaded.size,
        kind: uploaded.kind,
        uri: record.uri,
      });
    }
    for (const [path, oldest] of this.sent) {
      if (this.sent.size <= SENT_ATTACHMENTS_KEPT) break;
      this.sent.delete(path);
      this.releaseIfUnused(oldest.uri);
    }
  }

  sentAt(path: string): SentAttachment | undefined {
    return this.sent.get(path);
  }

  private releaseIfUnused(uri: string): void {
    for (const cell of this.lists.values()) {
      if (cell.getSnapshot().some((record) => record.uri === uri)) return;
    }
    for (const sent of this.sent.values()) if (sent.uri === uri) return;
    this.release(uri);
  }
}

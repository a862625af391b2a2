import { createHash, randomUUID } from 'node:crypto';

import type { AttachmentDescription } from '../../src/remote/messageInput';
import { BridgeFailure } from './dispatch';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const DEFAULT_CHUNK_SIZE = 196608;
export const ATTACHMENT_LIFETIME_MS = 60 * 60 * 1000;
/** An upload that hears nothing for this long is dropped. */
export const UPLOAD_IDLE_MS = 10 * 60 * 1000;
/** Completed uploads whose bytes stay readable for tests; older ones keep only their description. */
const KEPT_BYTES = 32;

/** A refused upload step; the phone receives it with kind "attachment". */
export class UploadError extends BridgeFailure {
  constructor(message: string, code: string) {
    super({ message, code, kind: 'attachment' });
  }
}

interface Upload {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  sha256: string;
  kind: 'image' | 'file';
  chunkSize: number;
  parts: Buffer[];
  received: number;
  lastHeard: number;
}

/** What the computer answers for a stored file: the app reads the same description. */
export type StoredAttachment = AttachmentDescription;

interface Kept {
  attachment: StoredAttachment;
  bytes: Buffer | null;
  cancelled: boolean;
}

/** Whether a path of a message's input names a file the phone uploaded and may still use. */
export type AttachmentLookup =
  { found: true; kind: 'image' | 'file' } | { found: false; reason: 'unknown' | 'expired' | 'cancelled' };

/** A completed upload as tests read it back: the description and the bytes that arrived. */
export interface UploadReport {
  attachment: StoredAttachment;
  /** The stored bytes in Base64, or null once newer uploads have pushed them out. */
  base64: string | null;
  /** SHA-256 of the stored bytes, computed anew. */
  sha256: string | null;
  state: 'stored' | 'expired' | 'cancelled';
}

export interface OpenUploadReport {
  uploadId: string;
  name: string;
  size: number;
  received: number;
}

/** Keeps a file name from steering the stored path: no separators, no control characters. */
export function safeFileName(name: string): string {
  let cleaned = '';
  for (const char of name) {
    const code = char.charCodeAt(0);
    cleaned += code < 0x20 || code === 0x7f || char === '/' || char === '\\' || char === ':' ? '_' : char;
  }
  cleaned = cleaned.replace(/^\.+/, '_').trim();
  return cleaned.length > 0 ? cleaned.slice(0, 200) : 'attachment';
}

/**
 * The receiving side of the chunked upload: checks every offset, the announced size and the
 * final digest, and keeps each completed file until it expires. Nothing is written to disk;
 * the path is where the file would live on the computer.
 */
export class AttachmentStore {
  private readonly uploads = new Map<string, Upload>();
  private readonly kept: Kept[] = [];
  chunkSize = DEFAULT_CHUNK_SIZE;
  lifetimeMs = ATTACHMENT_LIFETIME_MS;
  uploadIdleMs = UPLOAD_IDLE_MS;

  constructor(
    private readonly root: string,
    private readonly now: () => number,
  ) {}

  /** Drops open and stored uploads and goes back to the default lifetimes and chunk size. */
  reset(chunkSize = DEFAULT_CHUNK_SIZE): void {
    this.uploads.clear();
    this.kept.length = 0;
    this.chunkSize = chunkSize;
    this.lifetimeMs = ATTACHMENT_LIFETIME_MS;
    this.uploadIdleMs = UPLOAD_IDLE_MS;
  }

  /** Descriptions of every completed upload, oldest first. */
  get completed(): StoredAttachment[] {
    return this.kept.map((entry) => entry.attachment);
  }

  get open(): number {
    return this.uploads.size;
  }

  begin(params: Record<string, unknown>): { uploadId: string; chunkSize: number } {
    const { name, mimeType, size, sha256, kind } = params;
    if (typeof name !== 'string' || name.trim() === '')
      throw new UploadError('附件名称无效', 'INVALID_ATTACHMENT');
    if (typeof mimeType !== 'string') throw new UploadError('附件类型无效', 'INVALID_ATTACHMENT');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1)
      throw new UploadError('附件大小无效', 'INVALID_ATTACHMENT');
    if (size > MAX_UPLOAD_BYTES) throw new UploadError('附件超过 20 MiB 的上限', 'ATTACHMENT_TOO_LARGE');
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))
      throw new UploadError('附件摘要无效', 'INVALID_ATTACHMENT');
    if (kind !== 'image' && kind !== 'file') throw new UploadError('附件种类无效', 'INVALID_ATTACHMENT');
    const id = randomUUID();
    this.uploads.set(id, {
      id,
      name,
      mimeType,
      size,
      sha256,
      kind,
      chunkSize: this.chunkSize,
      parts: [],
      received: 0,
      lastHeard: this.now(),
    });
    return { uploadId: id, chunkSize: this.chunkSize };
  }

  chunk(params: Record<string, unknown>): { received: number } {
    const upload = this.find(params.uploadId);
    const { offset, data } = params;
    if (typeof offset !== 'number' || offset !== upload.received) {
      throw new UploadError(`分块偏移不符：应为 ${upload.received}`, 'OFFSET_MISMATCH');
    }
    const bytes = typeof data === 'string' && data.length > 0 ? Buffer.from(data, 'base64') : null;
    // Node's decoder is lenient (whitespace, the URL alphabet, missing fill): the text counts only
    // when it is the one standard form of the bytes it gave, which is cheaper than a pattern over it.
    if (bytes === null || bytes.length === 0 || bytes.toString('base64') !== data)
      throw new UploadError('分块数据不是 Base64', 'INVALID_CHUNK');
    // The size agreed at the start holds, even if the computer's setting changed since.
    if (bytes.length > upload.chunkSize) throw new UploadError('分块超过约定大小', 'CHUNK_TOO_LARGE');
    if (upload.received + bytes.length > upload.size)
      throw new UploadError('数据超过声明的大小', 'SIZE_MISMATCH');
    upload.parts.push(bytes);
    upload.received += bytes.length;
    upload.lastHeard = this.now();
    return { received: upload.received };
  }

  complete(params: Record<string, unknown>): { attachment: StoredAttachment } {
    const upload = this.find(params.uploadId);
    if (upload.received !== upload.size) {
      throw new UploadError(`数据不完整：收到 ${upload.received} / ${upload.size} 字节`, 'SIZE_MISMATCH');
    }
    const bytes = Buffer.concat(upload.parts);
    const digest = createHash('sha256').update(bytes).digest('hex');
    this.uploads.delete(upload.id);
    if (digest !== upload.sha256) throw new UploadError('附件摘要不符', 'DIGEST_MISMATCH');
    const attachment: StoredAttachment = {
      id: upload.id,
      name: upload.name,
      path: `${this.root}/${upload.id}/${safeFileName(upload.name)}`,
      size: upload.size,
      sha256: upload.sha256,
      kind: upload.kind,
      mimeType: upload.mimeType,
      expiresAt: this.now() + this.lifetimeMs,
    };
    this.kept.push({ attachment, bytes, cancelled: false });
    const stale = this.kept.length - KEPT_BYTES - 1;
    if (stale >= 0) this.kept[stale]!.bytes = null;
    return { attachment: { ...attachment } };
  }

  /** Drops an open upload, or a completed one the phone gave up on; unknown ids are no error. */
  cancel(params: Record<string, unknown>): Record<string, never> {
    const id = params.uploadId;
    if (typeof id !== 'string') throw new UploadError('缺少上传编号', 'UNKNOWN_UPLOAD');
    this.uploads.delete(id);
    const done = this.kept.find((entry) => entry.attachment.id === id);
    if (done) done.cancelled = true;
    return {};
  }

  lookup(path: string): AttachmentLookup {
    const entry = this.kept.find((candidate) => candidate.attachment.path === path);
    if (!entry) return { found: false, reason: 'unknown' };
    if (entry.cancelled) return { found: false, reason: 'cancelled' };
    if (this.now() >= entry.attachment.expiresAt) return { found: false, reason: 'expired' };
    return { found: true, kind: entry.attachment.kind };
  }

  /** Lets every stored file run out now, as if its time had passed. */
  expireAll(): number {
    const now = this.now();
    let count = 0;
    for (const entry of this.kept) {
      if (entry.attachment.expiresAt > now) {
        entry.attachment = { ...entry.attachment, expiresAt: now };
        count += 1;
      }
    }
    return count;
  }

  report(): { completed: UploadReport[]; open: OpenUploadReport[] } {
    const now = this.now();
    return {
      completed: this.kept.map((entry) => ({
        attachment: { ...entry.attachment },
        base64: entry.bytes ? entry.bytes.toString('base64') : null,
        sha256: entry.bytes ? createHash('sha256').update(entry.bytes).digest('hex') : null,
        state: entry.cancelled ? 'cancelled' : now >= entry.attachment.expiresAt ? 'expired' : 'stored',
      })),
      open: [...this.uploads.values()].map((upload) => ({
        uploadId: upload.id,
        name: upload.name,
        size: upload.size,
        received: upload.received,
      })),
    };
  }

  private find(id: unknown): Upload {
    const upload = typeof id === 'string' ? this.uploads.get(id) : undefined;
    if (!upload) throw new UploadError('未知的上传', 'UNKNOWN_UPLOAD');
    if (this.now() - upload.lastHeard > this.uploadIdleMs) {
      this.uploads.delete(upload.id);
      throw new UploadError('上传已过期，请重新上传', 'UPLOAD_EXPIRED');
    }
    return upload;
  }
}

import { createHash, randomUUID } from 'node:crypto';

import type { AttachmentDescription } from '../../src/attachments/messageInput';

import { BridgeFailure } from './dispatch';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
export const DEFAULT_CHUNK_SIZE = 196608;
export const ATTACHMENT_LIFETIME_MS = 60 * 60 * 1000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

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
  parts: Buffer[];
  received: number;
}

/** What the computer answers for a stored file: the app reads the same description. */
export type StoredAttachment = AttachmentDescription;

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

/** The receiving side of the chunked upload: checks every offset, size and the final digest. */
export class AttachmentStore {
  private readonly uploads = new Map<string, Upload>();
  readonly completed: StoredAttachment[] = [];
  chunkSize = DEFAULT_CHUNK_SIZE;

  constructor(
    private readonly root: string,
    private readonly now: () => number,
  ) {}

  begin(params: Record<string, unknown>): { uploadId: string; chunkSize: number } {
    const { name, mimeType, size, sha256, kind } = params;
    if (typeof name !== 'string' || name.trim() === '')
      throw new UploadError('附件名称无效', 'INVALID_ATTACHMENT');
    if (typeof mimeType !== 'string') throw new UploadError('附件类型无效', 'INVALID_ATTACHMENT');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_UPLOAD_BYTES) {
      throw new UploadError('附件大小超出限制', 'ATTACHMENT_TOO_LARGE');
    }
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))
      throw new UploadError('附件摘要无效', 'INVALID_ATTACHMENT');
    if (kind !== 'image' && kind !== 'file') throw new UploadError('附件种类无效', 'INVALID_ATTACHMENT');
    const id = randomUUID();
    this.uploads.set(id, { id, name, mimeType, size, sha256, kind, parts: [], received: 0 });
    return { uploadId: id, chunkSize: this.chunkSize };
  }

  chunk(params: Record<string, unknown>): { received: number } {
    const upload = this.find(params.uploadId);
    const { offset, data } = params;
    if (typeof offset !== 'number' || offset !== upload.received) {
      throw new UploadError(`分块偏移不符：应为 ${upload.received}`, 'OFFSET_MISMATCH');
    }
    if (typeof data !== 'string' || data.length === 0 || !BASE64.test(data))
      throw new UploadError('分块数据不是 Base64', 'INVALID_CHUNK');
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length > this.chunkSize) throw new UploadError('分块超过约定大小', 'CHUNK_TOO_LARGE');
    if (upload.received + bytes.length > upload.size)
      throw new UploadError('数据超过声明的大小', 'SIZE_MISMATCH');
    upload.parts.push(bytes);
    upload.received += bytes.length;
    return { received: upload.received };
  }

  complete(params: Record<string, unknown>): { attachment: StoredAttachment } {
    const upload = this.find(params.uploadId);
    if (upload.received !== upload.size) {
      throw new UploadError(`数据不完整：收到 ${upload.received} / ${upload.size} 字节`, 'SIZE_MISMATCH');
    }
    const digest = createHash('sha256').update(Buffer.concat(upload.parts)).digest('hex');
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
      expiresAt: this.now() + ATTACHMENT_LIFETIME_MS,
    };
    this.completed.push(attachment);
    return { attachment };
  }

  cancel(params: Record<string, unknown>): Record<string, never> {
    if (typeof params.uploadId === 'string') this.uploads.delete(params.uploadId);
    return {};
  }

  get open(): number {
    return this.uploads.size;
  }

  private find(id: unknown): Upload {
    const upload = typeof id === 'string' ? this.uploads.get(id) : undefined;
    if (!upload) throw new UploadError('未知的上传', 'UNKNOWN_UPLOAD');
    return upload;
  }
}

import type { AttachmentSource } from '@/attachments/attachmentFiles';
import { throwIfAborted } from '@/attachments/cancellation';
import type { AttachmentDescription, UploadedAttachment } from '@/remote/messageInput';
import { attachmentInput, maxAttachmentBytes } from '@/remote/messageInput';
import type { BridgeClient } from '@/remote/bridge';

/** Largest chunk the phone accepts from the computer. */
export const MAX_CHUNK_BYTES = 196608;

export const UPLOAD_TIMEOUTS = {
  begin: 20000,
  chunk: 30000,
  complete: 30000,
  cancel: 5000,
} as const;

export const UploadMessages = {
  size: '每个附件须为 1 字节至 20 MiB',
  invalidSource: '附件信息无效，请重新选择文件',
  incompatible: '电脑附件上传协议不兼容，请更新桥接程序',
  badChunk: '读取手机附件失败，请重新选择文件',
  progressMismatch: '附件上传进度不一致，请重新上传',
  badAttachment: '电脑返回的附件信息不完整，请重新上传',
} as const;

/** The bridge's attachment calls. */
export type AttachmentBridge = Pick<
  BridgeClient,
  'attachmentBegin' | 'attachmentChunk' | 'attachmentComplete' | 'attachmentCancel'
>;

export interface UploadOptions {
  signal?: AbortSignal;
  /** Bytes the computer has acknowledged so far, of the total. */
  onProgress?: (acknowledged: number, total: number) => void;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const IN_ALPHABET = new Uint8Array(128);
for (let index = 0; index < ALPHABET.length; index += 1) IN_ALPHABET[ALPHABET.charCodeAt(index)] = 1;
const FILL = 61; // "="

/** The number of bytes a Base64 text stands for, or null when it is not standard padded Base64. */
export function base64ByteLength(text: string): number | null {
  const { length } = text;
  if (length === 0 || length % 4 !== 0) return null;
  const fill = text.charCodeAt(length - 1) !== FILL ? 0 : text.charCodeAt(length - 2) === FILL ? 2 : 1;
  // At least two characters remain before the fill, as the length is a multiple of four.
  const body = length - fill;
  // A table lookup per character: a regular expression over a chunk's text is several times slower.
  for (let index = 0; index < body; index += 1) {
    const code = text.charCodeAt(index);
    if (code > 127 || IN_ALPHABET[code] === 0) return null;
  }
  return (length / 4) * 3 - fill;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The stored file as the computer described it, if it is the file that was sent. */
export function completedAttachment(
  attachment: AttachmentDescription | null,
  source: AttachmentSource,
): AttachmentDescription | null {
  if (!attachment) return null;
  if (attachment.size !== source.size || attachment.sha256 !== source.sha256 || attachment.kind !== source.kind)
    return null;
  return attachment;
}

function checkSource(source: AttachmentSource): void {
  const { size } = source;
  if (!isWhole(size) || size < 1 || size > maxAttachmentBytes) throw new Error(UploadMessages.size);
  if (
    typeof source.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(source.sha256) ||
    typeof source.name !== 'string' ||
    source.name.trim() === '' ||
    (source.kind !== 'image' && source.kind !== 'file')
  )
    throw new Error(UploadMessages.invalidSource);
}

/**
 * Copies one attachment to the computer: announce it, send it in the chunks the computer asks
 * for, one at a time, and complete it. Every answer is checked; an upload that got an id and did
 * not complete is cancelled on the computer, without waiting, whatever the failure.
 */
export async function uploadAttachment(
  bridge: AttachmentBridge,
  source: AttachmentSource,
  options: UploadOptions = {},
): Promise<UploadedAttachment> {
  const { signal, onProgress } = options;
  checkSource(source);
  throwIfAborted(signal);

  const { uploadId, chunkSize } = await bridge.attachmentBegin(
    {
      name: source.name,
      mimeType: source.mimeType,
      size: source.size,
      sha256: source.sha256,
      kind: source.kind,
    },
    UPLOAD_TIMEOUTS.begin,
  );
  let completed = false;
  try {
    if (uploadId === null || chunkSize === null || chunkSize < 1 || chunkSize > MAX_CHUNK_BYTES)
      throw new Error(UploadMessages.incompatible);
    onProgress?.(0, source.size);

    let offset = 0;
    while (offset < source.size) {
      throwIfAborted(signal);
      const length = Math.min(chunkSize, source.size - offset);
      // A platform read may give anything; only a text of the chunk's length goes on.
      const data: unknown = await source.readBase64(offset, length);
      throwIfAborted(signal);
      if (typeof data !== 'string' || base64ByteLength(data) !== length)
        throw new Error(UploadMessages.badChunk);
      const received = await bridge.attachmentChunk({ uploadId, offset, data }, UPLOAD_TIMEOUTS.chunk);
      if (received !== offset + length) throw new Error(UploadMessages.progressMismatch);
      offset += length;
      onProgress?.(offset, source.size);
    }

    throwIfAborted(signal);
    const attachment = completedAttachment(
      await bridge.attachmentComplete({ uploadId }, UPLOAD_TIMEOUTS.complete),
      source,
    );
    if (!attachment) throw new Error(UploadMessages.badAttachment);
    // The computer holds the file now: a late abort still fails the upload but cancels nothing there.
    completed = true;
    throwIfAborted(signal);
    return { attachment, input: attachmentInput(attachment) };
  } catch (error) {
    if (uploadId !== null && !completed) cancelUpload(bridge, uploadId);
    throw error;
  }
}

function cancelUpload(bridge: AttachmentBridge, uploadId: string): void {
  try {
    void bridge.attachmentCancel({ uploadId }, UPLOAD_TIMEOUTS.cancel).catch(() => undefined);
  } catch {
    // Its outcome is ignored, a call that fails at once included.
  }
}
